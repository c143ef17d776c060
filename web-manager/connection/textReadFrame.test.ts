/*
 * Builds text-read frames byte by byte and checks that the buffer parser and the stream parser
 * agree on them. A table of bodies feeds both: a case with a `result` must give exactly that from
 * each parser, and a case without one must make both fail. A further test cuts multi-byte text at
 * successive offsets to prove that chunk borders do not matter. The last group goes through
 * `readTextReadFrame` with whole replies, covering the stream path, the fallback to `arrayBuffer`
 * and the conversion of failures into status errors.
 */
import { describe, expect, it } from 'vitest'
import { translate } from './localization'
import { ApiError } from './errors'
import {
  parseTextReadFrameBuffer,
  parseTextReadFrameStream,
  readTextReadFrame,
  type ChunkReader,
} from './textReadFrame'

const encoder = new TextEncoder()

/**
 * Strings become UTF-8 while number arrays go in as raw bytes, so a case can hold bytes that no
 * string encodes to, such as a lone 0xff.
 */
function bytesOf(...parts: Array<string | Uint8Array | number[]>): Uint8Array {
  const arrays = parts.map((part) =>
    typeof part === 'string' ? encoder.encode(part) : part instanceof Uint8Array ? part : new Uint8Array(part),
  )
  const joined = new Uint8Array(arrays.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of arrays) {
    joined.set(part, offset)
    offset += part.length
  }
  return joined
}

/** A frame with a correct length line unless one is given. */
function frame(metadata: string | Uint8Array, text: string | Uint8Array | number[], length?: string): Uint8Array {
  // The length line counts encoded bytes, not characters: `{"name":"日記.txt"}` has 17 characters
  // but announces 21.
  const meta = typeof metadata === 'string' ? encoder.encode(metadata) : metadata
  // `??` lets an empty `length` through, which the case with an empty length line depends on; `||`
  // would put the correct length back.
  return bytesOf('VZTEXTREAD/1\n', `${length ?? String(meta.length)}\n`, meta, text)
}

/**
 * Hands out one chunk per read, then answers `done` without a value however often it is asked.
 */
function readerOf(chunks: Uint8Array[]): ChunkReader {
  let index = 0
  return {
    read: () => Promise.resolve(index < chunks.length ? { done: false, value: chunks[index++] } : { done: true }),
  }
}

/**
 * The doubled backslash leaves a JSON escape in the metadata, which parsing turns into the real
 * line feed of `parsedMeta`.
 */
const meta = '{"path":"/storage/emulated/0/a.txt","name":"a.txt","lineBreak":"\\n","charsetIndex":0}'
const parsedMeta = { path: '/storage/emulated/0/a.txt', name: 'a.txt', lineBreak: '\n', charsetIndex: 0 }
/**
 * The wrapping `{"pad":"` and `"}` take 10 bytes, so the JSON is exactly `length` bytes long:
 * 65,536 leaves 65,526 for the padding.
 */
const bigMeta = (length: number): string => `{"pad":"${'x'.repeat(length - 10)}"}`

const cases: Array<{ name: string; body: Uint8Array; result?: Record<string, unknown> }> = [
  { name: 'a valid frame', body: frame(meta, 'hello\nworld'), result: { ...parsedMeta, text: 'hello\nworld' } },
  { name: 'a text member of the metadata is replaced', body: frame('{"text":"old"}', 'new'), result: { text: 'new' } },
  {
    // The editor session converts them: a phone that sends numbers as text keeps its size and charset.
    name: 'members are taken as parsed, whatever their type',
    body: frame('{"path":7,"size":"2048","availableCharsets":{},"charsetIndex":"1","extra":[1]}', 'x'),
    result: { path: 7, size: '2048', availableCharsets: {}, charsetIndex: '1', extra: [1], text: 'x' },
  },
  { name: 'CR LF after the magic', body: bytesOf('VZTEXTREAD/1\r\n', '2\n{}') },
  { name: 'a wrong magic', body: bytesOf('VZTEXTREAD/2\n', '2\n{}') },
  { name: 'a magic line without a line feed', body: bytesOf('VZTEXTREAD/1') },
  { name: 'a header byte above 127', body: bytesOf('VZTEXTREAD/1\n', [0xb2], '\n{}') },
  { name: 'leading zeros in the length', body: frame('{"a":1}', 'x', '007'), result: { a: 1, text: 'x' } },
  { name: 'a signed length', body: frame('{"a":1}', '', '+7') },
  { name: 'a length with a space', body: frame('{"a":1}', '', ' 7') },
  { name: 'an empty length line', body: frame('{"a":1}', '', '') },
  { name: 'a length line of 33 digits', body: frame('{"a":1}', '', '0'.repeat(32) + '7') },
  { name: 'a length line of 32 digits', body: frame('{"a":1}', 'x', '0'.repeat(31) + '7'), result: { a: 1, text: 'x' } },
  { name: 'an unsafe length', body: frame('{}', '', '9007199254740993') },
  {
    name: 'metadata of 65,536 bytes',
    body: frame(bigMeta(65_536), 'x'),
    result: { pad: 'x'.repeat(65_526), text: 'x' },
  },
  { name: 'metadata of 65,537 bytes', body: frame(bigMeta(65_537), 'x') },
  { name: 'metadata shorter than announced', body: frame('{"a":1}', '', '20') },
  { name: 'empty metadata', body: frame('', 'x') },
  { name: 'metadata that is not JSON', body: frame('{a:1}', 'x') },
  { name: 'metadata that is not a record', body: frame('[1,2]', 'x') },
  { name: 'metadata that is not UTF-8', body: frame(bytesOf('{"a":"', [0xff], '"}'), 'x') },
  { name: 'metadata with a leading BOM', body: frame(bytesOf([0xef, 0xbb, 0xbf], '{"a":1}'), 'x'), result: { a: 1, text: 'x' } },
  { name: 'no text', body: frame(meta, ''), result: { ...parsedMeta, text: '' } },
  { name: 'a text with a leading BOM', body: frame(meta, bytesOf([0xef, 0xbb, 0xbf], 'héllo')), result: { ...parsedMeta, text: 'héllo' } },
  { name: 'a text that is not UTF-8', body: frame(meta, [0x61, 0xc3, 0x28]) },
  { name: 'a text cut inside a character', body: frame(meta, bytesOf('ab', [0xe2, 0x82])) },
]

