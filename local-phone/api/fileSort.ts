// A sort order saved on the phone for one folder; when enabled it wins over the order a listing asks for.
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import type { PhoneSettings } from '../settings'
import { resolveFolder } from '../storage/phonePaths'
import { booleanMember, queryValue } from '../storage/requestValues'
import { isSortMethod } from '../storage/sortItems'

/**
 * Whether a folder has its own order is told by the presence of an entry; there is no stored flag.
 * Without one the answer is disabled, by name, not reversed.
 */
export function folderSortAnswer(settings: PhoneSettings, folder: string): Record<string, unknown> {
  const saved = settings.folderSorts[folder]
  return {
    path: folder,
    folder: saved ? { enabled: true, method: saved.method, reverse: saved.reverse } : { enabled: false, method: 'name', reverse: false },
  }
}

export function registerFileSort(router: Router, phone: PhoneContext): void {
  router.add('GET', '/api/file-sort', async ({ res, url }) => {
    const folder = await resolveFolder(phone.root, queryValue(url.searchParams, 'path'))
    sendJson(res, 200, folderSortAnswer(await phone.settings.read(), folder.phonePath))
  })

  router.add('POST', '/api/file-sort/folder', async ({ res, body }) => {
    const request = parseJsonObject(body)
    // The resolved phone path is the key for saving, reading and deleting, so the route above
    // finds what this one stored.
    const folder = await resolveFolder(phone.root, request.path)
    const enabled = booleanMember(request, 'enabled')
    const method = request.method
    // The method is checked only when enabling, so a request that switches the order off needs
    // neither a method nor "reverse".
    if (enabled && !isSortMethod(method)) throw new HttpError(400, `Unknown sort method: ${String(method)}`)
    const reverse = enabled && booleanMember(request, 'reverse')
    const next = await phone.settings.update((current) => {
      // The check is repeated because it narrows the type of the method for the assignment.
      // Disabling deletes the entry, so the earlier method is not remembered.
      if (enabled && isSortMethod(method)) current.folderSorts[folder.phonePath] = { method, reverse }
      else delete current.folderSorts[folder.phonePath]
    })
    sendJson(res, 200, folderSortAnswer(next, folder.phonePath))
  })
}
