import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendError } from './http'
import { serveStatic } from './static'

// A disk that fails while the file is read, after its headers went out (a rebuild emptying the folder does the same).
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  const failingRead = ((file: string, ...rest: unknown[]) =>
    path.basename(file) === 'failing.js'
      ? new Readable({
          read() {
            this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }))
          },
        })
      : (actual.createReadStream as (...args: unknown[]) => Readable)(file, ...rest)) as typeof actual.createReadStream
  return { ...actual, default: { ...actual, createReadStream: failingRead }, createReadStream: failingRead }
})

let work = ''
let server: Server
let base = ''

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-static-'))
  await writeFile(path.join(work, 'index.html'), '<title>VEzadu</title>')
  await mkdir(path.join(work, 'assets'))
  await writeFile(path.join(work, 'assets', 'failing.js'), 'export {}')
  server = createServer((req, res) => {
    serveStatic(req, res, work, new URL(req.url ?? '/', 'http://x').pathname).catch((error: unknown) => sendError(res, error))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  await rm(work, { recursive: true, force: true })
})

describe('serving the built app', () => {
  it('cuts the answer off when the file fails mid-read, and keeps serving', async () => {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(fetch(new URL('/assets/failing.js', base)).then((response) => response.text())).rejects.toThrow()
    }
    const page = await fetch(base)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('VEzadu')
  })
})
