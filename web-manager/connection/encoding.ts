// URL-safe base64 without padding (RFC 4648, section 5): the one text form of every byte string
// that the connection layer sends or keeps (key coordinates, nonces, digests, signatures).

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const valueOf = new Map<string, number>([...alphabet].map((char, index) => [char, index]))

export function encodeBytes(input: Uint8Array | ArrayBuffer): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input)
  let text = ''
  let index = 0
  for (; index + 2 < bytes.length; index += 3) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!
    text += alphabet[chunk >> 18]! + alphabet[(chunk >> 12) & 63]! + alphabet[(chunk >> 6) & 63]! + alphabet[chunk & 63]!
  }
  const rest = bytes.length - index
  if (rest === 1) {
    const chunk = bytes[index]! << 16
    text += alphabet[chunk >> 18]! + alphabet[(chunk >> 12) & 63]!
  } else if (rest === 2) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8)
    text += alphabet[chunk >> 18]! + alphabet[(chunk >> 12) & 63]! + alphabet[(chunk >> 6) & 63]!
  }
  return text
}

/** The inverse of `encodeBytes`; throws on a character outside the alphabet or an impossible length. */
export function decodeBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 === 1) throw new Error('Invalid base64url text length')
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4))
  let buffer = 0
  let bits = 0
  let out = 0
  for (const char of text) {
    const value = valueOf.get(char)
    if (value === undefined) throw new Error('Invalid base64url character')
    buffer = ((buffer << 6) | value) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[out++] = (buffer >> bits) & 0xff
    }
  }
  return bytes
}
