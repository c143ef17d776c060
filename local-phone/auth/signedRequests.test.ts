/*
 * Runs a local phone on a temporary folder and sends it signed, altered and unsigned HTTP
 * requests, so the verifier, router and auth routes are exercised together. One paired client
 * signs most of them, and its tamper options make what is sent differ from what was signed. Both
 * phone and client are shared by the whole file, so a test that shifts a clock must put it back,
 * and the unpairing test pairs devices of its own. Refusals are told apart by their error code,
 * which shows at which step of the check a request stopped.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../server'
import { createSigningClient, pairSigningClient, sendRaw, sha256Text, type SignedRequestOptions, type SigningClient } from '../testing/signingClient'

let work = ''
let phone: LocalPhone
let client: SigningClient

// The order matters: both folders lie inside the temporary one, and pairing needs the running
// phone's address and its current code. Port 0 lets the system choose a free port.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-auth-'))
  phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, testHooks: true, log: () => undefined })
  client = await pairSigningClient(phone.url, phone.pairingCode())
})

afterAll(async () => {
  await phone.close()
  await rm(work, { recursive: true, force: true })
})

/**
 * Turns absent hooks into a clear failure and spares each test a null check.
 */
const hooks = () => {
  if (!phone.hooks) throw new Error('test hooks missing')
  return phone.hooks
}

