/*
 * Replaces `fetch` with a recorder and checks what `signedFetch` sends and how it reacts to the
 * answers. A test sets an identity, queues replies, makes the call and then inspects `sent`;
 * signatures are verified with Node's crypto over a canonical string rebuilt from the recorded
 * request. Identity, clock offset and sign-in state live in the modules under test, so the hooks
 * reset them around each test. The groups cover signing with both key kinds, refusals and network
 * failures, the single retry after clock skew, the dropping of a rejected identity, and the clock
 * and error-code helpers.
 */
import { createPublicKey, createHash, verify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeBytes } from './encoding'
import type { BrowserIdentity } from './identityStore'
import { scalarKeyPair } from './scalarSigner'
import { loadScalarBackEnd, webCryptoKeyPair, type KeyPair } from './signer'
import {
  clearLocalIdentity,
  getClockOffsetMs,
  getCurrentIdentity,
  isAbortError,
  LocalizedAuthError,
  networkFetch,
  responseAuthErrorCode,
  setCurrentIdentity,
  signedFetch,
  updateClockOffset,
} from './transport'
import { authState } from './authState'
import { translate } from './localization'

/**
 * `vi.mock` is moved above the imports, so its factory could not use an ordinary constant;
 * `vi.hoisted` creates the mock early enough and gives the tests the same function to inspect.
 */
const store = vi.hoisted(() => ({ deleteStoredIdentity: vi.fn(async () => undefined) }))
vi.mock('./identityStore', () => ({ deleteStoredIdentity: store.deleteStoredIdentity }))

interface SentRequest {
  url: string
  method: string
  headers: Headers
  init: RequestInit
}

let sent: SentRequest[] = []
/**
 * Replies are functions run at the moment of the fetch, so an entry can build a fresh response,
 * reject, or change the identity while the request is under way.
 */
let replies: Array<() => Response | Promise<Response>> = []

function installFetch(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Recorded before the reply is produced, so a request that then fails on the network still
      // counts as sent.
      sent.push({ url, method: init.method ?? 'GET', headers: new Headers(init.headers), init })
      const reply = replies.shift()
      // An empty queue answers 200, so a test that only looks at the request need not queue
      // anything.
      return Promise.resolve(reply ? reply() : new Response('{}', { status: 200 }))
    }),
  )
}

/**
 * The default id is the one `verifySent` insists on; an identity with another id would fail there.
 */
function identityOf(pair: KeyPair, deviceId = 'device-1'): BrowserIdentity {
  return { ...pair, deviceId, trust: false }
}

function sha256Url(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('base64url')
}

/** Checks a sent request as the phone would: canonical string rebuilt from what went out. */
function verifySent(request: SentRequest, pair: KeyPair, expectedTarget: string): string[] {
  const address = new URL(request.url)
  // `new URL` gets no base here, so a relative address passed to `fetch` would throw.
  expect(address.origin).toBe(window.location.origin)
  // The target is cut from the text of the address because `URL.search` is empty for a bare `?`:
  // `/api/hidden-files?` would lose its question mark and no longer match the signed line.
  const raw = request.url.slice(address.origin.length).split('#')[0]!
  expect(raw).toBe(expectedTarget)
  // The order is part of what is signed. Callers rely on it too: index 3 is the timestamp and
  // index 5 the content hash.
  const lines = [
    'VZ-REMOTE-AUTH-v1',
    request.method,
    raw,
    request.headers.get('X-VZ-Auth-Timestamp')!,
    request.headers.get('X-VZ-Auth-Nonce')!,
    request.headers.get('X-VZ-Auth-Content-SHA256')!,
  ]
  const key = createPublicKey({ key: { ...pair.publicKey }, format: 'jwk' })
  const signature = Buffer.from(decodeBytes(request.headers.get('X-VZ-Auth-Signature')!))
  // Node expects a DER signature for an EC key by default, so with a WebCrypto pair this also
  // checks the conversion from the raw 64 bytes.
  expect(verify('sha256', Buffer.from(lines.join('\n'), 'utf8'), key, signature)).toBe(true)
  expect(request.headers.get('X-VZ-Auth-Device')).toBe('device-1')
  // 22 base64url characters without padding are what 16 bytes encode to.
  expect(request.headers.get('X-VZ-Auth-Nonce')).toMatch(/^[A-Za-z0-9_-]{22}$/)
  return lines
}

