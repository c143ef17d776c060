// The text editor's read frame and save, over real HTTP with signed requests.
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256Text } from '../testing/signingClient'
import { query, rootPath, startFileTestPhone, textSaveDigest, type FileTestPhone } from './fileTestPhone'

/**
 * Runs a real phone on a temporary root and drives the text editor's read and save against files
 * written straight to disk. A read gives a frame with the text and a parameters token; a save
 * sends the edited text back with that token, and the tests then compare status and bytes on disk.
 * The token ties a save to the file and content that were read, so most save tests write, read and
 * save in that order. One phone and its hooks serve all but the restart test, so anything a test
 * alters there has to be put back.
 */
let t: FileTestPhone

/**
 * A read frame taken apart: the JSON metadata, and the text that follows it in the body. A save
 * needs parametersToken, while charsetIndex picks an entry of availableCharsets by its index
 * member.
 */
interface Frame {
  metadata: {
    path: string
    name: string
    size: number
    lineBreak: string
    textFormatName: string
    textFormatType: string
    availableCharsets: Array<{ index: number; name: string }>
    charsetIndex: number
    parametersToken: string
  }
  text: string
}

/** Reads a text-read frame strictly, as the wire format states it. */
function parseFrame(body: Buffer): Frame {
  // Byte 10 is LF. The frame is a magic line, a line with the metadata length in decimal digits,
  // the JSON of that length and then the text up to the end of the body.
  const first = body.indexOf(10)
  expect(body.subarray(0, first).toString('ascii')).toBe('VZTEXTREAD/1')
  const second = body.indexOf(10, first + 1)
  const lengthLine = body.subarray(first + 1, second).toString('ascii')
  expect(lengthLine).toMatch(/^\d+$/)
  // The length counts bytes, not characters, so the body is sliced as a buffer before anything is
  // decoded.
  const length = Number(lengthLine)
  const metadata = JSON.parse(body.subarray(second + 1, second + 1 + length).toString('utf8')) as Frame['metadata']
  // Fatal decoding throws on malformed UTF-8 where it would otherwise put in replacement
  // characters, and ignoreBOM keeps a leading U+FEFF in the text, so a mark the phone failed to
  // strip shows up in the comparison.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body.subarray(second + 1 + length))
  return { metadata, text }
}

async function read(name: string): Promise<Frame> {
  const response = await t.send(`/api/text-file?${query({ path: `${rootPath}/${name}` })}`)
  expect(response.status, response.text()).toBe(200)
  return parseFrame(response.body)
}

/**
 * Looks the index up by name in the frame's own list, so tests need not know the numbering; a name
 * that is not listed gives -1.
 */
const charsetIndexOf = (frame: Frame, name: string): number => frame.metadata.availableCharsets.find((charset) => charset.name === name)?.index ?? -1

beforeAll(async () => {
  t = await startFileTestPhone()
})

afterAll(async () => {
  await t.close()
})