describe('signed requests', () => {
  it('accepts a correctly signed request and names its device', async () => {
    const response = await client.request('/api/auth/session')
    expect(response.status).toBe(200)
    expect(response.json()).toEqual({ deviceId: client.deviceId })
  })

  // The session route ignores its query and body, so only the signature check can refuse these.
  const otherSignature = (): string => {
    // Borrows the paired device's id, so the device lookup succeeds and the refusal comes from the
    // signature step, not as auth_device_unknown.
    const other = createSigningClient(phone.url)
    other.deviceId = client.deviceId
    return other.signatureHeaders('GET', '/api/auth/session', sha256Text(''))['X-VZ-Auth-Signature'] ?? ''
  }
  const session = '/api/auth/session'
  // Were the check to let such a DELETE through, the route would answer 403, since "nobody" is not
  // the signer's id; the expected 401 would fail and no device would be lost.
  const devices = '/api/auth/devices?deviceId=nobody'
  // Each row signs one request and sends another to a signed route; only the check may refuse it.
  const altered: [string, string, () => SignedRequestOptions, string][] = [
    ['method', session, () => ({ method: 'DELETE', tamper: { method: 'GET' } }), 'auth_signature_invalid'],
    ['path', '/api/auth/session?deviceId=nobody', () => ({ method: 'DELETE', tamper: { target: devices } }), 'auth_signature_invalid'],
    ['query', session, () => ({ tamper: { target: `${session}?x=1` } }), 'auth_signature_invalid'],
    ['body', devices, () => ({ method: 'DELETE', body: 'a', tamper: { body: 'b' } }), 'auth_content_hash_mismatch'],
    ['body and its hash', devices, () => ({ method: 'DELETE', body: 'a', tamper: { body: 'b', contentHash: sha256Text('b') } }), 'auth_signature_invalid'],
    ['timestamp', session, () => ({ tamper: { timestamp: String(Date.now() + 1) } }), 'auth_signature_invalid'],
    ['nonce', session, () => ({ tamper: { nonce: 'AAAAAAAAAAAAAAAAAAAAAA' } }), 'auth_signature_invalid'],
    ['signature, made by another key', session, () => ({ tamper: { signature: otherSignature() } }), 'auth_signature_invalid'],
    ['signature, in raw r||s form', session, () => ({ tamper: { signature: Buffer.alloc(64, 7).toString('base64url') } }), 'auth_signature_invalid'],
    ['device', session, () => ({ tamper: { deviceId: 'no-such-device' } }), 'auth_device_unknown'],
    ['nonce, in padded base64', session, () => ({ nonce: 'AAAAAAAAAAAAAAAAAAAAAA==' }), 'auth_nonce_invalid'],
    ['timestamp, not whole milliseconds', session, () => ({ timestamp: '12.5' }), 'auth_timestamp_invalid'],
    ['timestamp, two minutes old', session, () => ({ timestamp: Date.now() - 120_000 }), 'auth_clock_skew'],
  ]
  // The codes follow the verifier's order: device, timestamp form, nonce form, signature, clock,
  // and last the body against its signed hash. So a changed body alone passes the header check and
  // ends as a hash mismatch, while a changed hash already breaks the signature. The two-minute-old
  // timestamp is correctly signed and fails only because 120,000 ms exceeds the 60,000 ms window.
  it.each(altered)('refuses a request whose %s was altered', async (_name, target, options, code) => {
    // The options are built here, not in the table: the table is made while tests are collected,
    // before beforeAll has set the phone and client that otherSignature needs.
    const response = await client.request(target, options())
    expect(response.status).toBe(401)
    expect(response.headers['x-vz-auth-error-code']).toBe(code)
    expect(response.json()).toMatchObject({ code })
  })

  it('refuses an unsigned request to a signed endpoint', async () => {
    const response = await sendRaw(phone.url, '/api/auth/session')
    expect(response.status).toBe(401)
    expect(response.authErrorCode()).toBe('auth_required')
  })

  it('verifies the request target exactly as received', async () => {
    // An address parser would send the quote as %27: a browser that signs one form and sends the other must fail.
    const target = "/api/auth/session?name=it's"
    // Shows that the target with a bare quote is acceptable when signed and sent alike, so the
    // next refusal can only come from the differing spelling.
    expect((await client.request(target)).status).toBe(200)
    const response = await client.request(target, { tamper: { target: '/api/auth/session?name=it%27s' } })
    expect(response.authErrorCode()).toBe('auth_signature_invalid')
  })

  it('accepts a nonce once only', async () => {
    const nonce = 'bm9uY2Utb25jZS1vbmx5IQ'
    expect((await client.request('/api/auth/session', { nonce })).status).toBe(200)
    // The signature is checked before the nonce, so the replay code also proves that this second
    // request was properly signed.
    const replay = await client.request('/api/auth/session', { nonce })
    expect(replay.status).toBe(401)
    expect(replay.authErrorCode()).toBe('auth_nonce_replayed')
  })

  it('does not use up a nonce on a refused request', async () => {
    const nonce = 'cmVmdXNlZC1maXJzdC0xMg'
    // The bad signature is refused before the verifier stores the nonce, which leaves it free for
    // the valid request below.
    expect((await client.request('/api/auth/session', { nonce, tamper: { signature: 'AAAA' } })).status).toBe(401)
    expect((await client.request('/api/auth/session', { nonce })).status).toBe(200)
  })

  it('refuses for clock skew with a readable Date, and the retry with the corrected clock succeeds', async () => {
    // Puts the phone ten minutes ahead, far beyond the one-minute window, while the client still
    // signs with its own time.
    hooks().clockOffsetMs = 10 * 60_000
    try {
      const skewed = await client.request('/api/auth/session')
      expect(skewed.authErrorCode()).toBe('auth_clock_skew')
      // The Date header must show the shifted clock, as a client corrects itself from it. It
      // carries whole seconds only, hence the two-second tolerance.
      expect(Math.abs(Date.parse(skewed.headers.date ?? '') - (Date.now() + 10 * 60_000))).toBeLessThan(2000)
      const retried = await client.request('/api/auth/session', { retryOnClockSkew: true })
      expect(retried.status).toBe(200)
      expect(client.clockOffsetMs).toBeGreaterThan(9 * 60_000)
    } finally {
      // Both offsets go back together even after a failure; with only one reset, the clocks would
      // stay ten minutes apart and later tests would be refused.
      hooks().clockOffsetMs = 0
      client.clockOffsetMs = 0
    }
  })

  it.each([
    ['header', 'auth_clock_skew'],
    ['body', 'auth_custom'],
  ] as const)('answers the next signed requests with a forced 401 code in the %s', async (where, code) => {
    // The verifier counts down from 2 and drops the forced error at 0, so two requests fail and
    // the third is checked normally.
    hooks().forceAuthErrors(code, 2, where)
    for (let i = 0; i < 2; i += 1) {
      const response = await client.request('/api/auth/session')
      expect(response.status).toBe(401)
      expect(response.headers['x-vz-auth-error-code']).toBe(where === 'header' ? code : undefined)
      expect(response.json()).toMatchObject({ code })
    }
    expect((await client.request('/api/auth/session')).status).toBe(200)
  })

  it('logs requests for tests', async () => {
    await client.request('/api/auth/session?logged=1')
    expect(hooks().requestLog.at(-1)).toMatchObject({ method: 'GET', target: '/api/auth/session?logged=1', status: 200 })
  })
})

describe('unpairing', () => {
  it("refuses another device's logout and removes nothing, then unpairs the signer's own device", async () => {
    // Pairing uses a code up and the pair route issues the next before it answers, so the second
    // call reads a fresh code.
    const first = await pairSigningClient(phone.url, phone.pairingCode())
    const second = await pairSigningClient(phone.url, phone.pairingCode())
    // The signature is valid, so this passes the verifier; the 403 comes from the route, which
    // compares the named device with the signer.
    const refused = await second.request(`/api/auth/devices?deviceId=${encodeURIComponent(first.deviceId)}`, { method: 'DELETE' })
    expect(refused.status).toBe(403)
    expect((await first.request('/api/auth/session')).status).toBe(200)

    const own = await first.request(`/api/auth/devices?deviceId=${encodeURIComponent(first.deviceId)}`, { method: 'DELETE' })
    expect(own.status).toBe(200)
    // The key is gone with the device, so the same kind of request now stops at the device lookup.
    const after = await first.request('/api/auth/session')
    expect(after.status).toBe(401)
    expect(after.authErrorCode()).toBe('auth_device_unknown')
    expect((await second.request('/api/auth/session')).status).toBe(200)
  })
})
