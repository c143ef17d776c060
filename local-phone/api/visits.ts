// POST "/api/visits": the browser reports the folders and files the user opened (a folder listed, a
// text file edited, a picture previewed); the phone keeps the most recent ones for its recent locations.
import type { PhoneContext } from '../context'
import { parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { visitLimit } from '../settings'
import { isVirtualFolder, normalizePhonePath, resolveTarget } from '../storage/phonePaths'

export function registerVisits(router: Router, phone: PhoneContext): void {
  router.add('POST', '/api/visits', async ({ res, body }) => {
    const requested = normalizePhonePath(parseJsonObject(body).path)
    // Only what exists is recorded; a file counts as much as a folder, as the recent list shows both.
    const visited = isVirtualFolder(requested) ? requested : (await resolveTarget(phone.root, requested)).phonePath
    const time = phone.now()
    await phone.settings.update((settings) => {
      if (!settings.recordingEnabled) return
      settings.visits = [{ path: visited, time }, ...settings.visits.filter((visit) => visit.path !== visited)].slice(0, visitLimit)
    })
    sendJson(res, 200, {})
  })
}