const emptyHash = sha256Url('')

beforeEach(() => {
  sent = []
  replies = []
  installFetch()
  store.deleteStoredIdentity.mockClear()
  // `mockClear` forgets the calls but keeps the implementation, so the rejecting store of one test
  // would otherwise carry over into the next.
  store.deleteStoredIdentity.mockImplementation(async () => undefined)
  // Brings the offset back to about zero; the hour gained in a clock-skew test would otherwise
  // shift later timestamps. The Date header has whole seconds, so up to about a second of error
  // remains.
  updateClockOffset(new Response(null, { headers: { Date: new Date().toUTCString() } }))
  authState.authenticated.value = false
})

afterEach(() => {
  // The test of a call without an identity depends on nothing being left over from an earlier one.
  setCurrentIdentity(null)
  vi.unstubAllGlobals()
})

describe('signedFetch signature', () => {
  // `target` is the address after URL parsing, which is what must be signed. A space becomes %20
  // in both parts, an apostrophe stays in the path but becomes %27 in the query, and the fragment
  // is left out because it is never sent.
  const cases: Array<{ name: string; url: string; init?: Record<string, unknown>; method: string; target: string; hash: string }> = [
    { name: 'no method, no body', url: '/api/auth/session', method: 'GET', target: '/api/auth/session', hash: emptyHash },
    {
      name: 'lower-case method with a text body',
      url: '/api/file-sort/folder',
      init: { method: 'post', body: '{"path":"/é"}' },
      method: 'POST',
      target: '/api/file-sort/folder',
      hash: sha256Url('{"path":"/é"}'),
    },
    {
      name: 'a query',
      url: '/api/files?path=%2Fstorage%2Femulated%2F0&sortMethod=name',
      method: 'GET',
      target: '/api/files?path=%2Fstorage%2Femulated%2F0&sortMethod=name',
      hash: emptyHash,
    },
    {
      name: "a path and query with ' and spaces, and a fragment",
      url: "/api/files/it's a dir?path=it's x#part",
      method: 'GET',
      target: "/api/files/it's%20a%20dir?path=it%27s%20x",
      hash: emptyHash,
    },
    {
      name: 'an empty query keeps its question mark',
      url: '/api/hidden-files?',
      init: { method: 'delete' },
      method: 'DELETE',
      target: '/api/hidden-files?',
      hash: emptyHash,
    },
  ]

  for (const backEnd of ['scalar', 'webcrypto'] as const) {
    describe(backEnd, () => {
      let pair: KeyPair
      beforeEach(async () => {
        // The pair is made directly for each key kind, since `generateKeyPair` would pick
        // WebCrypto wherever it exists and leave the scalar signer untested.
        pair = backEnd === 'scalar' ? scalarKeyPair() : await webCryptoKeyPair(crypto.subtle)
        setCurrentIdentity(identityOf(pair))
      })

      it.each(cases)('$name', async ({ url, init, method, target, hash }) => {
        const response = await signedFetch(url, init)
        expect(response.status).toBe(200)
        expect(sent).toHaveLength(1)
        const request = sent[0]!
        expect(request.method).toBe(method)
        const lines = verifySent(request, pair, target)
        expect(lines[5]).toBe(hash)
        // Five seconds leave room for the whole-second Date header behind the offset and for a
        // slow run.
        expect(Math.abs(Number(lines[3]) - Date.now())).toBeLessThan(5000)
      })
    })
  }

  it('replaces caller headers of the same name, keeps the others and passes the options on', async () => {
    const pair = scalarKeyPair()
    setCurrentIdentity(identityOf(pair))
    const controller = new AbortController()
    // Header names ignore case, so the caller's lower-case entry has to be replaced: appending
    // would send both values joined by a comma.
    await signedFetch(
      '/api/text-file?path=%2Fa',
      {
        method: 'PUT',
        headers: { 'x-vz-auth-device': 'forged', 'X-VZ-Text-Parameters-Token': 't1' },
        body: 'text',
        signal: controller.signal,
        keepalive: true,
        cache: 'no-store',
      },
      { contentHash: 'TEXT_SAVE:v1:abc' },
    )
    const request = sent[0]!
    expect(request.headers.get('X-VZ-Auth-Device')).toBe('device-1')
    expect(request.headers.get('X-VZ-Text-Parameters-Token')).toBe('t1')
    expect(request.init).toMatchObject({ body: 'text', signal: controller.signal, keepalive: true, cache: 'no-store' })
    // A given `contentHash` is signed and sent as it stands, in place of a hash of the body
    // 'text'.
    expect(verifySent(request, pair, '/api/text-file?path=%2Fa')[5]).toBe('TEXT_SAVE:v1:abc')
  })

  it('hashes a Blob body by its bytes and sends the Blob itself', async () => {
    const pair = scalarKeyPair()
    setCurrentIdentity(identityOf(pair))
    // The byte 255 is not valid UTF-8, so hashing the Blob by way of decoded text would give a
    // different hash.
    const blob = new Blob(['héllo ', new Uint8Array([0, 255])])
    await signedFetch('/api/upload', { method: 'POST', body: blob })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect(verifySent(sent[0]!, pair, '/api/upload')[5]).toBe(sha256Url(bytes))
    expect(sent[0]!.init.body).toBe(blob)
  })

  it('on a page that has not fetched the SHA-256 code yet, a request with a body waits for it and signs its hash', async () => {
    // After the reset, the imports below create new module instances with their own state. The
    // identity must therefore be set through `fresh`; the `setCurrentIdentity` imported at the top
    // would reach the older instance.
    vi.resetModules()
    const fresh = await import('./transport')
    const { scalarKeyPair: freshKeyPair } = await import('./scalarSigner')
    fresh.setCurrentIdentity(identityOf(freshKeyPair()))
    await fresh.signedFetch('/api/file-create', { method: 'POST', body: '{"name":"a.txt"}' })
    expect(sent[0]!.headers.get('X-VZ-Auth-Content-SHA256')).toBe(sha256Url('{"name":"a.txt"}'))
  })

  it('reaches fetch without waiting when no Blob needs hashing, once start-up loaded the scalar back-end', async () => {
    // Once the back-end is loaded, `signerFor` returns the scalar signature directly instead of a
    // promise.
    await loadScalarBackEnd()
    setCurrentIdentity(identityOf(scalarKeyPair()))
    // Deliberately not awaited: the next line runs in the same turn, so a single `await` ahead of
    // `fetch` would leave `sent` empty.
    void signedFetch('/api/tasks/1', { method: 'DELETE', keepalive: true })
    expect(sent).toHaveLength(1)
  })
})

