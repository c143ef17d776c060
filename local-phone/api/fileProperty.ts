// "/api/file-property": the properties of a selection, counted by a background task. POST starts
// it, GET reads the figures so far, DELETE stops and forgets it (an unknown id is no error: the
// browser deletes tasks it no longer waits for, which may have ended and gone already).
import type { PhoneContext } from '../context'
import { parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { normalizePhonePath, resolveEntry, resolveFolder, rootPhonePath } from '../storage/phonePaths'
import { createPropertyStore, type PropertySource } from '../storage/propertyTasks'
import { queryValue, stringListMember } from '../storage/requestValues'

export function registerFileProperty(router: Router, phone: PhoneContext): void {
  const store = createPropertyStore({ root: phone.root, hooks: phone.hooks, now: () => phone.now() })
  phone.hooks?.taskForgetters.push(() => store.forgetAll())

  router.add('POST', '/api/file-property', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const basePath = (await resolveFolder(phone.root, request.basePath, 'basePath')).phonePath
    const sources: PropertySource[] = []
    for (const value of stringListMember(request, 'paths')) {
      // The storage's own root has no folder above it to hold it as an entry.
      if (normalizePhonePath(value) === rootPhonePath) sources.push({ phonePath: rootPhonePath, fsPath: phone.root })
      else sources.push(await resolveEntry(phone.root, value))
    }
    sendJson(res, 200, await store.start(basePath, sources))
  })

  router.add('GET', '/api/file-property', ({ res, url }) => {
    sendJson(res, 200, store.answerOf(queryValue(url.searchParams, 'taskId')))
  })

  router.add(
    'DELETE',
    '/api/file-property',
    ({ res, url }) => {
      store.discard(queryValue(url.searchParams, 'taskId'))
      sendJson(res, 200, {})
    },
    { maxBody: 0 },
  )
}
