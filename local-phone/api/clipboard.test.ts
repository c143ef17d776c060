/*
 * Tests the phone clipboard's answers and refusals over its HTTP routes, with hooks standing in
 * for what a real phone would allow. The stored text lives in the running phone and passes from
 * test to test, so the check for an empty clipboard has to run first. The hooks are shared too,
 * and are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFileTestPhone, type FileTestPhone } from './fileTestPhone'

let t: FileTestPhone
beforeAll(async () => {
  t = await startFileTestPhone()
})
afterAll(() => t.close())
// Undoes whatever a test forced; a leftover refusal or denied permission would make later requests
// fail for the wrong reason. The stored text is not reset here.
afterEach(() => {
  t.hooks.clipboard.permissions = { read: 'granted', write: 'granted' }
  t.hooks.clipboard.content = 'text'
  t.hooks.clipboard.refusal = null
})

/**
 * Sends a POST when a body is given and a GET otherwise, and returns status and parsed body
 * together so that one assertion can cover both.
 */
const json = async (target: string, body?: unknown) => {
  const response = body === undefined ? await t.send(target) : await t.post(target, body)
  return { status: response.status, body: response.json() }
}

describe('the phone clipboard', () => {
  it('starts empty, keeps what is written, and reads it back with the permissions', async () => {
    expect(await json('/api/clipboard')).toEqual({ status: 200, body: { status: 'empty', permissions: { read: 'granted', write: 'granted' } } })
    expect((await json('/api/clipboard', { text: 'héllo\nwörld' })).body.status).toBe('written')
    expect((await json('/api/clipboard')).body).toMatchObject({ status: 'text', text: 'héllo\nwörld' })
    // The stored text is still there, but the hook's content kind is checked before it, so the
    // answer carries no `text`.
    t.hooks.clipboard.content = 'non_text'
    expect((await json('/api/clipboard')).body).toEqual({ status: 'non_text', permissions: { read: 'granted', write: 'granted' } })
  })

  it('takes a text of exactly the limit and refuses one character more as too_large, keeping the old text', async () => {
    // The limit counts UTF-16 units, as `length` does: 65536 pass and 65537 are refused. The
    // route's larger body limit lets the longer text reach that check, hence the code `too_large`.
    const limit = 'x'.repeat(65536)
    expect((await json('/api/clipboard', { text: limit })).status).toBe(200)
    const refused = await json('/api/clipboard', { text: `${limit}y` })
    expect(refused).toMatchObject({ status: 413, body: { code: 'too_large', permissions: { read: 'granted', write: 'granted' } } })
    expect(typeof refused.body.error).toBe('string')
    expect((await json('/api/clipboard')).body.text).toBe(limit)
  })

  it.each([
    ['a denied read', (): void => {
      t.hooks.clipboard.permissions = { read: 'denied', write: 'foreground' }
    }, 'GET', 403, 'read_denied'],
    ['a denied write', (): void => {
      t.hooks.clipboard.permissions = { read: 'unknown', write: 'denied' }
    }, 'POST', 403, 'write_denied'],
    ['a phone in the background', (): void => {
      // `background` has no status of its own in the route's table, so it falls back to 409.
      t.hooks.clipboard.refusal = 'background'
    }, 'GET', 409, 'background'],
    ['an unavailable clipboard', (): void => {
      t.hooks.clipboard.refusal = 'unavailable'
    }, 'POST', 503, 'unavailable'],
  ] as const)('%s is refused with its code and the permissions in force', async (_label, arrange, method, status, code) => {
    // The table is built before `beforeAll` has started the phone, so each row holds a function
    // that touches `t` when the test runs.
    arrange()
    const answer = method === 'GET' ? await json('/api/clipboard') : await json('/api/clipboard', { text: 'a' })
    expect(answer).toMatchObject({ status, body: { code, permissions: t.hooks.clipboard.permissions } })
  })

  it('reports the permissions on their own, and refuses a body without a text', async () => {
    t.hooks.clipboard.permissions = { read: 'foreground', write: 'denied' }
    expect(await json('/api/clipboard/permissions')).toEqual({ status: 200, body: { permissions: { read: 'foreground', write: 'denied' } } })
    // Writing is denied here, yet the answer is 400 and not 403: the body is checked before the
    // permissions.
    expect((await json('/api/clipboard', { value: 'a' })).status).toBe(400)
    expect((await t.plain('/api/clipboard')).status).toBe(401)
  })
})
