// The local phone probed as an attacker or a careless peer would: each family is a table of attacks
// and what must hold, and each ends with a request that succeeds, so the server is known to be alive.
import { writeFile } from 'node:fs/promises'
import { once } from 'node:events'
import { connect } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './api/fileTestPhone'
import { openRaw, statusOf } from './testing/rawSocket'
import { sha256Text } from './testing/signingClient'

const limits = { headersTimeoutMs: 400, bodyTimeoutMs: 400, idleTimeoutMs: 800, keepAliveTimeoutMs: 200, maxConnections: 24, maxConcurrentBodies: 2 }

let t: FileTestPhone

beforeAll(async () => {
  t = await startFileTestPhone({ limits })
})

afterAll(async () => {
  await t.close()
})

async function expectAlive(): Promise<void> {
  const response = await t.plain('/api/auth/status')
  expect(response.status).toBe(200)
}

function request(method: string, target: string, headers: Record<string, string>): string {
  return `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`
}

describe('bodies and connections', () => {
  const forged = {
    'X-VZ-Auth-Device': 'someone',
    'X-VZ-Auth-Timestamp': String(Date.now()),
    'X-VZ-Auth-Nonce': 'AAAAAAAAAAAAAAAAAAAAAA',
    'X-VZ-Auth-Content-SHA256': 'x',
    'X-VZ-Auth-Signature': 'AAAA',
  }
  // Each row opens a connection that announces a large body and sends none of it: the answer must
  // come at once, from the headers alone, and the connection must end rather than wait for the body.
  it.each([
    ['an unsigned text save', request('PUT', `/api/text-file?${query({ path: `${rootPath}/a.txt`, lineBreak: '\n' })}`, { 'Content-Length': String(20 * 1024 * 1024) }), 401],
    ['a forged signature', request('POST', '/api/file-create', { ...forged, 'Content-Length': String(1024 * 1024) }), 401],
    ['a pairing body above its limit', request('POST', '/api/auth/pair', { 'Content-Type': 'application/json', 'Content-Length': String(10 * 1024 * 1024) }), 413],
    ['a body on a route that takes none', request('GET', '/api/auth/status', { 'Content-Length': '5000000' }), 413],
  ])('refuses %s before reading its body and closes the connection', async (_name, head, status) => {
    const connection = await openRaw(t.phone.port, head)
    const answer = await connection.closed
    expect(statusOf(answer)).toBe(status)
  })

  it.each([
    ['sends nothing', '', null],
    ['sends its headers one byte at a time', 'GET /api/auth/status HTTP/1.1\r\nX-Slow: ', 'a'],
    ['sends a pairing body one byte at a time', request('POST', '/api/auth/pair', { 'Content-Type': 'application/json', 'Content-Length': '100' }) + '{', ' '],
  ])('closes a connection that %s', async (_name, start, trickleByte) => {
    const connection = await openRaw(t.phone.port, start)
    const started = Date.now()
    const trickle = setInterval(() => {
      if (trickleByte && !connection.socket.destroyed) connection.socket.write(trickleByte)
    }, 50)
    try {
      await connection.closed
    } finally {
      clearInterval(trickle)
    }
    // Cut off by a limit, not refused as malformed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs) - 50)
  })

  it('refuses connections above the cap and answers again once idle ones are cut off', async () => {
    const idle = await Promise.all(Array.from({ length: limits.maxConnections }, () => openRaw(t.phone.port)))
    const over = await openRaw(t.phone.port)
    await over.closed
    expect(over.received()).toBe('')
    await Promise.all(idle.map((connection) => connection.closed))
    await expectAlive()
  })

  it('keeps serving a slow but moving download past every timeout', async () => {
    const size = 1024 * 1024
    await writeFile(path.join(t.root, 'big.bin'), Buffer.alloc(size, 7))
    const ticket = (await t.post('/api/auth/content-ticket', { path: `${rootPath}/big.bin` })).json<{ ticket: string }>().ticket
    const socket = connect(t.phone.port, '127.0.0.1')
    await once(socket, 'connect')
    socket.write(request('GET', `/api/file-content?${query({ path: `${rootPath}/big.bin`, ticket })}`, {}))
    const started = Date.now()
    const chunks: Buffer[] = []
    let bytes = 0
    const bodyBytes = (): number => bytes - (Buffer.concat(chunks).indexOf('\r\n\r\n') + 4)
    // 16 KiB every 20 ms: the whole takes longer than any of the limits.
    while (!socket.destroyed && (chunks.length === 0 || bodyBytes() < size)) {
      const chunk = socket.read(16 * 1024) as Buffer | null
      if (chunk) {
        chunks.push(chunk)
        bytes += chunk.length
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(Date.now() - started).toBeGreaterThan(limits.idleTimeoutMs + limits.headersTimeoutMs)
    expect(statusOf(Buffer.concat(chunks).toString('latin1'))).toBe(200)
    expect(bodyBytes()).toBe(size)
    socket.destroy()
  })

  it('reads only so many bodies at once and goes on with the others', async () => {
    // Signed bodies that trickle hold the two reading slots; a third waits for one to end, then succeeds.
    const slow = await Promise.all(
      [0, 1].map(async () => {
        const body = JSON.stringify({ path: rootPath })
        const headers = t.client.signatureHeaders('POST', '/api/visits', sha256Text(body))
        const connection = await openRaw(t.phone.port, request('POST', '/api/visits', { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(body.length) }) + body.slice(0, 1))
        return connection
      }),
    )
    const started = Date.now()
    const third = await t.post('/api/visits', { path: rootPath })
    expect(third.status).toBe(200)
    // It waited for a slot, which only the body deadline of a trickling one frees.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.bodyTimeoutMs / 2)
    for (const connection of slow) expect(statusOf(await connection.closed)).toBe(408)
    await expectAlive()
  })
})
