// Content hashes of request bodies and the two purpose-built digests that stand in for a body hash.
// The SHA-256 code is a chunk of its own, fetched once there is an identity to sign with: the
// pairing page hashes nothing, and a request without a body signs the fixed hash of empty input.
import type { sha256 as Sha256 } from '@noble/hashes/sha2.js'
import { encodeBytes } from './encoding'

const utf8 = new TextEncoder()

let sha256: typeof Sha256 | null = null
let sha256Load: Promise<void> | null = null

/** Fetches the SHA-256 code (once; a failed fetch is tried again on the next call). */
export function loadDigests(): Promise<void> {
  sha256Load ??= import('@noble/hashes/sha2.js').then(
    (module) => {
      sha256 = module.sha256
    },
    (failure: unknown) => {
      sha256Load = null
      throw failure
    },
  )
  return sha256Load
}

/** True once the hashes below can be made without a wait. */
export function digestsReady(): boolean {
  return sha256 !== null
}

function hasher(): typeof Sha256 {
  if (!sha256) throw new Error('The SHA-256 code is not loaded yet (loadDigests)')
  return sha256
}

function sha256Text(text: string): string {
  return encodeBytes(hasher()(utf8.encode(text)))
}

/** The hash of empty input (SHA-256 of no bytes, URL-safe base64): what a request without a body signs. */
export const emptyBodyHash = '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU'

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob
}

/**
 * The content hash of every body that can be hashed without waiting, or the Blob to stream.
 * Kept synchronous so that a request without a Blob body reaches `fetch` with no wait in between;
 * a body other than a Blob needs the SHA-256 code loaded (`loadDigests`).
 */
export function contentHashOrBlob(body: unknown): string | Blob {
  if (body === undefined || body === null) return emptyBodyHash
  if (typeof body === 'string') return sha256Text(body)
  if (isBlob(body)) return body
  if (body instanceof ArrayBuffer) return encodeBytes(hasher()(new Uint8Array(body)))
  if (ArrayBuffer.isView(body)) {
    return encodeBytes(hasher()(new Uint8Array(body.buffer, body.byteOffset, body.byteLength)))
  }
  // Form data, streams and the like cannot be hashed ahead of sending.
  return emptyBodyHash
}

/** The default content hash of a request body. */
export async function hashRequestBody(body: unknown): Promise<string> {
  await loadDigests()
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
  await loadDigests()
  if (typeof blob.stream !== 'function') return sha256Text(await readBlobAsText(blob))
  const hash = hasher().create()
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

/** Signs an upload's content request by its four fields, so the file is never read to sign it (needs `loadDigests`). */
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
