/*
 * Starts one phone in this process over a temporary folder with a tiny stand-alone web build, then
 * sends it real HTTP requests. The tests share that phone and its folder, so none of them may
 * close it or depend on changes made by another. The last test also attempts a second start, which
 * must fail before it listens and so leaves nothing to close.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalPhone, type LocalPhone } from './server'

let work = ''
let phone: LocalPhone

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-phone-'))
  const dist = path.join(work, 'dist', 'web-manager')
  await mkdir(path.join(dist, 'assets'), { recursive: true })
  await writeFile(path.join(dist, 'index.html'), '<title>VEzadu</title>')
  await writeFile(path.join(dist, 'assets', 'app.js'), 'export {}')
  await writeFile(path.join(work, 'secret.txt'), 'outside')
  phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, distRoot: path.join(work, 'dist'), log: () => undefined })
})

afterAll(async () => {
  // close() also waits for the pairing lock and nonce files to settle, so it comes before their
  // folder is removed.
  await phone.close()
  await rm(work, { recursive: true, force: true })
})

describe('the local phone server', () => {
  it('serves the shell page and its assets', async () => {
    const page = await fetch(phone.url)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(await page.text()).toContain('VEzadu')
    const asset = await fetch(new URL('/assets/app.js', phone.url))
    expect(asset.headers.get('content-type')).toContain('text/javascript')
  })

  it.each(['/assets/..%2f..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/assets/..%5c..%5csecret.txt'])(
    'never serves a file outside the built app through %s',
    async (target) => {
      // URL parsing already resolves the %2e%2e segments, so that target is sent as /secret.txt.
      // The %2f and %5c forms stay encoded and reach the server as written.
      const response = await fetch(new URL(target, phone.url))
      expect(response.status).toBe(404)
      expect(await response.text()).not.toContain('outside')
    },
  )

  it('answers an unknown endpoint with a JSON error and has no test hooks on a plain start', async () => {
    const response = await fetch(new URL('/api/nothing-here', phone.url))
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ error: 'Unknown endpoint: /api/nothing-here' })
    // `testHooks` was not passed at the start, so no hooks were created.
    expect(phone.hooks).toBeNull()
  })

  it('gives a six-digit pairing code and refuses a state folder inside the served root', async () => {
    expect(phone.pairingCode()).toMatch(/^\d{6}$/)
    await expect(
      startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'root', 'state'), port: 0, log: () => undefined }),
    ).rejects.toThrow(/must not lie inside/)
  })
})
