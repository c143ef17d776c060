// The text editor's read frame and save, over real HTTP with signed requests.
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256Text } from '../testing/signingClient'
import { query, rootPath, startFileTestPhone, textSaveDigest, type FileTestPhone } from './fileTestPhone'

let t: FileTestPhone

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
  const first = body.indexOf(10)
  expect(body.subarray(0, first).toString('ascii')).toBe('VZTEXTREAD/1')
  const second = body.indexOf(10, first + 1)
  const lengthLine = body.subarray(first + 1, second).toString('ascii')
  expect(lengthLine).toMatch(/^\d+$/)
  const length = Number(lengthLine)
  const metadata = JSON.parse(body.subarray(second + 1, second + 1 + length).toString('utf8')) as Frame['metadata']
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body.subarray(second + 1 + length))
  return { metadata, text }
}

async function read(name: string): Promise<Frame> {
  const response = await t.send(`/api/text-file?${query({ path: `${rootPath}/${name}` })}`)
  expect(response.status, response.text()).toBe(200)
  return parseFrame(response.body)
}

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
    expect(frame.metadata).toMatchObject({
      path: `${rootPath}/windows.txt`,
      name: 'windows.txt',
      size: 20,
      lineBreak: '\r\n',
      textFormatType: 'text',
      textFormatName: expect.any(String),
      parametersToken: expect.stringMatching(/.{16,}/),
    })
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
    expect(frame.metadata.size).toBe(bytes.length)
    expect(frame.text).toBe(text)
  })

  it('sends the same frame in tiny chunks when the test hook asks', async () => {
    await writeFile(path.join(t.root, 'chunks.txt'), '多字节的文字\r\n第二行')
    const whole = await t.send(`/api/text-file?${query({ path: `${rootPath}/chunks.txt` })}`)
    t.hooks.textFrameChunkBytes = 2
    try {
      const chunks = await t.send(`/api/text-file?${query({ path: `${rootPath}/chunks.txt` })}`)
      expect(chunks.headers['transfer-encoding']).toBe('chunked')
      const a = parseFrame(whole.body)
      const b = parseFrame(chunks.body)
      expect(b.text).toBe(a.text)
      expect({ ...b.metadata, parametersToken: '' }).toEqual({ ...a.metadata, parametersToken: '' })
    } finally {
      t.hooks.textFrameChunkBytes = 0
    }
  })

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

  async function open(content: string | Buffer): Promise<Frame> {
    await writeFile(path.join(t.root, 'edit.txt'), content)
    return read('edit.txt')
  }

  it('writes the text with the given line break and charset and answers the saved item', async () => {
    const frame = await open('old\n')
    const gbk = charsetIndexOf(frame, 'GBK')
    const response = await t.saveText({ path: target, text: '你好\n世界\n', lineBreak: '\r\n', token: frame.metadata.parametersToken, charsetIndex: gbk })
    expect(response.status, response.text()).toBe(200)
    const expected = iconv.encode('你好\r\n世界\r\n', 'gbk')
    expect(await onDisk()).toEqual(expected)
    expect(response.json()).toMatchObject({ item: { name: 'edit.txt', path: target, isFile: true, size: expected.length } })
  })

  it('keeps the charset of the read when no index is sent, and a UTF-8 byte order mark with it', async () => {
    const frame = await open(Buffer.from('\ufeffkeep\r\n', 'utf8'))
    const response = await t.saveText({ path: target, text: 'kept\nmark', lineBreak: '\r\n', token: frame.metadata.parametersToken })
    expect(response.status, response.text()).toBe(200)
    expect(await onDisk()).toEqual(Buffer.from('\ufeffkept\r\nmark', 'utf8'))
  })

  it('keeps a text that begins with U+FEFF whole when the file had no byte order mark', async () => {
    const frame = await open('plain')
    expect((await t.saveText({ path: target, text: '\ufeffstarts with it', lineBreak: '\n', token: frame.metadata.parametersToken })).status).toBe(200)
    expect((await read('edit.txt')).text).toBe('\ufeffstarts with it')
  })

  it('lets saves through one token follow one another, and refuses one after the file changed on disk', async () => {
    const frame = await open('v0')
    const token = frame.metadata.parametersToken
    for (const text of ['v1', 'v2']) {
      expect((await t.saveText({ path: target, text, lineBreak: '\n', token })).status).toBe(200)
    }
    expect((await onDisk()).toString()).toBe('v2')

    await writeFile(path.join(t.root, 'edit.txt'), 'changed elsewhere')
    const refused = await t.saveText({ path: target, text: 'v3', lineBreak: '\n', token })
    expect(refused.status).toBe(409)
    expect(refused.json()).toEqual({ error: expect.any(String) })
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
    const before = await lstat(file).catch(() => null)
    const refused = await t.saveText({ path: target, text: 'mine', lineBreak: '\n', token: frame.metadata.parametersToken })
    expect(refused.status).toBe(409)
    expect(refused.json()).toEqual({ error: expect.any(String) })
    expect((await lstat(file).catch(() => null))?.isDirectory()).toBe(before?.isDirectory())
    await rm(file, { recursive: true, force: true })
  })

  it('checks the text-save digest in place of the body hash', async () => {
    const frame = await open('original')
    const token = frame.metadata.parametersToken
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
    const response = await t.saveText({ path: target, text: 'new', lineBreak: '\n', token: frame.metadata.parametersToken, ...change })
    expect(response.status, response.text()).toBe(status)
    expect(response.json()).toEqual({ error: expect.any(String) })
    expect((await onDisk()).toString()).toBe('untouched')
  })

  it('refuses a token read for another file', async () => {
    await writeFile(path.join(t.root, 'other.txt'), 'other')
    const other = await read('other.txt')
    await open('untouched')
    const response = await t.saveText({ path: target, text: 'new', lineBreak: '\n', token: other.metadata.parametersToken })
    expect(response.status).toBe(409)
    expect((await onDisk()).toString()).toBe('untouched')
  })
})