describe('GET /api/text-file', () => {
  it('answers the frame with the metadata and the text with LF line breaks', async () => {
    await writeFile(path.join(t.root, 'windows.txt'), 'first\r\nsecond\r\nthird')
    const frame = await read('windows.txt')
    // The size is that of the file on disk: 7 bytes for "first" with CRLF, 8 for "second" with
    // CRLF and 5 for "third" make 20, though the text in the frame has only 18 characters.
    expect(frame.metadata).toMatchObject({
      path: `${rootPath}/windows.txt`,
      name: 'windows.txt',
      size: 20,
      lineBreak: '\r\n',
      textFormatType: 'text',
      textFormatName: expect.any(String),
      parametersToken: expect.stringMatching(/.{16,}/),
    })
    // Other charsets may be listed as well, and in any order.
    expect(frame.metadata.availableCharsets.map((charset) => charset.name)).toEqual(expect.arrayContaining(['UTF-8', 'UTF-16LE', 'GBK', 'ISO-8859-1']))
    expect(frame.metadata.charsetIndex).toBe(charsetIndexOf(frame, 'UTF-8'))
    expect(frame.text).toBe('first\nsecond\nthird')
  })

  it.each([
    ['CR line breaks', Buffer.from('a\rb\rc'), 'UTF-8', '\r', 'a\nb\nc'],
    ['no line break', Buffer.from('one line'), 'UTF-8', '\n', 'one line'],
    ['a UTF-8 byte order mark', Buffer.from('\ufeffx\ny', 'utf8'), 'UTF-8', '\n', 'x\ny'],
    ['UTF-16LE with its mark', iconv.encode('héllo\r\n世界', 'utf16le', { addBOM: true }), 'UTF-16LE', '\r\n', 'héllo\n世界'],
    ['UTF-16BE with its mark', iconv.encode('big\rend', 'utf16be', { addBOM: true }), 'UTF-16BE', '\r', 'big\nend'],
    ['bytes that are not UTF-8', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]), 'ISO-8859-1', '\n', 'café\n'],
  ])('reads a file with %s', async (_label, bytes, charset, lineBreak, text) => {
    await writeFile(path.join(t.root, 'case.txt'), bytes)
    const frame = await read('case.txt')
    expect(frame.metadata.charsetIndex).toBe(charsetIndexOf(frame, charset))
    expect(frame.metadata.lineBreak).toBe(lineBreak)
    // The size includes a byte order mark, though the text comes without it.
    expect(frame.metadata.size).toBe(bytes.length)
    expect(frame.text).toBe(text)
  })

  it('sends the same frame in tiny chunks when the test hook asks', async () => {
    await writeFile(path.join(t.root, 'chunks.txt'), '多字节的文字\r\n第二行')
    const whole = await t.send(`/api/text-file?${query({ path: `${rootPath}/chunks.txt` })}`)
    // Two bytes are fewer than one of these Chinese characters takes in UTF-8, so characters are
    // split between chunks and only a correct joining of the bytes decodes again.
    t.hooks.textFrameChunkBytes = 2
    try {
      const chunks = await t.send(`/api/text-file?${query({ path: `${rootPath}/chunks.txt` })}`)
      expect(chunks.headers['transfer-encoding']).toBe('chunked')
      const a = parseFrame(whole.body)
      const b = parseFrame(chunks.body)
      expect(b.text).toBe(a.text)
      // The token is blanked on both sides, since two reads need not give the same one.
      expect({ ...b.metadata, parametersToken: '' }).toEqual({ ...a.metadata, parametersToken: '' })
    } finally {
      // The hooks belong to the shared phone; left at 2, every later read would be sent in tiny
      // chunks.
      t.hooks.textFrameChunkBytes = 0
    }
  })

  // The empty suffix asks for the root folder itself, which exists but is no text file, hence 400
  // and not 404.
  it.each([
    ['a folder', '', 400],
    ['a missing file', '/missing.txt', 404],
  ])('refuses %s', async (_label, suffix, status) => {
    const response = await t.send(`/api/text-file?${query({ path: `${rootPath}${suffix}` })}`)
    expect(response.status).toBe(status)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })
})

