import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { request } from 'node:http'
import { Readable } from 'node:stream'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendError } from './http'
import { chosenEncoding } from './compression'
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

const script = `export const rows = [${'"row", '.repeat(500)}]\n`
let work = ''
let server: Server
let base = ''

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-static-'))
  await writeFile(path.join(work, 'index.html'), '<title>VEzadu</title>')
  await mkdir(path.join(work, 'assets'))
  await writeFile(path.join(work, 'assets', 'failing.js'), 'export {}')
  await writeFile(path.join(work, 'assets', 'app.js'), script)
  await writeFile(path.join(work, 'assets', 'logo.png'), 'png bytes')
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

/** The raw answer, undecoded, with the given Accept-Encoding (fetch would decode it). */
function rawGet(pathname: string, acceptEncoding: string | null): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding }
    request(new URL(pathname, base), { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }))
      response.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

describe('compressed assets', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { accept: null, encoding: undefined, decode: (body: Buffer) => body },
  ])('Accept-Encoding $accept: $encoding', async ({ accept, encoding, decode }) => {
    const answer = await rawGet('/assets/app.js', accept)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers.vary).toBe('Accept-Encoding')
    expect(decode(answer.body).toString()).toBe(script)
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4)
    else expect(answer.headers['content-length']).toBe(String(script.length))
  })

  it('sends a picture as it is, without Vary', async () => {
    const answer = await rawGet('/assets/logo.png', 'gzip, br')
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers.vary).toBeUndefined()
    expect(answer.body.toString()).toBe('png bytes')
  })

  it.each([
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['br;q=0', null],
    ['', null],
  ])('chooses from %j: %s', (header, want) => {
    expect(chosenEncoding(header)).toBe(want)
  })
})