describe('text-read frame', () => {
  it.each(cases)('$name', async ({ body, result }) => {
    if (result) {
      expect(parseTextReadFrameBuffer(body)).toEqual(result)
      expect(await parseTextReadFrameStream(readerOf([body]))).toEqual(result)
      // One byte at a time, with empty chunks between, reads the same.
      const single = Array.from(body, (byte) => [new Uint8Array([byte]), new Uint8Array(0)]).flat()
      // Header lines, metadata and characters all arrive in pieces here, so `pending` has to grow
      // across reads, and an empty chunk must not be taken for the end of the body.
      expect(await parseTextReadFrameStream(readerOf(single))).toEqual(result)
    } else {
      expect(() => parseTextReadFrameBuffer(body)).toThrow()
      await expect(parseTextReadFrameStream(readerOf([body]))).rejects.toThrow()
    }
  })

  it('reads multi-byte text cut at every byte offset as the whole buffer does', async () => {
    // The text has characters of one, two, three and four UTF-8 bytes, so some cuts fall inside
    // each kind.
    const body = frame('{"name":"日記.txt"}', 'añ€😀 日本語\r\nend')
    const whole = parseTextReadFrameBuffer(body)
    expect(whole.text).toBe('añ€😀 日本語\r\nend')
    // Starting at 1 and stopping before the length keeps both parts non-empty; early cuts also
    // split the magic, the length line and the metadata.
    for (let cut = 1; cut < body.length; cut++) {
      const parts = [body.subarray(0, cut), body.subarray(cut)]
      expect(await parseTextReadFrameStream(readerOf(parts))).toEqual(whole)
    }
  })
})

describe('readTextReadFrame', () => {
  it('reads a reply body as a stream', async () => {
    const result = await readTextReadFrame(new Response(frame(meta, 'body text') as Uint8Array<ArrayBuffer>, { status: 200 }))
    expect(result).toEqual({ ...parsedMeta, text: 'body text' })
  })

  it('turns a bad frame into the status error and cancels the rest of the body', async () => {
    let cancelled = false
    let pulls = 0
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1
        // The first line fits the 12-byte limit, so it fails by its content. The stream never
        // closes, so a reader that drained the body before failing would not finish.
        controller.enqueue(pulls === 1 ? encoder.encode('NOTAFRAME/1\n') : new Uint8Array(64 * 1024))
      },
      cancel() {
        cancelled = true
      },
    })
    const error: unknown = await readTextReadFrame(new Response(stream, { status: 200 })).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: translate('api.requestFailed', { status: 200 }), status: 200 })
    // `readTextReadFrame` starts the cancellation without awaiting it, so one microtask turn is
    // allowed before the check.
    await Promise.resolve()
    expect(cancelled).toBe(true)
    // The bound is loose because a stream may pull ahead of its reader to fill its queue.
    expect(pulls).toBeLessThan(4)
  })

  it('falls back to the whole buffer when the body is no stream', async () => {
    const bytes = frame(meta, 'buffered')
    const reply = { status: 200, body: null, arrayBuffer: () => Promise.resolve(bytes.slice().buffer) } as unknown as Response
    expect(await readTextReadFrame(reply)).toEqual({ ...parsedMeta, text: 'buffered' })
    // With neither a stream nor `arrayBuffer`, the last throw is reached, and even then the error
    // carries the reply's status.
    const unreadable = { status: 200, body: null } as unknown as Response
    await expect(readTextReadFrame(unreadable)).rejects.toMatchObject({ status: 200 })
  })
})
