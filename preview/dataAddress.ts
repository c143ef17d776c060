// Decoding of data addresses for the download bridge, to the letter of what a browser would download.

/** 16 MiB of data, as base64 grows it: a data address longer than this is refused before decoding. */
export const dataAddressMaxLength = 16 * 1024 * 1024 * 1.4

export interface DecodedData {
  mime: string
  bytes: Uint8Array<ArrayBuffer>
}

const hexValue = (byte: number): number => {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10
  return -1
}

/** "%" and two hexadecimal digits become that byte; every other byte, a lone "%" too, stays. */
export function percentDecode(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length)
  let length = 0
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!
    if (byte === 0x25 && index + 2 < bytes.length) {
      const high = hexValue(bytes[index + 1]!)
      const low = hexValue(bytes[index + 2]!)
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low
        index += 2
        continue
      }
    }
    out[length++] = byte
  }
  return out.slice(0, length)
}

/** The media type and bytes of a data address; throws when it has no comma or invalid base64. */
export function decodeDataAddress(address: string): DecodedData {
  const hash = address.indexOf('#')
  const text = hash === -1 ? address : address.slice(0, hash)
  const comma = text.indexOf(',')
  if (comma === -1) throw new Error('A data address needs a comma')
  let mime = text.slice(5, comma).trim()
  const base64 = /;base64$/i.test(mime)
  if (base64) mime = mime.slice(0, -7)
  if (mime === '') mime = 'text/plain;charset=US-ASCII'
  else if (mime.charAt(0) === ';') mime = `text/plain${mime}`
  const bytes = percentDecode(new TextEncoder().encode(text.slice(comma + 1)))
  if (!base64) return { mime, bytes }
  const binary = atob(new TextDecoder().decode(bytes))
  const decoded = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index += 1) decoded[index] = binary.charCodeAt(index)
  return { mime, bytes: decoded }
}