describe('PUT /api/text-file', () => {
  const target = `${rootPath}/edit.txt`
  const onDisk = (): Promise<Buffer> => readFile(path.join(t.root, 'edit.txt'))

  // Puts known content on disk and reads it at once, so the frame's token matches exactly that
  // content.
  async function open(content: string | Buffer): Promise<Frame> {
    await writeFile(path.join(t.root, 'edit.txt'), content)
    return read('edit.txt')
  }

  it('writes the text with the given line break and charset and answers the saved item', async () => {
    const frame = await open('old\n')
    const gbk = charsetIndexOf(frame, 'GBK')
    const response = await t.saveText({ path: target, text: '你好\n世界\n', lineBreak: '\r\n', token: frame.metadata.parametersToken, charsetIndex: gbk })
    expect(response.status, response.text()).toBe(200)
    // The text was sent with LF, so both the CRLF and the GBK bytes are the phone's work. Each
    // Chinese character takes two bytes, which makes 4 + 2 + 4 + 2 = 12, and the answered item has
    // to report that size.
    const expected = iconv.encode('你好\r\n世界\r\n', 'gbk')
    expect(await onDisk()).toEqual(expected)
    expect(response.json()).toMatchObject({ item: { name: 'edit.txt', path: target, isFile: true, size: expected.length } })
  })

  it('keeps the charset of the read when no index is sent, and a UTF-8 byte order mark with it', async () => {
    const frame = await open(Buffer.from('\ufeffkeep\r\n', 'utf8'))
    // The editor's text holds no mark, since the read dropped it; the phone has to put it back
    // from what it knows of the file.
    const response = await t.saveText({ path: target, text: 'kept\nmark', lineBreak: '\r\n', token: frame.metadata.parametersToken })
    expect(response.status, response.text()).toBe(200)
    expect(await onDisk()).toEqual(Buffer.from('\ufeffkept\r\nmark', 'utf8'))
  })

  it('keeps a text that begins with U+FEFF whole when the file had no byte order mark', async () => {
    const frame = await open('plain')
    expect((await t.saveText({ path: target, text: '\ufeffstarts with it', lineBreak: '\n', token: frame.metadata.parametersToken })).status).toBe(200)
    // In UTF-8 a leading U+FEFF has the same bytes as a byte order mark, which a read drops.
    // Reading the file back shows that the character was not taken for a mark and lost.
    expect((await read('edit.txt')).text).toBe('\ufeffstarts with it')
  })

  it('lets saves through one token follow one another, and refuses one after the file changed on disk', async () => {
    const frame = await open('v0')
    const token = frame.metadata.parametersToken
    // The same token serves both saves: the change made by saving v1 must not count as a change by
    // someone else when v2 arrives.
    for (const text of ['v1', 'v2']) {
      expect((await t.saveText({ path: target, text, lineBreak: '\n', token })).status).toBe(200)
    }
    expect((await onDisk()).toString()).toBe('v2')

    await writeFile(path.join(t.root, 'edit.txt'), 'changed elsewhere')
    const refused = await t.saveText({ path: target, text: 'v3', lineBreak: '\n', token })
    expect(refused.status).toBe(409)
    expect(refused.json()).toEqual({ error: expect.any(String) })
    // The refusal has to come before any writing, so the other program's content is still there.
    expect((await onDisk()).toString()).toBe('changed elsewhere')
  })

  it('refuses a save when the file changed between the read and the first save', async () => {
    const frame = await open('read')
    // Same length, so only the content tells the change.
    await writeFile(path.join(t.root, 'edit.txt'), 'REAd')
    const refused = await t.saveText({ path: target, text: 'mine', lineBreak: '\n', token: frame.metadata.parametersToken })
    expect(refused.status).toBe(409)
    expect((await onDisk()).toString()).toBe('REAd')
  })

  it.each([
    ['removed', async (file: string) => rm(file)],
    ['replaced by a folder', async (file: string) => rm(file).then(() => mkdir(file))],
  ])('refuses a save when the file was %s since the read, and writes nothing', async (_label, change) => {
    const frame = await open('read')
    const file = path.join(t.root, 'edit.txt')
    await change(file)
    // Null when the file was removed. Comparing isDirectory before and after then expects
    // undefined for a missing entry and true for a folder, so a save that created a file would
    // give false and fail.
    const before = await lstat(file).catch(() => null)
    const refused = await t.saveText({ path: target, text: 'mine', lineBreak: '\n', token: frame.metadata.parametersToken })
    expect(refused.status).toBe(409)
    expect(refused.json()).toEqual({ error: expect.any(String) })
    expect((await lstat(file).catch(() => null))?.isDirectory()).toBe(before?.isDirectory())
    // The folder has to go, or the next test could not write edit.txt at that path; force covers
    // the row where nothing is there.
    await rm(file, { recursive: true, force: true })
  })

  it('checks the text-save digest in place of the body hash', async () => {
    const frame = await open('original')
    const token = frame.metadata.parametersToken
    // The digest must cover the text and the charset index. Index 0 is sent in each case, so a
    // digest made without it does not match, and zero may not be treated as if no index had been
    // sent.
    const cases = [
      { label: 'a plain body hash', digest: 'body' },
      { label: 'a digest of another text', digest: 'other' },
      { label: 'a digest without the charset index that was sent', digest: 'noCharset' },
    ]
    for (const { label, digest } of cases) {
      const save = { path: target, text: 'tampered', lineBreak: '\n', token, charsetIndex: 0 }
      const signed =
        digest === 'body' ? sha256Text('tampered') : digest === 'other' ? textSaveDigest({ ...save, text: 'something else' }) : textSaveDigest({ ...save, charsetIndex: undefined })
      const response = await t.saveText({ ...save, digest: signed })
      expect(response.status, label).toBe(401)
    }
    expect((await onDisk()).toString()).toBe('original')
  })

  it.each([
    ['no token', { token: '' }, 400],
    ['an unknown token', { token: 'not-a-token' }, 409],
    ['a line break that is none', { lineBreak: '\n\r' }, 400],
    ['an unknown charset index', { charsetIndex: 99 }, 400],
    ['characters the charset cannot hold', { text: 'snowman ☃', charsetIndex: 8 }, 400],
    ['a body that is not UTF-8', { text: Buffer.from([0xff, 0xfe, 0x41]) }, 400],
  ])('refuses a save with %s and writes nothing', async (_label, change, status) => {
    const frame = await open('untouched')
    // The row's change is spread last and replaces one member of an otherwise valid save, so the
    // refusal can only come from that member. A missing token is a bad request with 400, while one
    // the phone does not accept is a conflict with 409.
    const response = await t.saveText({ path: target, text: 'new', lineBreak: '\n', token: frame.metadata.parametersToken, ...change })
    expect(response.status, response.text()).toBe(status)
    expect(response.json()).toEqual({ error: expect.any(String) })
    expect((await onDisk()).toString()).toBe('untouched')
  })

  it('saves a file whose name is as long as a name may be', async () => {
    // 251 letters and ".txt" make 255, the usual limit for a file name. A save that writes beside
    // the file under a name made longer from this one would fail here.
    const name = `${'n'.repeat(251)}.txt`
    await writeFile(path.join(t.root, name), 'long')
    const frame = await read(name)
    expect((await t.saveText({ path: `${rootPath}/${name}`, text: 'longer', lineBreak: '\n', token: frame.metadata.parametersToken })).status).toBe(200)
    expect(await readFile(path.join(t.root, name), 'utf8')).toBe('longer')
  })

  it('refuses a token whose content was changed', async () => {
    const frame = await open('untouched')
    const [version, body, signature] = frame.metadata.parametersToken.split('.') as [string, string, string]
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>
    // Only the member e is changed, to a time 1e12 milliseconds ahead, and the old signature is
    // kept, so the signature no longer fits the body.
    const forged = `${version}.${Buffer.from(JSON.stringify({ ...payload, e: Date.now() + 1e12 })).toString('base64url')}.${signature}`
    expect((await t.saveText({ path: target, text: 'new', lineBreak: '\n', token: forged })).status).toBe(409)
    expect((await onDisk()).toString()).toBe('untouched')
  })

  it('refuses a token read for another file', async () => {
    await writeFile(path.join(t.root, 'other.txt'), 'other')
    const other = await read('other.txt')
    // Written after the other read so that edit.txt exists and is readable; the token is then
    // wrong only in belonging to another file.
    await open('untouched')
    const response = await t.saveText({ path: target, text: 'new', lineBreak: '\n', token: other.metadata.parametersToken })
    expect(response.status).toBe(409)
    expect((await onDisk()).toString()).toBe('untouched')
  })
})

