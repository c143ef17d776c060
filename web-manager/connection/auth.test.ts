import { createPublicKey, verify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createStore, set } from 'idb-keyval'
import { BrowserAuth, collectClientHints } from './auth'
import { errorCodeOf, errorMessageOf, LocalizedAuthError } from './errors'
import { authState } from './authState'
import { decodeBytes } from './encoding'
import * as identityStore from './identityStore'
import { scalarKeyPair } from './scalarSigner'
import { getClockOffsetMs, getCurrentIdentity, setCurrentIdentity, updateClockOffset } from './transport'
import { translate } from './localization'

vi.mock('./identityStore', async (importOriginal) => {
  const real = await importOriginal<typeof import('./identityStore')>()
  return {
    ...real,
    loadStoredIdentity: vi.fn(real.loadStoredIdentity),
    saveStoredIdentity: vi.fn(real.saveStoredIdentity),
    deleteStoredIdentity: vi.fn(real.deleteStoredIdentity),
  }
})

type Handler = (request: Request) => Response | Promise<Response>

let routes: Record<string, Handler[]> = {}
let sent: Request[] = []
const initOf = new WeakMap<Request, RequestInit | undefined>()

/** A stand-in phone: each "METHOD path" answers from its queue, the last entry repeating. */
function route(key: string, ...handlers: Handler[]): void {
  routes[key] = handlers
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } })
}

const auth = BrowserAuth()

function storedIdentity(deviceId = 'dev-stored'): identityStore.BrowserIdentity {
  return { ...scalarKeyPair(), deviceId, trust: true }
}

beforeEach(async () => {
  routes = {}
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      const request = new Request(new URL(input, window.location.origin), init)
      sent.push(request)
      initOf.set(request, init)
      const key = `${request.method} ${new URL(request.url).pathname}`
      const queue = routes[key]
      if (!queue?.length) throw new TypeError(`Failed to fetch ${key}`)
      const handler = queue.length > 1 ? queue.shift()! : queue[0]!
      return handler(request)
    }),
  )
  vi.mocked(identityStore.loadStoredIdentity).mockClear()
  vi.mocked(identityStore.saveStoredIdentity).mockClear()
  vi.mocked(identityStore.deleteStoredIdentity).mockClear()
  await identityStore.deleteStoredIdentity()
  setCurrentIdentity(null)
  updateClockOffset(new Response(null, { headers: { Date: new Date().toUTCString() } }))
  authState.ready.value = false
  authState.authenticated.value = false
  authState.error.value = ''
  authState.pairingErrorCode.value = ''
  authState.pairingExpiresInMs.value = 0
})

afterEach(() => {
  vi.unstubAllGlobals()
})

const sentTo = (path: string) => sent.filter((request) => new URL(request.url).pathname === path)

