/*
 * Runs a real local phone on temporary folders and checks pairing, stored devices and what
 * survives a restart, through HTTP requests sent raw or by signing clients. startPhone starts a
 * phone and registers its cleanup; handing the state folder of a closed phone to the next one
 * plays a restart, so the earlier phone is closed first. Time moves by setting clockOffsetMs on
 * the test hooks, which lets codes expire and locks end without waiting.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { devicesFileName } from '../devices'
import { startLocalPhone, type LocalPhone, type LocalPhoneOptions } from '../server'
import type { TestHooks } from '../testHooks'
import { createSigningClient, pairSigningClient, sendRaw } from '../testing/signingClient'

const cleanup: (() => Promise<void>)[] = []

afterEach(async () => {
  // splice empties the list for the next test. In reverse order the phone closes before the folder
  // it works in is removed.
  for (const step of cleanup.splice(0).reverse()) await step()
})

/**
 * Starts a phone on a free port and collects its log lines. The options are spread last, so they
 * override the defaults. A test may close the phone itself, and the cleanup then calls close a
 * second time.
 */
async function startPhone(options: Partial<LocalPhoneOptions> = {}): Promise<{ phone: LocalPhone; hooks: TestHooks; lines: string[]; state: string }> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-pair-'))
  cleanup.push(() => rm(work, { recursive: true, force: true }))
  const lines: string[] = []
  const state = options.state ?? path.join(work, 'state')
  const phone = await startLocalPhone({ root: path.join(work, 'root'), state, port: 0, testHooks: true, log: (line) => lines.push(line), ...options })
  cleanup.push(() => phone.close())
  if (!phone.hooks) throw new Error('test hooks missing')
  return { phone, hooks: phone.hooks, lines, state }
}

const pairWith = (phone: LocalPhone, code: string) => createSigningClient(phone.url).pair(code)

