// POST "/api/visits": the browser reports the folders the user opened; the phone keeps the most
// recent ones for its recent locations.
import type { PhoneContext } from '../context'
import { parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { visitLimit } from '../settings'
import { resolveFolder } from '../storage/phonePaths'

export function registerVisits(router: Router, phone: PhoneContext): void {
  router.add('POST', '/api/visits', async ({ res, body }) => {
    const visited = (await resolveFolder(phone.root, parseJsonObject(body).path)).phonePath
    const time = phone.now()
    await phone.settings.update((settings) => {
      if (!settings.recordingEnabled) return
      settings.visits = [{ path: visited, time }, ...settings.visits.filter((visit) => visit.path !== visited)].slice(0, visitLimit)
    })
    sendJson(res, 200, {})
  })
}
