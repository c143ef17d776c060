/*
 * Checks the base64url codec and the hashing helpers against Node's own `createHash` and `Buffer`,
 * which serve as an independent reference through `sha`. The synchronous digest helpers throw
 * until the SHA-256 code is loaded. In this file the awaited `hashRequestBody` and
 * `hashBlobContent` tests load it for the statically imported module, so the digest groups after
 * them rely on that order when run here.
 */
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import {
  emptyBodyHash,
  hashBlobContent,
  hashRequestBody,
  nonNegativeIntegerText,
  textSaveContentDigest,
  uploadContentDigest,
} from './digests'
import { decodeBytes, encodeBytes } from './encoding'

const sha = (input: Uint8Array | string) => createHash('sha256').update(input).digest('base64url')

describe('encodeBytes and decodeBytes', () => {
  // The lengths cover all three remainders modulo 3, so both short endings of the encoder run: 1
  // byte gives 2 characters, 2 bytes give 3, and 3 bytes give a full group of 4.
  it.each([0, 1, 2, 3, 16, 32, 65, 1000])('round-trip %i random bytes as base64url without padding', (length) => {
    const bytes = new Uint8Array(randomBytes(length))
    const text = encodeBytes(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64url'))
    expect(decodeBytes(text)).toEqual(bytes)
  })

  it('gives 22 characters for a nonce and 43 for a digest', () => {
    // 16 bytes are five groups of 4 characters plus 2 for the last byte, 22 in all; a 32-byte
    // digest is ten groups plus 3, which makes 43.
    expect(encodeBytes(new Uint8Array(16))).toHaveLength(22)
    expect(emptyBodyHash).toHaveLength(43)
  })

  // The first three hold characters outside the URL-safe alphabet, padding included. Lengths 1 and
  // 5 leave one character over, whose 6 bits cannot fill a byte.
  it.each(['ab+c', 'ab/c', 'abc=', 'a', 'abcde'])('refuses the malformed text %j', (text) => {
    expect(() => decodeBytes(text)).toThrow()
  })
})

describe('the SHA-256 code, fetched once there is something to hash', () => {
  it('is not needed for a request without a body, and a body waits for it through the asynchronous helpers', async () => {
    // A fresh module instance starts with no hash code loaded, whatever the statically imported
    // one has already fetched.
    vi.resetModules()
    const fresh = await import('./digests')
    expect(fresh.emptyBodyHash).toBe(sha(''))
    expect(fresh.digestsReady()).toBe(false)
    expect(fresh.contentHashOrBlob(undefined)).toBe(sha(''))
    // The same call throws here and succeeds two lines on, because `hashRequestBody` loads the
    // code in between.
    expect(() => fresh.contentHashOrBlob('{"a":1}')).toThrow('not loaded')
    expect(await fresh.hashRequestBody('{"a":1}')).toBe(sha('{"a":1}'))
    expect(fresh.contentHashOrBlob('{"a":1}')).toBe(sha('{"a":1}'))
  })
})

describe('hashRequestBody', () => {
  // The 9s at both ends lie outside the views below, so hashing the whole buffer instead of the
  // viewed range would give another digest. The view at offset 1 with length 4 covers 1, 2, 3, 4.
  const buffer = new Uint8Array([9, 1, 2, 3, 4, 9]).buffer
  const cases: Array<[string, unknown, string]> = [
    ['no body', undefined, sha('')],
    ['null', null, sha('')],
    ['text as UTF-8', 'ä€😀', sha(Buffer.from('ä€😀', 'utf8'))],
    ['a byte buffer', buffer, sha(new Uint8Array(buffer))],
    ['only the viewed bytes of a view', new Uint8Array(buffer, 1, 4), sha(new Uint8Array([1, 2, 3, 4]))],
    ['a DataView', new DataView(buffer, 2, 2), sha(new Uint8Array([2, 3]))],
    ['a Blob', new Blob(['a', new Uint8Array([0, 200])]), sha(new Uint8Array([97, 0, 200]))],
    ['form data', new FormData(), sha('')],
  ]
  it.each(cases)('%s', async (_name, body, expected) => {
    expect(await hashRequestBody(body)).toBe(expected)
  })
})

describe('hashBlobContent', () => {
  it('streams many chunks, empty ones among them, into one digest and releases the reader', async () => {
    // An empty chunk must not be taken for the end of the stream; only `done` ends the reading.
    const parts = [new Uint8Array(0), new Uint8Array(randomBytes(70_000)), new Uint8Array(0), new Uint8Array(randomBytes(3))]
    const whole = Buffer.concat(parts)
    let released = false
    const chunks = [...parts]
    const blob = {
      stream: () => ({
        getReader: () => ({
          read: async () => (chunks.length ? { done: false, value: chunks.shift() } : { done: true, value: undefined }),
          releaseLock: () => {
            released = true
          },
        }),
      }),
    } as unknown as Blob
    expect(await hashBlobContent(blob)).toBe(sha(whole))
    expect(released).toBe(true)
  })

  it('releases the reader when the stream fails', async () => {
    let released = false
    const blob = {
      stream: () => ({
        getReader: () => ({
          read: async () => {
            throw new Error('gone')
          },
          releaseLock: () => {
            released = true
          },
        }),
      }),
    } as unknown as Blob
    await expect(hashBlobContent(blob)).rejects.toThrow('gone')
    expect(released).toBe(true)
  })

  it('hashes the text of a Blob without a byte stream', async () => {
    // With no `stream` method the helper hashes the text as UTF-8, where "é" takes two bytes.
    const blob = { text: async () => 'olé' } as unknown as Blob
    expect(await hashBlobContent(blob)).toBe(sha(Buffer.from('olé', 'utf8')))
  })
})

describe('uploadContentDigest', () => {
  const base = ['task-7', '/storage/emulated/0/a b.txt', 'arm-1', 0] as const
  it('hashes the four lines, size in decimal, with no final line feed', () => {
    expect(uploadContentDigest(...base)).toBe(`UPLOAD:v1:${sha('task-7\n/storage/emulated/0/a b.txt\narm-1\n0')}`)
  })
  it.each([0, 1, 2, 3])('changes when field %i changes', (index) => {
    // Works on a copy, so `base` stays the reference for every index; the size goes from 0 to 1,
    // and a text field gains an "x".
    const changed: [string, string, string, number] = [...base]
    if (index === 3) changed[3] = 1
    else changed[index] = `${changed[index] as string}x`
    expect(uploadContentDigest(...changed)).not.toBe(uploadContentDigest(...base))
  })
})

describe('textSaveContentDigest', () => {
  // The line break stands in the hashed text as its own characters between the separators, so
  // "\r\n" yields "\n\r\n\n" after the path. A missing, negative or fractional index leaves its
  // line empty but keeps the separator, so later fields hold their place.
  it.each([
    ['CR LF and a charset index', '\r\n', 'tok', 3, '/a.txt\n\r\n\ntok\n3\n5\nBODY'],
    ['no charset index: an empty fourth line', '\n', 'tok', undefined, '/a.txt\n\n\ntok\n\n5\nBODY'],
    ['a negative index and no token', '\r', null, -1, '/a.txt\n\r\n\n\n5\nBODY'],
    ['a fractional index', '\n', '', 1.5, '/a.txt\n\n\n\n\n5\nBODY'],
  ])('%s', (_name, lineBreak, token, index, text) => {
    expect(textSaveContentDigest('/a.txt', lineBreak, token, index, 5, 'BODY')).toBe(`TEXT_SAVE:v1:${sha(text)}`)
  })

  it('nonNegativeIntegerText keeps only whole numbers of at least 0', () => {
    expect([0, 12, -1, 2.5, Number.NaN, '3'].map(nonNegativeIntegerText)).toEqual(['0', '12', '', '', '', ''])
  })
})
