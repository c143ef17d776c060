// The phone answers a text read with a small binary frame rather than JSON, so that the metadata of a
// large text arrives first and the text itself follows as a plain UTF-8 stream:
//   "VZTEXTREAD/1" LF, the metadata's byte length in decimal LF, the metadata (UTF-8 JSON), the text.
import type { TextReadMetadata, TextReadResult } from './apiTypes'
import { errorFromStatus, isAbortError } from './errors'

export const textReadFrameMagic = 'VZTEXTREAD/1'
/** A damaged length line must not make the reader wait for, or keep, an unbounded block. */
export const textReadMetadataLimit = 65_536
const magicLineLimit = 12
const lengthLineLimit = 32
const lineFeed = 10

/** Why a frame could not be read; never shown to the user, who sees the status text instead. */
export class TextReadFrameError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TextReadFrameError'
  }
}

export interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array | ArrayBuffer | ArrayBufferView }>
}

interface StreamState {
  reader: ChunkReader
  pending: Uint8Array
}

export function indexOfByte(bytes: Uint8Array, value: number, start: number): number {
  return bytes.indexOf(value, start)
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b
  if (b.length === 0) return a
  const joined = new Uint8Array(a.length + b.length)
  joined.set(a, 0)
  joined.set(b, a.length)
  return joined
}

export function decodeAsciiLine(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) {
    if (byte > 127) throw new TextReadFrameError('header byte above 127')
    text += String.fromCharCode(byte)
  }
  return text
}

export function parseTextReadMetadataLength(text: string): number {
  if (!/^[0-9]+$/.test(text)) throw new TextReadFrameError('length line is not all digits')
  const length = Number(text)
  if (!Number.isSafeInteger(length) || length > textReadMetadataLimit) {
    throw new TextReadFrameError('metadata length out of range')
  }
  return length
}

function strictDecoder(): TextDecoder {
  // The default BOM handling drops a byte order mark at the very start.
  return new TextDecoder('utf-8', { fatal: true })
}

function decodeStrict(decoder: TextDecoder, bytes: Uint8Array, stream: boolean): string {
  try {
    return decoder.decode(bytes, { stream })
  } catch {
    throw new TextReadFrameError('invalid UTF-8')
  }
}

export function decodeTextReadMetadata(bytes: Uint8Array): TextReadMetadata {
  const text = decodeStrict(strictDecoder(), bytes, false)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new TextReadFrameError('metadata is not JSON')
  }
  // The result is the metadata's members plus the text: anything but a record would lose the members.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TextReadFrameError('metadata is not a record')
  }
  return parsed as TextReadMetadata
}

function checkMagic(line: Uint8Array): void {
  if (decodeAsciiLine(line) !== textReadFrameMagic) throw new TextReadFrameError('wrong magic line')
}

function resultOf(metadata: TextReadMetadata, text: string): TextReadResult {
  return { ...metadata, text }
}

function asBytes(value: Uint8Array | ArrayBuffer | ArrayBufferView | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0)
  if (value instanceof Uint8Array) return value
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return new Uint8Array(value)
}

/** The next non-empty chunk, or null at the end of the stream. */
export async function readNextChunk(reader: ChunkReader): Promise<Uint8Array | null> {
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return null
    const bytes = asBytes(value)
    if (bytes.length > 0) return bytes
  }
}

export async function readFrameLine(state: StreamState, longestLine: number): Promise<Uint8Array> {
  for (;;) {
    const end = indexOfByte(state.pending, lineFeed, 0)
    if (end >= 0) {
      if (end > longestLine) throw new TextReadFrameError('header line too long')
      const line = state.pending.subarray(0, end)
      state.pending = state.pending.subarray(end + 1)
      return line
    }
    if (state.pending.length > longestLine) throw new TextReadFrameError('header line too long')
    const chunk = await readNextChunk(state.reader)
    if (chunk === null) throw new TextReadFrameError('header line incomplete')
    state.pending = concatBytes(state.pending, chunk)
  }
}