describe('a save keeps the bytes nobody edited', () => {
  const target = `${rootPath}/kept.txt`
  // Joins exact bytes: a string gives one byte per character through latin1, and a number list
  // goes in as it is, which allows bytes that no valid text would encode to.
  const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))))
  // A number list, so that it can be given to bytes without passing through latin1.
  const utf16 = (text: string) => [...Buffer.from(text, 'utf16le')]
  const bom = [0xef, 0xbb, 0xbf]
  // The byte 0xff never occurs in valid UTF-8, so it cannot survive a plain decode and encode; the
  // rows using it show that a save takes such bytes from the file.
  const invalid = bytes(bom, 'a', [0xff], 'b\n')
  // The editor sees LF after all three lines. Editing b must leave the single LF and both CRLFs
  // where they were, while a save with another line break rewrites every one of them.
  const mixed = bytes('a\r\nb\nc\r\n')
  // Each row: the file, the edit made to the text as read, the line break and charset saved with, and the bytes on disk after (or the refusal).
  it.each([
    ['a mark and a byte that is not UTF-8, saved unedited', invalid, (text: string) => text, {}, invalid],
    ['the same, a line added', invalid, (text: string) => `${text}c`, {}, bytes(bom, 'a', [0xff], 'b\nc')],
    ['the same, the line with the byte edited elsewhere', bytes(bom, 'ab', [0xff], 'cd\n'), (text: string) => text.replace('cd', 'cdZ'), {}, bytes(bom, 'ab', [0xff], 'cdZ\n')],
    ['such bytes between edits at both ends', bytes(bom, '1\n2', [0xff], '\n3\n'), (text: string) => text.replace('1', 'X').replace('3', 'Y'), {}, bytes(bom, 'X\n2', [0xff], '\nY\n')],
    ['UTF-16LE with a lone surrogate', bytes([0xff, 0xfe], utf16('a'), [0x00, 0xd8], utf16('b\n')), (text: string) => `${text}c`, {}, bytes([0xff, 0xfe], utf16('a'), [0x00, 0xd8], utf16('b\nc'))],
    ['UTF-16LE with an odd last byte', bytes([0xff, 0xfe], utf16('a\n'), [0x41]), (text: string) => `x${text}`, {}, bytes([0xff, 0xfe], utf16('xa\n'), [0x41])],
    ['mixed line breaks, one line edited', mixed, (text: string) => text.replace('b', 'B'), {}, bytes('a\r\nB\nc\r\n')],
    ['mixed line breaks, the line break changed for the whole file', mixed, (text: string) => text, { lineBreak: '\n' }, bytes('a\nb\nc\n')],
    ['bytes that are not UTF-8, converted to another charset', invalid, (text: string) => text, { charsetIndex: 1 }, 400],
  ])('%s', async (_label, content, edit, options: { lineBreak?: string; charsetIndex?: number }, expected) => {
    await writeFile(path.join(t.root, 'kept.txt'), content)
    const frame = await read('kept.txt')
    // Unless a row says otherwise, the save uses the line break the read reported and sends no
    // charset index, which means keeping the file's own format.
    const response = await t.saveText({ path: target, text: edit(frame.text), lineBreak: options.lineBreak ?? frame.metadata.lineBreak, token: frame.metadata.parametersToken, charsetIndex: options.charsetIndex })
    expect(response.status, response.text()).toBe(typeof expected === 'number' ? expected : 200)
    // A number as the expected value means a refusal, and then the file must still hold the bytes
    // it began with. Spreading both buffers compares them as plain number lists.
    expect([...(await readFile(path.join(t.root, 'kept.txt')))]).toEqual([...(typeof expected === 'number' ? content : expected)])
  })
})