describe('initialize', () => {
  it('ends ready and unauthenticated without a session request when nothing is stored', async () => {
    route('GET /api/auth/status', () => json(200, { pairingExpiresInMs: 90_000 }, { Date: new Date(Date.now() + 120_000).toUTCString() }))
    await auth.initialize()
    expect([auth.ready.value, auth.authenticated.value, auth.error.value]).toEqual([true, false, ''])
    expect(auth.pairingExpiresInMs.value).toBe(90_000)
    expect(getClockOffsetMs()).toBeGreaterThan(115_000)
    expect(sentTo('/api/auth/session')).toHaveLength(0)
    expect(initOf.get(sentTo('/api/auth/status')[0]!)?.cache).toBe('no-store')
    expect(sentTo('/api/auth/status')[0]!.headers.has('X-VZ-Auth-Signature')).toBe(false)
  })

  const skew = () => json(401, {}, { 'X-VZ-Auth-Error-Code': 'auth_clock_skew', Date: new Date(Date.now() + 600_000).toUTCString() })
  const cases: Array<{ name: string; status?: Handler; session: Handler[]; authenticated: boolean; error: string; kept: boolean; sessions: number }> = [
    { name: 'session ok', session: [() => json(200, {})], authenticated: true, error: '', kept: true, sessions: 1 },
    { name: 'clock skew, then ok', session: [skew, () => json(200, {})], authenticated: true, error: '', kept: true, sessions: 2 },
    { name: 'session 401', session: [() => json(401, { code: 'auth_device_unknown' })], authenticated: false, error: '', kept: false, sessions: 1 },
    { name: 'session 500', session: [() => json(500, { error: 'boom' })], authenticated: false, error: translate('auth.checkFailed'), kept: true, sessions: 1 },
    {
      name: 'session unreachable',
      session: [() => Promise.reject(new TypeError('down'))],
      authenticated: false,
      error: translate('auth.checkFailed'),
      kept: true,
      sessions: 1,
    },
    {
      name: 'status unreadable, session ok',
      status: () => new Response('<html>', { status: 200 }),
      session: [() => json(200, {})],
      authenticated: true,
      error: '',
      kept: true,
      sessions: 1,
    },
  ]

  it.each(cases)('stored identity, $name', async (testCase) => {
    const identity = storedIdentity()
    await identityStore.saveStoredIdentity(identity)
    if (testCase.status) route('GET /api/auth/status', testCase.status)
    route('GET /api/auth/session', ...testCase.session)
    await auth.initialize()
    expect(auth.ready.value).toBe(true)
    expect(auth.authenticated.value).toBe(testCase.authenticated)
    expect(auth.error.value).toBe(testCase.error)
    expect(auth.pairingExpiresInMs.value).toBe(0)
    expect(getCurrentIdentity()?.deviceId).toBe(testCase.kept ? 'dev-stored' : undefined)
    expect((await identityStore.loadStoredIdentity())?.deviceId).toBe(testCase.kept ? 'dev-stored' : undefined)
    const sessions = sentTo('/api/auth/session')
    expect(sessions).toHaveLength(testCase.sessions)
    expect(sessions[0]!.headers.get('X-VZ-Auth-Device')).toBe('dev-stored')
  })

  it.each([
    ['a store that fails', () => vi.mocked(identityStore.loadStoredIdentity).mockRejectedValueOnce(new Error('blocked'))],
    ['a damaged record', () => set('current', { secretKey: 42 }, createStore('vz_remote_auth', 'identity'))],
  ])('reports the check failed for %s', async (_name, arrange) => {
    await arrange()
    await auth.initialize()
    expect([auth.ready.value, auth.authenticated.value, auth.error.value]).toEqual([true, false, translate('auth.checkFailed')])
    expect(sentTo('/api/auth/session')).toHaveLength(0)
  })
})