describe('pairing', () => {
  it('reports the code validity with the phone clock in "Date", and pairs with the right code', async () => {
    const { phone } = await startPhone()
    const status = await sendRaw(phone.url, '/api/auth/status')
    expect(status.status).toBe(200)
    const { pairingExpiresInMs } = status.json<{ pairingExpiresInMs: number }>()
    // A code lives five minutes; the lower bound leaves a minute for a slow start.
    expect(pairingExpiresInMs).toBeGreaterThan(4 * 60_000)
    expect(pairingExpiresInMs).toBeLessThanOrEqual(5 * 60_000)
    expect(Number.isFinite(Date.parse(status.headers.date ?? ''))).toBe(true)

    const paired = await pairWith(phone, phone.pairingCode())
    expect(paired.status).toBe(200)
    expect(paired.json()).toEqual({ deviceId: expect.any(String) })
  })

  it('uses a code up: the second pairing with it is refused, the new code printed works', async () => {
    const { phone, lines } = await startPhone()
    const code = phone.pairingCode()
    expect((await pairWith(phone, code)).status).toBe(200)
    const again = await pairWith(phone, code)
    expect(again.status).toBe(403)
    expect(again.json()).toEqual({ error: expect.any(String), code: 'pairing_code_invalid' })
    expect(phone.pairingCode()).not.toBe(code)
    // The pairing is printed first, so the new code cannot be read as the one that was used.
    const paired = lines.findIndex((line) => line.startsWith('Paired a device'))
    // Takes the pairing line and the one straight after it, so anything logged between the two
    // fails the test.
    expect(lines.slice(paired, paired + 2)).toEqual([expect.stringMatching(/^Paired a device/), `next code: ${phone.pairingCode()}`])
    expect((await pairWith(phone, phone.pairingCode())).status).toBe(200)
  })

  it('renews an expired code and tells a late try of the old code apart from a wrong one', async () => {
    const { phone, hooks, lines } = await startPhone()
    const old = phone.pairingCode()
    // One second past the five minutes: the phone's clock jumps by 301,000 ms.
    hooks.clockOffsetMs = 5 * 60_000 + 1000
    const late = await pairWith(phone, old)
    expect(late.status).toBe(403)
    expect(late.json()).toMatchObject({ code: 'pairing_code_expired' })
    const renewed = phone.pairingCode()
    expect(renewed).not.toBe(old)
    expect(lines.at(-1)).toBe(`Pairing code: ${renewed}`)
    expect((await pairWith(phone, renewed)).status).toBe(200)
  })

  it('locks pairing for 30 s after 5 wrong codes in a row, the right code included, then issues a new code', async () => {
    const { phone, hooks, lines } = await startPhone()
    const right = phone.pairingCode()
    // The generated code may happen to be 000000, so the wrong one has to avoid it.
    const wrong = right === '000000' ? '000001' : '000000'
    // The fifth wrong try is still answered as an invalid code; the lock shows on the sixth try,
    // even with the right code.
    for (let i = 0; i < 5; i += 1) expect((await pairWith(phone, wrong)).json()).toMatchObject({ code: 'pairing_code_invalid' })
    const locked = await pairWith(phone, right)
    expect(locked.status).toBe(429)
    expect(locked.json()).toMatchObject({ code: 'pairing_locked' })
    expect((await sendRaw(phone.url, '/api/auth/status')).json()).toEqual({ pairingExpiresInMs: 0 })

    // The offset is replaced, not added to: 29 s lies inside the 30 s lock, and 30.5 s just past
    // it.
    hooks.clockOffsetMs = 29_000
    expect((await pairWith(phone, right)).json()).toMatchObject({ code: 'pairing_locked' })
    hooks.clockOffsetMs = 30_500
    const fresh = phone.pairingCode()
    expect(fresh).toMatch(/^\d{6}$/)
    // The tries refused during the lock must log nothing, or the lock notice and the new code
    // would not be the last two lines.
    expect(lines.slice(-2)).toEqual([expect.stringMatching(/^Too many wrong pairing codes/), `Pairing code: ${fresh}`])
    expect((await pairWith(phone, fresh)).status).toBe(200)
  })

  it('counts only wrong codes in a row: a success starts the count again', async () => {
    const { phone } = await startPhone({ pairingCode: '424242' })
    // Four and four make eight wrong tries. If the success between them did not reset the count,
    // the fifth would lock pairing and the last try would get a 429. The fixed code stays valid
    // after its first use, so both literals keep their meaning.
    for (let i = 0; i < 4; i += 1) await pairWith(phone, '111111')
    expect((await pairWith(phone, '424242')).status).toBe(200)
    for (let i = 0; i < 4; i += 1) await pairWith(phone, '111111')
    expect((await pairWith(phone, '424242')).status).toBe(200)
  })

  it('keeps a fixed code for every renewal, and still locks it after 5 wrong attempts', async () => {
    const { phone, hooks } = await startPhone({ pairingCode: '123456' })
    expect((await pairWith(phone, '123456')).status).toBe(200)
    expect((await pairWith(phone, '123456')).status).toBe(200)
    for (let i = 0; i < 5; i += 1) await pairWith(phone, '654321')
    expect((await pairWith(phone, '123456')).json()).toMatchObject({ code: 'pairing_locked' })
    hooks.clockOffsetMs = 31_000
    expect(phone.pairingCode()).toBe('123456')
    expect((await pairWith(phone, '123456')).status).toBe(200)
  })

  it.each([
    ['a body that is not JSON', () => 'code=1'],
    ['a code that is a number', (code: string, key: unknown) => JSON.stringify({ code: Number(code), publicKey: key, trust: true })],
    ['no public key', (code: string) => JSON.stringify({ code, trust: true })],
    ['a point off the curve', (code: string) => JSON.stringify({ code, trust: true, publicKey: { kty: 'EC', crv: 'P-256', x: 'A'.repeat(43), y: 'B'.repeat(43) } })],
    ['a key in padded base64', (code: string, key: { x: string; y: string }) => JSON.stringify({ code, trust: true, publicKey: { ...key, x: `${key.x}=` } })],
    ['no trust choice', (code: string, key: unknown) => JSON.stringify({ code, publicKey: key })],
  ])('refuses %s with a 400 and leaves the code usable', async (_name, body) => {
    const { phone } = await startPhone()
    const code = phone.pairingCode()
    const client = createSigningClient(phone.url)
    // Sent raw so that the body goes out just as the case built it, with the client's own key
    // where the case uses it.
    const response = await sendRaw(phone.url, '/api/auth/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body(code, client.publicKey) })
    expect(response.status).toBe(400)
    expect(response.json()).toEqual({ error: expect.any(String) })
    expect(phone.pairingCode()).toBe(code)
    // The same code still pairs, so the bad request did not use it up.
    expect((await client.pair(code)).status).toBe(200)
  })
})

describe('paired devices', () => {
  it('persist across a restart with their key, trust, client hints and time', async () => {
    const first = await startPhone()
    const hints = { platform: 'Linux', mobile: false, brands: [{ brand: 'Test', version: '1' }] }
    const client = await pairSigningClient(first.phone.url, first.phone.pairingCode(), { trust: false, clientHints: hints })
    await first.phone.close()

    const stored = JSON.parse(await readFile(path.join(first.state, devicesFileName), 'utf8')) as { devices: unknown[] }
    // Expects a single device with exactly these fields; the pairing time comes from the clock, so
    // just its type is checked.
    expect(stored.devices).toEqual([
      { deviceId: client.deviceId, publicKey: client.publicKey, trust: false, clientHints: hints, pairedAt: expect.any(Number) },
    ])

    const second = await startPhone({ state: first.state })
    // With port 0 the second phone may listen elsewhere, so the client is pointed at the new
    // address and keeps its key and device id.
    client.baseUrl = second.phone.url
    expect((await client.request('/api/auth/session')).status).toBe(200)
  })

  it('refuses to start over a damaged devices file and leaves it as it was', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'vz-pair-'))
    cleanup.push(() => rm(work, { recursive: true, force: true }))
    const file = path.join(work, 'state', devicesFileName)
    // A first start and close creates the state folder that the damaged file is written into.
    await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, log: () => undefined }).then((phone) => phone.close())
    await writeFile(file, '{"devices": [')
    await expect(startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, log: () => undefined })).rejects.toThrow(/not valid JSON/)
    expect(await readFile(file, 'utf8')).toBe('{"devices": [')
  })
})

