// The browser side against the real local phone, in-process over HTTP: the phone checks every
// signature with its own code, so a mistake on either side shows here.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { BrowserAuth } from './auth'
import { emptyBodyHash } from './digests'
import { getCurrentIdentity, setCurrentIdentity, signedFetch } from './transport'

let phone: LocalPhone
let work: string
/**
 * Taken before any stub is installed, so `deliver` reaches the phone whatever `fetch` is at that
 * moment.
 */
const realFetch = globalThis.fetch
/**
 * One instance serves all the tests in turn, so the current identity carries over from one test to
 * the next unless a test pairs again or sets it.
 */
const auth = BrowserAuth()

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'vz-transport-'))
  // The apostrophe and the spaces matter: signed requests below name this directory, so the
  // browser and the phone must agree on how such a path is encoded.
  await mkdir(path.join(work, 'root', "it's a dir"), { recursive: true })
  // Port 0 lets the system choose a free port, so the address is known only after the start. The
  // page's URL is then set to it, which makes the root-relative addresses used below belong to the
  // phone.
  phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, testHooks: true, log: () => undefined })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${phone.url}/`)
})

afterAll(async () => {
  // The phone is closed before its root and state directories are removed under it.
  await phone.close()
  await rm(work, { recursive: true, force: true })
})

beforeEach(() => {
  // Undoes the clock test's ten-minute shift. A `beforeAll` inside a describe runs before this
  // hook, so the second key kind still pairs under the shifted clock.
  phone.hooks!.clockOffsetMs = 0
  // Emptied in place, so that the clock test counts its own requests only.
  phone.hooks!.requestLog.length = 0
})

afterEach(() => {
  // Also removes a stub that stayed behind because a test threw before its own clean-up.
  vi.unstubAllGlobals()
})

/**
 * Asks the phone for its code at each call and leaves the new identity as the current one, which
 * later `signedFetch` calls sign with.
 */
async function pair(trust = false): Promise<void> {
  await auth.pairBrowser(phone.pairingCode(), trust)
}

interface Captured {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

/** Signs a request as `signedFetch` would send it, without sending it. */
async function captureSigned(url: string, init: { method?: string; body?: string } = {}): Promise<Captured> {
  let captured: Captured | undefined
  vi.stubGlobal('fetch', (address: string, request: RequestInit) => {
    // Passing the headers through `Headers` turns their names to lower case, which the
    // `x-vz-auth-...` lookups below rely on.
    captured = { url: address, method: request.method ?? 'GET', headers: Object.fromEntries(new Headers(request.headers)), body: request.body as string | undefined }
    // A 200 answer gives `signedFetch` no refusal to react to, so one call yields one captured
    // request.
    return Promise.resolve(new Response('{}'))
  })
  await signedFetch(url, init)
  vi.unstubAllGlobals()
  return captured!
}

/**
 * Goes round `signedFetch`, so nothing is signed again or retried and the phone's first answer
 * comes back as it is.
 */
async function deliver(request: Captured): Promise<Response> {
  return realFetch(request.url, { method: request.method, headers: request.headers, body: request.body })
}

describe.each([
  ['WebCrypto key (secure context)', false],
  ['scalar key (no crypto.subtle)', true],
])('signed requests with a %s', (_name, withoutSubtle) => {
  beforeAll(async () => {
    // Hides `subtle` but keeps the random source, bound to its object because it cannot be called
    // detached. The stub is needed only while pairing makes the key: later requests sign with the
    // kind of key the identity holds, even with `crypto.subtle` back.
    if (withoutSubtle) vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    await pair()
    vi.unstubAllGlobals()
    expect(getCurrentIdentity()?.keyKind).toBe(withoutSubtle ? 'scalar' : 'webcrypto')
  })

  // The cases vary what both sides must normalise alike before signing: a lower-case or absent
  // method, an encoded or raw query, and a body.
  it.each([
    ['GET', '/api/auth/session', undefined],
    ['get', '/api/files?path=%2Fstorage%2Femulated%2F0', undefined],
    [undefined, "/api/files?path=/storage/emulated/0/it's a dir", undefined],
    ['POST', '/api/file-sort/folder', JSON.stringify({ path: "/storage/emulated/0/it's a dir", enabled: true, method: 'size', reverse: false })],
  ])('the phone accepts %s %s', async (method, url, body) => {
    const response = await signedFetch(url, { method, body })
    // The answer's text serves as the failure message; reading a clone leaves the response's own
    // body unread.
    expect(response.status, await response.clone().text()).toBe(200)
    expect(getCurrentIdentity()).not.toBeNull()
  })

  it('a request altered in any part is refused, and a replay too', async () => {
    const base = await captureSigned('/api/auth/session?view=1')
    // Each entry signs one thing and sends another, for instance signed as PUT but sent as GET.
    // Each is captured anew with its own nonce, so a refusal comes from the altered part and not
    // from a replay.
    const alterations: Array<[string, Captured]> = [
      ['method', { ...(await captureSigned('/api/auth/session?view=1', { method: 'PUT' })), method: 'GET' }],
      ['path', { ...(await captureSigned('/api/auth/sessions?view=1')), url: base.url }],
      ['query', { ...(await captureSigned('/api/auth/session?view=2')), url: base.url }],
      ['timestamp', await captureSigned('/api/auth/session?view=1').then((r) => ({ ...r, headers: { ...r.headers, 'x-vz-auth-timestamp': String(Number(r.headers['x-vz-auth-timestamp']) + 1) } }))],
      ['signature', await captureSigned('/api/auth/session?view=1').then((r) => ({ ...r, headers: { ...r.headers, 'x-vz-auth-signature': base.headers['x-vz-auth-signature']! } }))],
    ]
    const sortBody = JSON.stringify({ path: '/storage/emulated/0', enabled: false })
    const post = await captureSigned('/api/file-sort/folder', { method: 'POST', body: sortBody })
    // The hash header still belongs to the old body, so the body no longer matches it.
    alterations.push(['body', { ...post, body: sortBody.replace('false', 'true') }])
    const rehashed = await captureSigned('/api/file-sort/folder', { method: 'POST', body: sortBody })
    // Here the body and the hash header agree with each other, so only the signature, made over
    // the old hash, can give the change away.
    alterations.push(['body and its hash', { ...rehashed, body: '', headers: { ...rehashed.headers, 'x-vz-auth-content-sha256': emptyBodyHash } }])

    for (const [part, request] of alterations) {
      const response = await deliver(request)
      expect(response.status, part).toBe(401)
      expect(response.headers.get('X-VZ-Auth-Error-Code'), part).toMatch(/^auth_/)
    }
    // The untouched request is accepted, which shows that the refusals above came from the
    // alterations. Sending the very same one again must then fail on its nonce.
    expect((await deliver(base)).status).toBe(200)
    const replay = await deliver(base)
    expect(replay.status).toBe(401)
    expect(replay.headers.get('X-VZ-Auth-Error-Code')).toBe('auth_nonce_replayed')
  })

  it('corrects the clock after the phone moves its clock, with one retry', async () => {
    // 10 * 60,000 ms puts the phone ten minutes ahead of the browser.
    phone.hooks!.clockOffsetMs = 10 * 60_000
    const response = await signedFetch('/api/auth/session')
    expect(response.status).toBe(200)
    // A single call made two requests: the one refused for its time, then the corrected one.
    expect(phone.hooks!.requestLog.map((entry) => entry.status)).toEqual([401, 200])
    expect((await signedFetch('/api/auth/session')).status).toBe(200)
    // Two requests from the first call and one from the second make three: the correction was
    // kept, so no second retry was needed.
    expect(phone.hooks!.requestLog).toHaveLength(3)
  })
})

describe('pairing and devices against the phone', () => {
  it('a trusted browser passes the start-up check; its logout cannot unpair another device', async () => {
    await pair(false)
    const other = getCurrentIdentity()!
    await pair(true)
    const mine = getCurrentIdentity()!
    expect(mine.deviceId).not.toBe(other.deviceId)

    // Signed by `mine`, the identity paired last, while naming the other device.
    const foreign = await signedFetch(`/api/auth/devices?deviceId=${encodeURIComponent(other.deviceId)}`, { method: 'DELETE' })
    expect(foreign.status).toBe(403)
    // Signing as the other device shows that the refused DELETE left its pairing intact.
    setCurrentIdentity(other)
    expect((await signedFetch('/api/auth/session')).status).toBe(200)

    // With the identity in memory gone, `initialize` has to find it again, and it must be the
    // trusted one.
    setCurrentIdentity(null)
    await auth.initialize()
    expect(auth.authenticated.value).toBe(true)
    expect(getCurrentIdentity()?.deviceId).toBe(mine.deviceId)

    await auth.logoutBrowser()
    expect(getCurrentIdentity()).toBeNull()
    // Puts the logged-out identity back by hand, to show that the phone itself has dropped the
    // device. The 401 then clears the identity once more.
    setCurrentIdentity(mine)
    const afterLogout = await signedFetch('/api/auth/session')
    expect(afterLogout.status).toBe(401)
    expect(getCurrentIdentity()).toBeNull()
  })

  it('refuses the right code after five wrong attempts', async () => {
    const code = phone.pairingCode()
    // Keeps the wrong code wrong even when the phone happens to have drawn 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let attempt = 0; attempt < 5; attempt++) {
      await expect(auth.pairBrowser(wrong, false)).rejects.toMatchObject({ code: 'pairing_code_invalid' })
    }
    // The sixth attempt carries the right code and is refused all the same.
    await expect(auth.pairBrowser(code, false)).rejects.toMatchObject({ name: 'LocalizedAuthError' })
    expect(auth.pairingErrorCode.value).not.toBe('')
    expect(auth.authenticated.value).toBe(false)
  })
})
