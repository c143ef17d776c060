// The browser-only parts of pairing in a real page: the identity kept in IndexedDB across a reload,
// with the scalar key where the page is not a secure context and a WebCrypto key where it is.
import { mkdir } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

interface PageResult {
  secure: boolean
  hasSubtle: boolean
  authenticated: boolean
  keyKind: string | undefined
  extractable: boolean | null
  sessionStatus: number
  listStatus: number
}

/** Runs the start-up check (pairing first when a code is given) and one signed listing in the page. */
function checkInPage(page: Page, code: string | null): Promise<PageResult> {
  return page.evaluate(async (code) => {
    const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
    const { BrowserAuth } = (await harness.loadModule('auth')) as typeof import('../web-manager/connection/auth')
    const transport = (await harness.loadModule('transport')) as typeof import('../web-manager/connection/transport')
    const auth = BrowserAuth()
    await auth.initialize()
    if (code !== null) await auth.pairBrowser(code, true)
    const identity = transport.getCurrentIdentity()
    const session = await transport.signedFetch('/api/auth/session')
    const list = await transport.signedFetch(`/api/files?path=${encodeURIComponent("/storage/emulated/0/it's here")}`)
    return {
      secure: window.isSecureContext,
      hasSubtle: typeof crypto.subtle !== 'undefined',
      authenticated: auth.authenticated.value,
      keyKind: identity?.keyKind,
      extractable: identity?.keyKind === 'webcrypto' ? identity.secretKey.extractable : null,
      sessionStatus: session.status,
      listStatus: list.status,
    }
  }, code)
}

test.beforeAll(async () => {
  await mkdir(`${phone.root}/it's here`, { recursive: true })
})

for (const [name, secure, keyKind] of [
  ['insecure LAN-like address', false, 'scalar'],
  ['secure 127.0.0.1', true, 'webcrypto'],
] as const) {
  test(`a trusted browser on a ${name} stays paired across a reload`, async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const base = secure ? phone.secureUrl : phone.insecureUrl
    await page.goto(`${base}harness/`)
    const first = await checkInPage(page, phone.phone.pairingCode())
    expect(first).toEqual({
      secure,
      hasSubtle: secure,
      authenticated: true,
      keyKind,
      extractable: secure ? false : null,
      sessionStatus: 200,
      listStatus: 200,
    })

    await page.reload()
    const again = await checkInPage(page, null)
    expect(again).toEqual(first)
    expect(errors).toEqual([])
  })
}
