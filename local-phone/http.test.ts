/*
 * Checks JSON and error answers at two depths. `sendError` runs against a stub response that
 * records status and body, while the JSON senders run behind a real server on the loopback
 * address, where a raw client sees the headers and the bytes before any decoding. The server is
 * shared by the wire tests, started before them and closed after them; the last test joins the
 * generator's parts without using it.
 */
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpError, jsonObjectWithList, sendError, sendJson, sendJsonParts } from './http'

/**
 * Works only for answers sent in one piece: the stub has just the members `sendJson` uses for a
 * short body, and `end` parses the whole text at once. A body of 1024 characters or more would go
 * on to read `res.req`, which is absent here, and so stay uncompressed.
 */
function capture(error: unknown): { status: number; body: unknown } {
  const seen = { status: 0, body: null as unknown }
  const res = {
    headersSent: false,
    writeHead(status: number) {
      seen.status = status
      return this
    },
    end(text: string) {
      seen.body = JSON.parse(text)
    },
  } as unknown as ServerResponse
  sendError(res, error)
  return seen
}

/**
 * Imitates Node's file-system errors: `code` is what `fileSystemFailure` looks up, and the message
 * holds a path that must not reach the answer.
 */
function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: failed, open '/home/someone/secret/place.txt'`), { code })
}

describe('sendError', () => {
  it('answers an HttpError with its status, message and extra members', () => {
    expect(capture(new HttpError(403, 'Refused', { code: 'x' }))).toEqual({ status: 403, body: { error: 'Refused', code: 'x' } })
  })

  it.each([
    ['ENAMETOOLONG', 400],
    ['EACCES', 403],
    ['ENOENT', 404],
    ['EEXIST', 409],
    ['ENOSPC', 507],
  ])('answers a file-system failure %s with %d and never names a path of this computer', (code, status) => {
    const answer = capture(fsError(code))
    expect(answer.status).toBe(status)
    expect(JSON.stringify(answer.body)).not.toContain('/home/someone')
  })

  it('answers anything else with a plain 500', () => {
    expect(capture(new Error('at /home/someone/x'))).toEqual({ status: 500, body: { error: 'Internal error' } })
  })
})

describe('JSON answers on the wire', () => {
  // With batches of 1000, 2501 items make three (1000, 1000 and 501), so `/parts` crosses two
  // batch joins.
  const big = { path: '/storage/emulated/0', files: Array.from({ length: 2501 }, (_, index) => ({ name: `file ${index}.txt`, size: index })) }
  const answers: Record<string, (res: ServerResponse) => void | Promise<void>> = {
    '/small': (res) => sendJson(res, 200, { ok: true }),
    '/whole': (res) => sendJson(res, 200, big),
    '/parts': (res) => sendJsonParts(res, 200, jsonObjectWithList({ path: big.path }, 'files', big.files)),
  }
  let server: Server
  let base = ''

  beforeAll(async () => {
    server = createServer((req, res) => void answers[req.url ?? '']?.(res))
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // Open keep-alive connections could otherwise hold back the callback of `close`.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  // `request` neither adds an Accept-Encoding of its own nor decompresses the body, so the test
  // sees what was sent; null leaves the header out.
  function rawGet(pathname: string, acceptEncoding: string | null): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      request(`${base}${pathname}`, { headers: acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }))
        response.on('error', reject)
      })
        .on('error', reject)
        .end()
    })
  }

  // br wins wherever it is accepted, even when listed last. Without the header, or with `identity`
  // alone, the body stays plain, yet Vary is still expected.
  it.each([
    { path: '/whole', accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { path: '/whole', accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { path: '/whole', accept: null, encoding: undefined, decode: (body: Buffer) => body },
    { path: '/parts', accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { path: '/parts', accept: 'br', encoding: 'br', decode: brotliDecompressSync },
    { path: '/parts', accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
  ])('$path with Accept-Encoding $accept goes out as $encoding and decodes to the same JSON', async ({ path, accept, encoding, decode }) => {
    const answer = await rawGet(path, accept)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers.vary).toBe('Accept-Encoding')
    expect(decode(answer.body).toString()).toBe(JSON.stringify(big))
    if (encoding) expect(answer.body.length).toBeLessThan(JSON.stringify(big).length / 4)
  })

  // `{"ok":true}` is 11 bytes, below the 1024 at which `sendJson` starts to compress, so the
  // accepted encodings are not even looked at.
  it('sends a short answer as it is, with its length', async () => {
    const answer = await rawGet('/small', 'gzip, br')
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers['content-length']).toBe('11')
    expect(JSON.parse(answer.body.toString())).toEqual({ ok: true })
  })

  // The counts sit at the batch edges: 0 skips the loop and leaves `[]`, 1000 fills one batch
  // exactly, and 1001 adds a second that must begin with a comma. The quotes in the names check
  // escaping.
  it.each([0, 1, 1000, 1001])('joins %i items into the text JSON.stringify makes', (count) => {
    const list = Array.from({ length: count }, (_, index) => ({ index, name: `"${index}"` }))
    expect([...jsonObjectWithList({ path: '/a', depth: 2 }, 'files', list)].join('')).toBe(JSON.stringify({ path: '/a', depth: 2, files: list }))
  })
})