describe('pairBrowser', () => {
  const paired = (deviceId = 'dev-new') => () => json(200, { deviceId }, { Date: new Date(Date.now() - 300_000).toUTCString() })

  it('sends the code, hints, public key and trust unsigned, then signs with the new identity', async () => {
    route('POST /api/auth/pair', paired())
    route('GET /api/auth/session', () => json(200, {}))
    await auth.pairBrowser('012345', true)
    const request = sentTo('/api/auth/pair')[0]!
    expect(request.headers.get('Content-Type')).toBe('application/json; charset=UTF-8')
    expect(request.headers.has('X-VZ-Auth-Signature')).toBe(false)
    const body = (await request.json()) as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['code', 'clientHints', 'publicKey', 'trust'])
    expect(body).toMatchObject({ code: '012345', trust: true })
    expect(Object.keys(body.publicKey as object).sort()).toEqual(['crv', 'kty', 'x', 'y'])
    expect([auth.authenticated.value, auth.submitting.value, auth.error.value]).toEqual([true, false, ''])
    expect(getClockOffsetMs()).toBeLessThan(-295_000)

    // The identity signs what the phone can check against the public key it was given.
    const { signedFetch } = await import('./transport')
    await signedFetch('/api/auth/session')
    const session = sentTo('/api/auth/session')[0]!
    expect(session.headers.get('X-VZ-Auth-Device')).toBe('dev-new')
    const key = createPublicKey({ key: body.publicKey as Record<string, string>, format: 'jwk' })
    const canonical = ['VZ-REMOTE-AUTH-v1', 'GET', '/api/auth/session', ...['Timestamp', 'Nonce', 'Content-SHA256'].map((name) => session.headers.get(`X-VZ-Auth-${name}`))].join('\n')
    expect(verify('sha256', Buffer.from(canonical), key, Buffer.from(decodeBytes(session.headers.get('X-VZ-Auth-Signature')!)))).toBe(true)
  })

  it('keeps a trusted identity, WebCrypto key included, across a reload; an untrusted pairing empties the store', async () => {
    route('POST /api/auth/pair', paired('dev-trusted'), paired('dev-untrusted'))
    await auth.pairBrowser('111111', true)
    const stored = await identityStore.loadStoredIdentity()
    expect(stored).toMatchObject({ deviceId: 'dev-trusted', trust: true, keyKind: 'webcrypto' })
    expect((stored!.secretKey as CryptoKey).extractable).toBe(false)
    expect(stored!.publicKey).toEqual(getCurrentIdentity()!.publicKey)

    await auth.pairBrowser('222222', false)
    expect(await identityStore.loadStoredIdentity()).toBeNull()
    expect(getCurrentIdentity()).toMatchObject({ deviceId: 'dev-untrusted', trust: false })
    expect(auth.authenticated.value).toBe(true)
  })

  it('pairs untrusted in a browser without the identity database, where nothing can be stored', async () => {
    route('POST /api/auth/pair', paired('dev-private'))
    vi.stubGlobal('indexedDB', undefined)
    await auth.pairBrowser('444444', false)
    expect(auth.authenticated.value).toBe(true)
  })

  const failures: Array<{ name: string; reply: Handler; arrange?: () => void; trust?: boolean; error: string; code: string; identity: boolean }> = [
    {
      name: 'refused with a text and a code',
      reply: () => json(403, { error: 'Wrong code', code: 'pairing_code_invalid' }),
      error: 'Wrong code',
      code: 'pairing_code_invalid',
      identity: false,
    },
    { name: 'refused without JSON', reply: () => new Response('nope', { status: 500 }), error: translate('auth.pairFailed'), code: '', identity: false },
    { name: 'refused with an empty error text', reply: () => json(429, { error: '', code: 7 }), error: translate('auth.pairFailed'), code: '', identity: false },
    { name: 'unreachable', reply: () => Promise.reject(new TypeError('down')), error: translate('auth.pairFailed'), code: '', identity: false },
    { name: 'ok without JSON', reply: () => new Response('', { status: 200 }), error: translate('auth.pairFailed'), code: '', identity: false },
    { name: 'ok without a device id', reply: () => json(200, {}), error: translate('auth.pairFailed'), code: '', identity: false },
    {
      name: 'a trusted identity the store cannot keep',
      reply: paired(),
      arrange: () => vi.mocked(identityStore.saveStoredIdentity).mockRejectedValueOnce(new Error('quota')),
      error: translate('auth.pairFailed'),
      code: '',
      identity: true,
    },
    {
      // The earlier trusted identity would come back on the next reload, against the user's choice.
      name: 'an untrusted pairing cannot delete an earlier stored identity',
      reply: paired(),
      arrange: () => vi.mocked(identityStore.deleteStoredIdentity).mockRejectedValueOnce(new Error('blocked')),
      trust: false,
      error: translate('auth.pairFailed'),
      code: '',
      identity: true,
    },
  ]

  it.each(failures)('fails when $name', async ({ reply, arrange, trust = true, error, code, identity }) => {
    route('POST /api/auth/pair', reply)
    arrange?.()
    const seenWhenDone: string[][] = []
    const stop = watch(auth.submitting, (value) => {
      if (!value) seenWhenDone.push([auth.error.value, auth.pairingErrorCode.value])
    }, { flush: 'sync' })
    const failure = await auth.pairBrowser('999999', trust).catch((caught: unknown) => caught)
    stop()
    expect(failure).toBeInstanceOf(LocalizedAuthError)
    expect(failure).toMatchObject({ message: error, code })
    expect([auth.error.value, auth.pairingErrorCode.value, auth.authenticated.value]).toEqual([error, code, false])
    expect(seenWhenDone).toEqual([[error, code]])
    expect(getCurrentIdentity() !== null).toBe(identity)
  })
})