describe('state across restarts', () => {
  it('keeps the count of wrong codes: guesses spread over restarts still lock pairing', async () => {
    const first = await startPhone()
    for (let i = 0; i < 3; i += 1) expect((await pairWith(first.phone, '000000')).status).toBe(first.phone.pairingCode() === '000000' ? 200 : 403)
    await first.phone.close()
    const second = await startPhone({ state: first.state })
    // Three wrong codes before the restart and two after it make the five that lock pairing; a
    // count held in memory alone would stand at two here. The guess is switched when it would
    // match the current code.
    for (let i = 0; i < 2; i += 1) await pairWith(second.phone, second.phone.pairingCode() === '000000' ? '111111' : '000000')
    expect((await sendRaw(second.phone.url, '/api/auth/status')).json()).toEqual({ pairingExpiresInMs: 0 })
    await second.phone.close()
    // Still locked after one more restart.
    const third = await startPhone({ state: first.state })
    expect((await sendRaw(third.phone.url, '/api/auth/status')).json()).toEqual({ pairingExpiresInMs: 0 })
  })

  it('refuses a signed request captured before a restart', async () => {
    const first = await startPhone()
    const client = await pairSigningClient(first.phone.url, first.phone.pairingCode())
    const captured = client.signatureHeaders('GET', '/api/auth/session', createHash('sha256').update('').digest('base64url'))
    // This first use puts the nonce on record, so the 401 after the restart comes from the replay.
    expect((await sendRaw(first.phone.url, '/api/auth/session', { headers: captured })).status).toBe(200)
    await first.phone.close()
    const second = await startPhone({ state: first.state })
    const replay = await sendRaw(second.phone.url, '/api/auth/session', { headers: captured })
    expect(replay.status).toBe(401)
    expect(replay.authErrorCode()).toBe('auth_nonce_replayed')
    client.baseUrl = second.phone.url
    // A newly signed request from the same device passes, which shows that the pairing itself was
    // not lost.
    expect((await client.request('/api/auth/session')).status).toBe(200)
  })

  it('keeps every state file to its user and sets damaged ones aside', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'vz-state-'))
    cleanup.push(() => rm(work, { recursive: true, force: true }))
    const state = path.join(work, 'state')
    // Wider than the 0o700 expected at the end, so the phone has to tighten a folder it did not
    // create.
    await mkdir(state, { mode: 0o755 })
    // Valid JSON but an array, which is set aside just like the unparsable theme file.
    await writeFile(path.join(state, 'settings.json'), '[1, 2]')
    await writeFile(path.join(state, 'theme.json'), 'not json')
    await writeFile(path.join(state, 'settings.json.0123456789abcdef.tmp'), 'left by a killed write')
    const started = await startPhone({ state })
    await pairSigningClient(started.phone.url, started.phone.pairingCode())
    // Reads both files, and writes the theme as a new choice.
    expect((await sendRaw(started.phone.url, '/api/web-config?theme=teal')).status).toBe(200)
    // A wrong code gives the phone a count to store, as pairing-lock.json is among the files
    // checked below.
    await pairWith(started.phone, started.phone.pairingCode() === '999999' ? '999998' : '999999')
    // Gets settings.json written anew after the damaged one was moved away. The void makes the
    // callback return undefined instead of the assigned string.
    await started.phone.context.settings.update((settings) => void (settings.language = 'de'))
    await started.phone.close()

    const names = await readdir(state)
    // Covers the leftover temporary file planted above as well as those of this run.
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([])
    expect(names.some((name) => name.startsWith('settings.json.damaged-'))).toBe(true)
    expect(names.some((name) => name.startsWith('theme.json.damaged-'))).toBe(true)
    expect((await stat(state)).mode & 0o777).toBe(0o700)
    for (const name of ['settings.json', 'theme.json', devicesFileName, 'pairing-lock.json', 'used-nonces.log']) {
      // The name sits in the compared pair so that a failure tells which file has the wrong mode.
      expect([name, (await stat(path.join(state, name))).mode & 0o777]).toEqual([name, 0o600])
    }
  })
})
