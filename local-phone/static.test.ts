import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendError } from './http'
import { serveStatic } from './static'

// A disk that fails while the file is read, after its headers went out (a rebuild emptying the folder does the same).
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  const failingRead = (): Readable =>
    new Readable({
      read() {
        this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }))
      },
    })
  return { ...actual, default: { ...actual, createReadStream: failingRead }, createReadStream: failingRead }
})

let work = ''
let server: Server
let base = ''

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-static-'))
  await writeFile(path.join(work, 'index.html'), '<title>VEzadu</title>')
  server = createServer((req, res) => {
    serveStatic(req, res, work, '/').catch((error: unknown) => sendError(res, error))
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
      await expect(fetch(base).then((response) => response.text())).rejects.toThrow()
    }
  })
})