describe('logoutBrowser', () => {
  async function pairedAs(deviceId: string): Promise<void> {
    route('POST /api/auth/pair', () => json(200, { deviceId }))
    await auth.pairBrowser('123456', true)
  }

  it.each([
    ['ok', () => json(200, {})],
    ['401', () => json(401, { code: 'auth_device_unknown' })],
  ])('ends unpaired without an error when the phone answers %s', async (_name, reply) => {
    await pairedAs('dev a/b&c')
    route('DELETE /api/auth/devices', reply)
    await auth.logoutBrowser()
    const request = sentTo('/api/auth/devices')[0]!
    expect(new URL(request.url).search).toBe('?deviceId=dev%20a%2Fb%26c')
    expect(request.headers.get('X-VZ-Auth-Device')).toBe('dev a/b&c')
    expect([getCurrentIdentity(), auth.authenticated.value, auth.error.value]).toEqual([null, false, ''])
    expect(await identityStore.loadStoredIdentity()).toBeNull()
  })

  it.each([
    ['refuses', () => json(500, { error: 'busy' })],
    ['cannot be reached', () => Promise.reject(new TypeError('down'))],
  ])('keeps the browser paired when the phone %s', async (_name, reply) => {
    await pairedAs('dev-1')
    route('DELETE /api/auth/devices', reply)
    await expect(auth.logoutBrowser()).rejects.toMatchObject({ name: 'LocalizedAuthError', message: translate('auth.logoutFailed'), code: '' })
    expect(auth.error.value).toBe(translate('auth.logoutFailed'))
    expect(auth.authenticated.value).toBe(true)
    expect((await identityStore.loadStoredIdentity())?.deviceId).toBe('dev-1')
  })

  it('only forgets locally when no identity is in use', async () => {
    await auth.logoutBrowser()
    expect(sent).toHaveLength(0)
    expect(identityStore.deleteStoredIdentity).toHaveBeenCalled()
  })
})

describe('collectClientHints', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'userAgentData')
  })

  function withHints(data: unknown): void {
    Object.defineProperty(navigator, 'userAgentData', { value: data, configurable: true })
  }

  it.each([
    ['no client hints', undefined, {}],
    [
      'low-entropy values only, bad brand entries dropped',
      { brands: [{ brand: 'Chromium', version: '130' }, { brand: 'X', version: 5 }, 'junk', { version: '1' }], platform: 'Linux', mobile: false },
      { brands: [{ brand: 'Chromium', version: '130' }, { brand: 'X', version: '' }], platform: 'Linux', mobile: false },
    ],
    [
      'high-entropy values replace those of the right type',
      {
        brands: [],
        platform: 'Linux',
        mobile: false,
        getHighEntropyValues: async (hints: string[]) => {
          expect(hints).toEqual(['model', 'platform', 'platformVersion', 'fullVersionList'])
          return { platform: 'Android', platformVersion: '', model: 'Pixel', mobile: 'yes', fullVersionList: [{ brand: 'Chromium', version: '130.0.1' }] }
        },
      },
      { brands: [], platform: 'Android', mobile: false, model: 'Pixel', fullVersionList: [{ brand: 'Chromium', version: '130.0.1' }] },
    ],
    [
      'a refused high-entropy request keeps the low-entropy record',
      { platform: '', mobile: true, getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) },
      { mobile: true },
    ],
  ])('%s', async (_name, data, expected) => {
    if (data !== undefined) withHints(data)
    expect(await collectClientHints()).toEqual(expected)
  })
})

describe('errorMessageOf and errorCodeOf', () => {
  it('read a LocalizedAuthError and fall back for anything else', () => {
    const localized = new LocalizedAuthError('Shown as is', ' pairing_code_invalid ')
    expect([errorMessageOf(localized, 'auth.pairFailed'), errorCodeOf(localized)]).toEqual(['Shown as is', 'pairing_code_invalid'])
    expect([errorMessageOf(new Error('raw'), 'auth.pairFailed'), errorCodeOf(new Error('raw'))]).toEqual([translate('auth.pairFailed'), ''])
  })
})
