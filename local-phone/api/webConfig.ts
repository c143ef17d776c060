// GET "/api/web-config": what the web manager needs before it is paired (unsigned).
import type { PhoneContext } from '../context'
import { sendJson } from '../http'
import type { Router } from '../router'
import type { PhoneSettings } from '../settings'
import { buildThemeBlock } from '../theme'

/** The language the web configuration names: the settings file's, or while it names none, the one the phone was started with. */
export function configuredLanguage(phone: PhoneContext, settings: PhoneSettings): string {
  return settings.language.trim() === '' ? phone.language : settings.language
}

/** The whole web configuration answer; every block of it joins here, so it is assembled in one place. */
export async function buildWebConfig(phone: PhoneContext, query: URLSearchParams): Promise<Record<string, unknown>> {
  const settings = await phone.settings.read()
  return { language: configuredLanguage(phone, settings), initialPath: settings.initialPath, theme: await buildThemeBlock(phone, query) }
}

export function registerWebConfig(router: Router, phone: PhoneContext): void {
  router.add(
    'GET',
    '/api/web-config',
    async ({ res, url }) => {
      sendJson(res, 200, await buildWebConfig(phone, url.searchParams))
    },
    { signed: false },
  )
}