describe('signedFetch refusals and failures', () => {
  it('refuses without an identity, sending nothing', async () => {
    const failure = await signedFetch('/api/files').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(LocalizedAuthError)
    expect(failure).toMatchObject({ message: translate('auth.required'), code: '' })
    expect(sent).toHaveLength(0)
  })

  // The second address begins with a slash like a path but resolves to another host, so looking at
  // the first character would not be enough to refuse it.
  it.each(['https://elsewhere.test/api/files', '//elsewhere.test/api/files'])('refuses another origin: %s', async (url) => {
    setCurrentIdentity(identityOf(scalarKeyPair()))
    await expect(signedFetch(url)).rejects.toThrow(/origin/)
    expect(sent).toHaveLength(0)
  })

  it('turns a network failure into the localised error, and passes a cancellation on unchanged', async () => {
    setCurrentIdentity(identityOf(scalarKeyPair()))
    const cause = new TypeError('Failed to fetch')
    replies.push(() => Promise.reject(cause))
    const failure = (await signedFetch('/api/files').catch((error: unknown) => error)) as Error
    expect(failure.message).toBe(translate('api.networkFailed'))
    expect(failure.cause).toBe(cause)

    // The very same object must come out, so that a caller can still recognise its own
    // cancellation.
    const abort = new DOMException('The operation was aborted.', 'AbortError')
    replies.push(() => Promise.reject(abort))
    await expect(signedFetch('/api/files')).rejects.toBe(abort)
    expect(isAbortError(abort)).toBe(true)
    // Neither a failed connection nor a cancellation says anything about the key, so the pairing
    // stays.
    expect(getCurrentIdentity()).not.toBeNull()
  })

  it('networkFetch sends no options when none are given', async () => {
    await networkFetch('/api/web-config')
    // The argument list must have exactly one entry; an explicit `undefined` as the second would
    // fail the comparison.
    expect(vi.mocked(fetch).mock.calls[0]).toEqual(['/api/web-config'])
  })
})

