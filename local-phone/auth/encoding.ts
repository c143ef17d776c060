// Byte strings on the wire are URL-safe base64 without padding (RFC 4648, section 5).
import { createHash } from 'node:crypto'

const base64UrlPattern = /^[A-Za-z0-9_-]*$/

/** The bytes of a URL-safe base64 text without padding, or null when the text is not one. */
export function decodeBase64Url(text: string): Buffer | null {
  // Node decodes leniently (skips stray characters, accepts padding); the phone must not.
  if (!base64UrlPattern.test(text) || text.length % 4 === 1) return null
  const bytes = Buffer.from(text, 'base64url')
  return bytes.toString('base64url') === text ? bytes : null
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url')
}

export function sha256Base64Url(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('base64url')
}
