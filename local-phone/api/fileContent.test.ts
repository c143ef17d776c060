// Tickets, file content by address and archives.
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { inflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClientResponse } from '../testing/signingClient'
import { contentDisposition, parseRange } from './fileContent'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * One phone, its storage and its clock serve the whole file, so a test that changes the clock has
 * to put it back.
 */
let t: FileTestPhone
const alphabet = 'abcdefghijklmnopqrstuvwxyz'

/**
 * Asks for a content ticket with a signed request. The response text is passed as the assertion's
 * message, so a refusal shows its reason.
 */
async function ticketFor(filePath: string, disposition = 'inline'): Promise<string> {
  const response = await t.post('/api/auth/content-ticket', { path: filePath, disposition })
  expect(response.status, response.text()).toBe(200)
  return response.json<{ ticket: string }>().ticket
}

/**
 * Fetches without a signature, as a browser loading an address would; the ticket alone authorises
 * the request. Path and disposition must match those the ticket was issued for.
 */
function content(filePath: string, ticket: string, disposition = 'inline', headers: Record<string, string> = {}): Promise<ClientResponse> {
  return t.plain(`/api/file-content?${query({ path: filePath, disposition, ticket })}`, { headers })
}

/** The entries of a ZIP, read from its central directory. */
function unzip(zip: Buffer): Map<string, string> {
  // Finds the end of central directory record by its signature, searching backwards because it
  // closes the archive. Its entry count lies at byte 10 and the directory's offset at byte 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const count = zip.readUInt16LE(end + 10)
  let offset = zip.readUInt32LE(end + 16)
  const entries = new Map<string, string>()
  for (let index = 0; index < count; index += 1) {
    // Reads the fixed fields of a central directory header. Sizes are taken from here because a
    // streamed ZIP may not know them yet when it writes an entry's local header.
    const method = zip.readUInt16LE(offset + 10)
    const compressedSize = zip.readUInt32LE(offset + 20)
    const nameLength = zip.readUInt16LE(offset + 28)
    const extraLength = zip.readUInt16LE(offset + 30)
    const commentLength = zip.readUInt16LE(offset + 32)
    const local = zip.readUInt32LE(offset + 42)
    const name = zip.subarray(offset + 46, offset + 46 + nameLength).toString('utf8')
    // The local header has 30 fixed bytes followed by its own name and extra field, whose lengths
    // can differ from those in the central directory, so they are read again here.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(dataStart, dataStart + compressedSize)
    // Method 8 is raw deflate without a zlib header, hence `inflateRawSync`; other data is taken
    // as stored. A name ending in "/" is a folder and has no content.
    entries.set(name, name.endsWith('/') ? '' : (method === 8 ? inflateRawSync(data) : data).toString('utf8'))
    // Steps to the next central header: 46 fixed bytes plus the three variable parts. Leaving one
    // out would misread the entries that follow.
    offset += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

beforeAll(async () => {
  t = await startFileTestPhone()
  await writeFile(path.join(t.root, 'alphabet.txt'), alphabet)
  await writeFile(path.join(t.root, 'page.html'), '<script>alert(1)</script>')
  await writeFile(path.join(t.root, 'other.txt'), 'other')
  await writeFile(path.join(t.outside, 'secret.txt'), 'outside secret')
  await mkdir(path.join(t.root, 'Album', 'Trip', 'Empty'), { recursive: true })
  await writeFile(path.join(t.root, 'Album', 'Trip', 'day 1.txt'), 'first day')
  await writeFile(path.join(t.root, 'Album', 'cover.txt'), 'cover')
  // The backslash is part of one file name here, not a separator, so this fixture needs a file
  // system that allows it.
  await writeFile(path.join(t.root, 'Album', 'back\\slash.txt'), 'slash')
  // Two links test the archive walk: `escape` leads out of the root and must be left out, while
  // `loop` leads back to the folder above it and must not make the walk endless.
  await symlink(t.outside, path.join(t.root, 'Album', 'Trip', 'escape'))
  await symlink(path.join(t.root, 'Album'), path.join(t.root, 'Album', 'Trip', 'loop'))
})

afterAll(async () => {
  await t.close()
})

describe('content tickets and GET /api/file-content', () => {
  it('serves the file with a valid ticket, sandboxed, a page as an attachment even when inline is asked for', async () => {
    const response = await content(`${rootPath}/page.html`, await ticketFor(`${rootPath}/page.html`))
    expect(response.status).toBe(200)
    expect(response.text()).toBe('<script>alert(1)</script>')
    expect(response.headers).toMatchObject({
      'content-type': 'text/html',
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-disposition': `attachment; filename="page.html"; filename*=UTF-8''page.html`,
      'accept-ranges': 'bytes',
    })
  })

  // Each row gives file name, requested disposition, expected type and served disposition.
  // Pictures and videos keep `inline`; other types turn into attachments. The type follows from
  // the name, since every file holds the same few bytes.
  it.each([
    ['photo.jpg', 'inline', 'image/jpeg', 'inline'],
    ['drawing.svg', 'inline', 'image/svg+xml', 'inline'],
    ['clip.mp4', 'inline', 'video/mp4', 'inline'],
    ['clip.mp4', 'attachment', 'video/mp4', 'attachment'],
    ['page.htm', 'inline', 'text/html', 'attachment'],
    ['page.xhtml', 'inline', 'application/xhtml+xml', 'attachment'],
    ['notes.txt', 'inline', 'text/plain', 'attachment'],
    ['paper.pdf', 'inline', 'application/pdf', 'attachment'],
    ['song.mp3', 'inline', 'audio/mpeg', 'attachment'],
    ['unknown.bin', 'inline', 'application/octet-stream', 'attachment'],
  ])('serves %s asked %s as %s %s, sandboxed', async (name, asked, type, served) => {
    await writeFile(path.join(t.root, name), 'bytes')
    const response = await content(`${rootPath}/${name}`, await ticketFor(`${rootPath}/${name}`, asked), asked)
    expect(response.status).toBe(200)
    expect(response.headers['content-type']).toBe(type)
    // Anchored at the start and closed by ";" so that the word is matched as the disposition
    // itself and not somewhere in the file name.
    expect(response.headers['content-disposition']).toMatch(new RegExp(`^${served};`))
    expect(response.headers['content-security-policy']).toBe('sandbox')
  })

  it("serves a video's ranges one after another with its one ticket", async () => {
    await writeFile(path.join(t.root, 'movie.webm'), alphabet)
    const ticket = await ticketFor(`${rootPath}/movie.webm`)
    const parts: string[] = []
    // A player seeks with several requests, so the ticket has to survive each use. An open range
    // from 0 still answers 206, although it covers the whole file.
    for (const range of ['bytes=0-', 'bytes=10-19', 'bytes=20-']) {
      const response = await content(`${rootPath}/movie.webm`, ticket, 'inline', { Range: range })
      expect(response.status).toBe(206)
      parts.push(response.text())
    }
    expect(parts).toEqual([alphabet, alphabet.slice(10, 20), alphabet.slice(20)])
  })

  it('binds a ticket to its path and disposition and refuses one without a ticket', async () => {
    const ticket = await ticketFor(`${rootPath}/alphabet.txt`)
    for (const response of [
      await content(`${rootPath}/other.txt`, ticket),
      await content(`${rootPath}/alphabet.txt`, ticket, 'attachment'),
      await content(`${rootPath}/alphabet.txt`, 'made-up'),
      await t.plain(`/api/file-content?${query({ path: `${rootPath}/alphabet.txt`, disposition: 'inline' })}`),
    ]) {
      expect(response.status).toBe(403)
      expect(response.json()).toEqual({ error: expect.any(String) })
    }
    // The right request still works after the four refusals, so a mismatched attempt does not use
    // up the ticket.
    expect((await content(`${rootPath}/alphabet.txt`, ticket)).text()).toBe(alphabet)
  })

  it('lets a ticket lapse a minute after its last use', async () => {
    const ticket = await ticketFor(`${rootPath}/alphabet.txt`)
    try {
      // Each use renews the minute: used at 50 s it lasts to about 110 s, and used at 100 s to
      // about 160 s, so 161 s is too late. Without renewal the request at 100 s would already
      // fail.
      t.hooks.clockOffsetMs = 50_000
      expect((await content(`${rootPath}/alphabet.txt`, ticket)).status).toBe(200)
      t.hooks.clockOffsetMs = 100_000
      expect((await content(`${rootPath}/alphabet.txt`, ticket)).status).toBe(200)
      t.hooks.clockOffsetMs = 161_000
      expect((await content(`${rootPath}/alphabet.txt`, ticket)).status).toBe(403)
    } finally {
      // Runs even when an assertion fails; a clock left ahead would disturb the later tests on
      // this phone.
      t.hooks.clockOffsetMs = 0
    }
  })

  // The file has 26 bytes, at positions 0 to 25. A suffix of 3 starts at 26 - 3 = 23, and an end
  // of 100 is capped to 25. Two ranges in one header are not supported and yield the whole file
  // with 200, while a start of 30 lies beyond the end and gives 416.
  it.each([
    ['bytes=0-4', 206, 'abcde', 'bytes 0-4/26'],
    ['bytes=20-', 206, 'uvwxyz', 'bytes 20-25/26'],
    ['bytes=-3', 206, 'xyz', 'bytes 23-25/26'],
    ['bytes=24-100', 206, 'yz', 'bytes 24-25/26'],
    ['bytes=0-1,4-5', 200, alphabet, undefined],
    ['bytes=30-', 416, null, 'bytes */26'],
  ])('answers the range %s', async (range, status, body, contentRange) => {
    const response = await content(`${rootPath}/alphabet.txt`, await ticketFor(`${rootPath}/alphabet.txt`), 'inline', { Range: range })
    expect(response.status).toBe(status)
    // For a whole-file answer the expected value is `undefined`, so this also checks that the
    // header is absent.
    expect(response.headers['content-range']).toBe(contentRange)
    if (body !== null) {
      expect(response.text()).toBe(body)
      expect(response.headers['content-length']).toBe(String(body.length))
    }
  })

  it('answers a signed HEAD with the preview time of a picture', async () => {
    await writeFile(path.join(t.root, 'photo.png'), 'png bytes')
    const head = await t.send(`/api/file-content?${query({ path: `${rootPath}/photo.png`, disposition: 'inline' })}`, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers['x-vz-preview-time']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The length is that of the file's nine bytes, although a HEAD answer carries no body.
    expect(head.headers['content-length']).toBe('9')
    expect(head.body.length).toBe(0)
    const text = await t.send(`/api/file-content?${query({ path: `${rootPath}/alphabet.txt`, disposition: 'inline' })}`, { method: 'HEAD' })
    expect(text.headers['x-vz-preview-time']).toBeUndefined()
    // GET accepts a ticket in place of a signature, but HEAD is a signed route and answers 401
    // without one.
    const unsigned = await t.plain(`/api/file-content?${query({ path: `${rootPath}/photo.png`, disposition: 'inline' })}`, { method: 'HEAD' })
    expect(unsigned.status).toBe(401)
  })

  it('refuses a ticket for a folder or a missing file', async () => {
    expect((await t.post('/api/auth/content-ticket', { path: `${rootPath}/Album`, disposition: 'inline' })).status).toBe(400)
    expect((await t.post('/api/auth/content-ticket', { path: `${rootPath}/none.txt`, disposition: 'inline' })).status).toBe(404)
    expect((await t.post('/api/auth/content-ticket', { path: `${rootPath}/alphabet.txt`, disposition: 'download' })).status).toBe(400)
  })
})

describe('content header values', () => {
  // The quoted fallback replaces each non-ASCII character, quote, backslash and percent sign with
  // "_", so two Chinese characters become "__". The second form keeps the exact name, with
  // brackets and apostrophes percent-encoded as well because `encodeURIComponent` leaves them
  // alone.
  it.each([
    ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['照片 (1).jpg', `attachment; filename="__ (1).jpg"; filename*=UTF-8''%E7%85%A7%E7%89%87%20%281%29.jpg`],
    ['say "hi"\\now.txt', `attachment; filename="say _hi__now.txt"; filename*=UTF-8''say%20%22hi%22%5Cnow.txt`],
    ["it's 100%.txt", `attachment; filename="it's 100_.txt"; filename*=UTF-8''it%27s%20100%25.txt`],
  ])('stays one safe header value for %s', (name, expected) => {
    expect(contentDisposition('attachment', name)).toBe(expected)
  })

  it('reads only single byte ranges', () => {
    // `null` means the header is ignored and the whole file is served, as for a reversed range or
    // another unit. A well-formed range that selects nothing, such as the last zero bytes or any
    // start in an empty file, is unsatisfiable instead.
    expect(parseRange('bytes=5-2', 10)).toBeNull()
    expect(parseRange('items=0-1', 10)).toBeNull()
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable')
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable')
  })
})

describe('archives', () => {
  // Returns the raw response, not the ticket, so that the refusal cases can check its status too.
  async function archiveTicket(basePath: string, paths: string[], archiveName = 'album.zip'): Promise<ClientResponse> {
    return t.post('/api/auth/archive-ticket', { basePath, paths, archiveName })
  }

  it('streams a ZIP whose entry names stay relative to the base folder', async () => {
    const ticket = (await archiveTicket(`${rootPath}/Album`, [`${rootPath}/Album/Trip`, `${rootPath}/Album/cover.txt`, `${rootPath}/Album/back\\slash.txt`])).json<{ ticket: string }>().ticket
    const response = await t.plain(`/api/file-archive?${query({ ticket })}`)
    expect(response.status).toBe(200)
    expect(response.headers).toMatchObject({
      'content-type': 'application/zip',
      'content-disposition': `attachment; filename="album.zip"; filename*=UTF-8''album.zip`,
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    })
    const entries = unzip(response.body)
    // Trip is walked first, and its `loop` link leads to Album, which is new and so is written as
    // Trip/loop/. Inside it, Trip has been visited and is skipped. Only folders are remembered, so
    // cover.txt and the backslash file appear there and again as targets of their own, with the
    // backslash turned into "_".
    expect([...entries.keys()].sort()).toEqual([
      'Trip/',
      'Trip/Empty/',
      'Trip/day 1.txt',
      'Trip/loop/',
      'Trip/loop/back_slash.txt',
      'Trip/loop/cover.txt',
      'back_slash.txt',
      'cover.txt',
    ])
    expect(entries.get('Trip/day 1.txt')).toBe('first day')
    expect(response.text()).not.toContain('outside secret')
  })

  it('serves an archive ticket once', async () => {
    const ticket = (await archiveTicket(rootPath, [`${rootPath}/alphabet.txt`])).json<{ ticket: string }>().ticket
    expect(unzip((await t.plain(`/api/file-archive?${query({ ticket })}`)).body).get('alphabet.txt')).toBe(alphabet)
    // Fetching an archive takes its ticket, so a second request is refused, unlike a content
    // ticket, which can be reused.
    expect((await t.plain(`/api/file-archive?${query({ ticket })}`)).status).toBe(403)
  })

  it.each([
    ['a path outside the base folder', `${rootPath}/Album`, [`${rootPath}/alphabet.txt`], 'a.zip', 400],
    ['the base folder itself', `${rootPath}/Album`, [`${rootPath}/Album`], 'a.zip', 400],
    ['an archive name with a folder', rootPath, [`${rootPath}/alphabet.txt`], '../a.zip', 400],
    ['a missing entry', rootPath, [`${rootPath}/none.txt`], 'a.zip', 404],
  ])('refuses a ticket for %s', async (_label, basePath, paths, archiveName, status) => {
    const response = await archiveTicket(basePath, paths, archiveName)
    expect(response.status).toBe(status)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })
})
