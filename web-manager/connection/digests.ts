// Content hashes of request bodies and the two purpose-built digests that stand in for a body hash.
import { sha256 } from '@noble/hashes/sha2.js'
import { encodeBytes } from './encoding'

const utf8 = new TextEncoder()

function sha256Text(text: string): string {
  return encodeBytes(sha256(utf8.encode(text)))
}

/** The hash of empty input: what a request without a body signs. Computed once. */
export const emptyBodyHash: string = encodeBytes(sha256(new Uint8Array(0)))

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob
}

/**
 * The content hash of every body that can be hashed without waiting, or the Blob to stream.
 * Kept synchronous so that a request without a Blob body reaches `fetch` with no wait in between.
 */
export function contentHashOrBlob(body: unknown): string | Blob {
  if (body === undefined || body === null) return emptyBodyHash
  if (typeof body === 'string') return sha256Text(body)
  if (isBlob(body)) return body
  if (body instanceof ArrayBuffer) return encodeBytes(sha256(new Uint8Array(body)))
  if (ArrayBuffer.isView(body)) {
    return encodeBytes(sha256(new Uint8Array(body.buffer, body.byteOffset, body.byteLength)))
  }
  // Form data, streams and the like cannot be hashed ahead of sending.
  return emptyBodyHash
}

/** The default content hash of a request body. */
export async function hashRequestBody(body: unknown): Promise<string> {
  const hash = contentHashOrBlob(body)
  return typeof hash === 'string' ? hash : hashBlobContent(hash)
}

/** A Blob's text, for Blobs without a byte stream: its own text reader, else a file reader. */
export function readBlobAsText(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsText(blob)
  })
}

/** SHA-256 of a Blob's bytes, streamed chunk by chunk into one incremental hash (never one big copy). */
export async function hashBlobContent(blob: Blob): Promise<string> {
  if (typeof blob.stream !== 'function') return sha256Text(await readBlobAsText(blob))
  const hash = sha256.create()
  const reader = blob.stream().getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (value && value.byteLength > 0) hash.update(value)
    }
  } finally {
    reader.releaseLock()
  }
  return encodeBytes(hash.digest())
}

/** Its decimal text when the value is a whole number of at least 0, else "". */
export function nonNegativeIntegerText(value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : ''
}

/** Signs an upload's content request by its four fields, so the file is never read to sign it. */
export function uploadContentDigest(taskId: string, path: string, armToken: string, size: number): string {
  return `UPLOAD:v1:${sha256Text([taskId, path, armToken, String(size)].join('\n'))}`
}

/**
 * Binds a text save to its target and parameters as well as its bytes. `lineBreak` is the
 * line-break characters themselves ("\n", "\r\n" or "\r").
 */
export function textSaveContentDigest(
  path: string,
  lineBreak: string,
  parametersToken: string | null | undefined,
  charsetIndex: number | null | undefined,
  byteSize: number,
  bodyDigest: string,
): string {
  const lines = [path, lineBreak, parametersToken ?? '', nonNegativeIntegerText(charsetIndex), String(byteSize), bodyDigest]
  return `TEXT_SAVE:v1:${sha256Text(lines.join('\n'))}`
}