/**
 * Puts the code in one place only: for 'header', `JSON.stringify` leaves out the undefined `code`
 * member. It returns a function so that it can go straight into `replies`.
 */
function unauthorized(code: string, where: 'header' | 'body', date?: Date): () => Response {
  return () => {
    const headers: Record<string, string> = {}
    if (where === 'header') headers['X-VZ-Auth-Error-Code'] = code
    if (date) headers.Date = date.toUTCString()
    return new Response(JSON.stringify({ error: 'refused', code: where === 'body' ? code : undefined }), { status: 401, headers })
  }
}

describe('signedFetch on 401', () => {
  const hourAhead = () => new Date(Date.now() + 3_600_000)
  const ok = () => new Response('{"ok":true}', { status: 200 })

  // A retry needs both the skew code and a Date to correct the clock by. Without the Date, with
  // another code, or after a second skew, the 401 is final and the identity is dropped.
  const cases = [
    { name: 'skew with a Date, then ok', replies: [unauthorized('auth_clock_skew', 'header', hourAhead()), ok], attempts: 2, status: 200, dropped: false },
    { name: 'skew in the body with a Date, then ok', replies: [unauthorized('auth_clock_skew', 'body', hourAhead()), ok], attempts: 2, status: 200, dropped: false },
    { name: 'skew without a Date', replies: [unauthorized('auth_clock_skew', 'header')], attempts: 1, status: 401, dropped: true },
    {
      name: 'skew twice',
      replies: [unauthorized('auth_clock_skew', 'header', hourAhead()), unauthorized('auth_clock_skew', 'header', hourAhead())],
      attempts: 2,
      status: 401,
      dropped: true,
    },
    { name: 'another reason with a Date', replies: [unauthorized('auth_bad_signature', 'header', hourAhead())], attempts: 1, status: 401, dropped: true },
    { name: 'no reason at all', replies: [() => new Response('not json', { status: 401 })], attempts: 1, status: 401, dropped: true },
  ]

  it.each(cases)('$name', async (testCase) => {
    const pair = scalarKeyPair()
    setCurrentIdentity(identityOf(pair))
    authState.authenticated.value = true
    // A surplus attempt would find the queue empty and get the default 200, which the attempt
    // count below would reveal.
    replies.push(...testCase.replies)
    const response = await signedFetch('/api/files?path=%2F')
    expect(response.status).toBe(testCase.status)
    expect(sent).toHaveLength(testCase.attempts)
    expect(getCurrentIdentity() === null).toBe(testCase.dropped)
    expect(authState.authenticated.value).toBe(!testCase.dropped)
    expect(store.deleteStoredIdentity).toHaveBeenCalledTimes(testCase.dropped ? 1 : 0)
    // Each attempt is verified by its own headers, so a retry that changed the timestamp but kept
    // the old signature would fail.
    for (const request of sent) verifySent(request, pair, '/api/files?path=%2F')
    if (testCase.attempts === 2) {
      const [first, second] = sent.map((request) => request.headers)
      expect(second!.get('X-VZ-Auth-Nonce')).not.toBe(first!.get('X-VZ-Auth-Nonce'))
      // The hour-ahead Date is fixed when the table is built, not when the case runs. The 10
      // seconds of slack below 3,600,000 cover that delay and the milliseconds the header drops.
      expect(Number(second!.get('X-VZ-Auth-Timestamp')) - Date.now()).toBeGreaterThan(3_590_000)
    }
  })

  it('lets the caller read the body whose code told the reason', async () => {
    setCurrentIdentity(identityOf(scalarKeyPair()))
    replies.push(unauthorized('auth_device_unknown', 'body'))
    const response = await signedFetch('/api/files')
    // A body can be read only once, so looking up the code must not use up the one handed to the
    // caller.
    expect(await response.json()).toEqual({ error: 'refused', code: 'auth_device_unknown' })
    expect(getCurrentIdentity()).toBeNull()
  })

  it('leaves an identity that replaced the signing one in place', async () => {
    setCurrentIdentity(identityOf(scalarKeyPair()))
    const replacement = identityOf(scalarKeyPair(), 'device-2')
    // The swap happens while the request is under way, so the 401 concerns a key that is no longer
    // current and must not cost the new one its place.
    replies.push(() => {
      setCurrentIdentity(replacement)
      return unauthorized('auth_bad_signature', 'header')()
    })
    expect((await signedFetch('/api/files')).status).toBe(401)
    expect(getCurrentIdentity()).toBe(replacement)
    expect(store.deleteStoredIdentity).not.toHaveBeenCalled()
  })

  it('drops the identity once for two concurrent 401s', async () => {
    setCurrentIdentity(identityOf(scalarKeyPair()))
    // Both requests are signed with the same identity, and the codes sit in different places, so
    // both ways of finding the reason are used. Whichever 401 comes second must find the identity
    // already gone.
    replies.push(unauthorized('auth_bad_signature', 'header'), unauthorized('auth_bad_signature', 'body'))
    const statuses = await Promise.all([signedFetch('/api/a'), signedFetch('/api/b')])
    expect(statuses.map((response) => response.status)).toEqual([401, 401])
    expect(store.deleteStoredIdentity).toHaveBeenCalledTimes(1)
  })

  it('still returns the 401 and counts as unpaired when the store cannot delete', async () => {
    setCurrentIdentity(identityOf(scalarKeyPair()))
    authState.authenticated.value = true
    // The memory state must be cleared even though deleting fails, or the page would go on signing
    // with a rejected key.
    store.deleteStoredIdentity.mockRejectedValue(new Error('store broken'))
    replies.push(unauthorized('auth_bad_signature', 'header'))
    expect((await signedFetch('/api/files')).status).toBe(401)
    expect(getCurrentIdentity()).toBeNull()
    expect(authState.authenticated.value).toBe(false)
    // The failing store is still in place here, so a direct call must swallow the error as well.
    await expect(clearLocalIdentity()).resolves.toBeUndefined()
  })
})