export async function readFrameBytes(state: StreamState, count: number): Promise<Uint8Array> {
  // Collected first and joined once, so that many small chunks do not copy the block over and over.
  const chunks = [state.pending]
  let pending = state.pending.length
  while (pending < count) {
    const chunk = await readNextChunk(state.reader)
    if (chunk === null) throw new TextReadFrameError('metadata incomplete')
    chunks.push(chunk)
    pending += chunk.length
  }
  if (chunks.length === 1) state.pending = chunks[0] as Uint8Array
  else {
    state.pending = new Uint8Array(pending)
    let offset = 0
    for (const chunk of chunks) {
      state.pending.set(chunk, offset)
      offset += chunk.length
    }
  }
  const bytes = state.pending.subarray(0, count)
  state.pending = state.pending.subarray(count)
  return bytes
}

/** Decodes the rest of the body chunk by chunk, so only the decoded text is kept whole. */
export async function readFrameText(state: StreamState): Promise<string> {
  const decoder = strictDecoder()
  const parts: string[] = [decodeStrict(decoder, state.pending, true)]
  state.pending = new Uint8Array(0)
  for (;;) {
    const chunk = await readNextChunk(state.reader)
    if (chunk === null) break
    parts.push(decodeStrict(decoder, chunk, true))
  }
  // The flush fails when the body ends inside a multi-byte sequence.
  parts.push(decodeStrict(decoder, new Uint8Array(0), false))
  return parts.join('')
}

export async function parseTextReadFrameStream(reader: ChunkReader): Promise<TextReadResult> {
  const state: StreamState = { reader, pending: new Uint8Array(0) }
  checkMagic(await readFrameLine(state, magicLineLimit))
  const length = parseTextReadMetadataLength(decodeAsciiLine(await readFrameLine(state, lengthLineLimit)))
  const metadata = decodeTextReadMetadata(await readFrameBytes(state, length))
  return resultOf(metadata, await readFrameText(state))
}

export function parseTextReadFrameBuffer(bytes: Uint8Array): TextReadResult {
  let position = 0
  const readLine = (longestLine: number): Uint8Array => {
    const end = indexOfByte(bytes, lineFeed, position)
    if (end < 0) throw new TextReadFrameError('header line incomplete')
    if (end - position > longestLine) throw new TextReadFrameError('header line too long')
    const line = bytes.subarray(position, end)
    position = end + 1
    return line
  }
  checkMagic(readLine(magicLineLimit))
  const length = parseTextReadMetadataLength(decodeAsciiLine(readLine(lengthLineLimit)))
  if (bytes.length - position < length) throw new TextReadFrameError('metadata incomplete')
  const metadata = decodeTextReadMetadata(bytes.subarray(position, position + length))
  position += length
  return resultOf(metadata, decodeStrict(strictDecoder(), bytes.subarray(position), false))
}

/**
 * Reads an ok reply of a text read. Every failure is the status text of the reply: the detailed
 * reason means nothing to the user.
 */
export async function readTextReadFrame(reply: Response): Promise<TextReadResult> {
  const body = reply.body as ReadableStream<Uint8Array> | null
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader()
    try {
      return await parseTextReadFrameStream(reader)
    } catch (error) {
      // Up to 5 MiB may still be on the way; a frame that already failed is not worth it.
      reader.cancel().catch(() => undefined)
      if (isAbortError(error)) throw error
      throw errorFromStatus(reply.status)
    } finally {
      reader.releaseLock()
    }
  }
  if (typeof reply.arrayBuffer === 'function') {
    let bytes: Uint8Array
    try {
      bytes = new Uint8Array(await reply.arrayBuffer())
    } catch (error) {
      if (isAbortError(error)) throw error
      throw errorFromStatus(reply.status)
    }
    try {
      return parseTextReadFrameBuffer(bytes)
    } catch {
      throw errorFromStatus(reply.status)
    }
  }
  throw errorFromStatus(reply.status)
}