describe('the save permission of a read', () => {
  it('outlives restarts of the phone, and is still refused once the file changed', async () => {
    // Uses its own phone, so the restarts do not disturb the one the other tests share.
    const phone = await startFileTestPhone()
    try {
      const file = path.join(phone.root, 'restart.txt')
      await writeFile(file, 'before\n')
      const token = parseFrame((await phone.send(`/api/text-file?${query({ path: `${rootPath}/restart.txt` })}`)).body).metadata.parametersToken
      // Each save sends the one token read before the first restart, so the phone must still
      // accept it without having kept it only in memory.
      const save = (text: string) => phone.saveText({ path: `${rootPath}/restart.txt`, text, lineBreak: '\n', token })
      await phone.restart()
      expect((await save('after\n')).status).toBe(200)
      // Saves through the token follow one another, across another restart too.
      await phone.restart()
      expect((await save('later\n')).status).toBe(200)
      expect((await readFile(file)).toString()).toBe('later\n')
      // Restarts must not loosen the check: the phone still has to tell its own last save,
      // "later", from this outside change.
      await writeFile(file, 'changed elsewhere\n')
      expect((await save('mine\n')).status).toBe(409)
      expect((await readFile(file)).toString()).toBe('changed elsewhere\n')
    } finally {
      await phone.close()
    }
  })
})