describe('clock offset and 401 reason', () => {
  it('updateClockOffset reads the Date header and ignores a missing or unreadable one', () => {
    expect(updateClockOffset(new Response(null, { headers: { Date: new Date(Date.now() - 60_000).toUTCString() } }))).toBe(true)
    // The header drops milliseconds, so the offset can come out as much as a second below -60,000;
    // the two-second margins allow for that and for the run time.
    expect(getClockOffsetMs()).toBeGreaterThan(-62_000)
    expect(getClockOffsetMs()).toBeLessThan(-58_000)
    const before = getClockOffsetMs()
    expect(updateClockOffset(new Response(null))).toBe(false)
    expect(updateClockOffset(new Response(null, { headers: { Date: 'yesterday-ish' } }))).toBe(false)
    // A failed update must keep the last good offset rather than fall back to zero.
    expect(getClockOffsetMs()).toBe(before)
  })

  it('responseAuthErrorCode prefers the header and reads nothing once the body is used', async () => {
    const both = new Response('{"code":"from_body"}', { status: 401, headers: { 'X-VZ-Auth-Error-Code': 'from_header' } })
    expect(await responseAuthErrorCode(both)).toBe('from_header')
    const used = new Response('{"code":"from_body"}', { status: 401 })
    // Reading the text uses up the body, so a further read would reject; the helper has to answer
    // with an empty code instead of throwing.
    await used.text()
    expect(await responseAuthErrorCode(used)).toBe('')
    // A code that is not a string counts as none, so the number 7 is not turned into '7'.
    expect(await responseAuthErrorCode(new Response('{"code":7}', { status: 401 }))).toBe('')
  })
})
