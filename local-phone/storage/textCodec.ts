// Charsets and line breaks of text files: what the editor reads (text with LF line breaks) and
// what a save writes (the chosen line break, the chosen charset).
import { isUtf8 as isValidUtf8 } from 'node:buffer'
import iconv from 'iconv-lite'

export interface Charset {
  index: number
  /** The name the editor shows. */
  name: string
  /** The name iconv-lite knows it by. */
  codec: string
}

export const charsets: readonly Charset[] = [
  { index: 0, name: 'UTF-8', codec: 'utf8' },
  { index: 1, name: 'UTF-16LE', codec: 'utf16le' },
  { index: 2, name: 'UTF-16BE', codec: 'utf16be' },
  { index: 3, name: 'GBK', codec: 'gbk' },
  { index: 4, name: 'Big5', codec: 'big5' },
  { index: 5, name: 'Shift_JIS', codec: 'shift_jis' },
  { index: 6, name: 'EUC-KR', codec: 'euc-kr' },
  { index: 7, name: 'Windows-1252', codec: 'windows-1252' },
  { index: 8, name: 'ISO-8859-1', codec: 'iso-8859-1' },
]

const utf8Index = 0
const utf16leIndex = 1
const utf16beIndex = 2
/** Every byte has a character in ISO-8859-1, so a file of unknown charset reads and saves back unchanged. */
const fallbackIndex = 8

export type LineBreak = '\n' | '\r\n' | '\r'

export function isLineBreak(value: unknown): value is LineBreak {
  return value === '\n' || value === '\r\n' || value === '\r'
}

export function charsetByIndex(index: number): Charset | undefined {
  return charsets.find((charset) => charset.index === index)
}

export interface DecodedText {
  /** The text with every line break as LF. */
  text: string
  /** The first line break of the file; LF when it has none. */
  lineBreak: LineBreak
  charsetIndex: number
  /** The file began with a byte order mark. */
  bom: boolean
}

function isUtf8(bytes: Uint8Array): boolean {
  return isValidUtf8(bytes)
}

/** The charset of a file: by its byte order mark, else UTF-8 when it is valid UTF-8, else the lossless fallback. */
export function detectCharset(bytes: Uint8Array): { charsetIndex: number; bom: boolean } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { charsetIndex: utf8Index, bom: true }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { charsetIndex: utf16leIndex, bom: true }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { charsetIndex: utf16beIndex, bom: true }
  return { charsetIndex: isUtf8(bytes) ? utf8Index : fallbackIndex, bom: false }
}

export function firstLineBreak(text: string): LineBreak {
  const match = /\r\n|\r|\n/.exec(text)
  return (match?.[0] as LineBreak | undefined) ?? '\n'
}

/**
 * A place in the text where the file's own bytes are not what encoding the text would give: bytes
 * the charset cannot read (shown as U+FFFD), or a line break other than the file's own (shown as
 * LF). A save keeps them wherever the text around them was not edited.
 */
export type KeptBytes = { at: number; bytes: Buffer } | { at: number; lineBreak: LineBreak }

/** A file's text as the editor is shown it, with what it needs to be written back byte for byte. */
export interface FileText extends DecodedText {
  /** By `at`, ascending; `at` is an offset in `text`. */
  kept: KeptBytes[]
}

const replacement = 0xfffd

/** UTF-8 with every byte of an invalid sequence kept aside; `isUtf8` spares the scan for valid input. */
function decodeUtf8Kept(bytes: Buffer): { decoded: string; raws: Array<{ at: number; bytes: Buffer }> } {
  if (isUtf8(bytes)) return { decoded: bytes.toString('utf8'), raws: [] }
  const parts: string[] = []
  const raws: Array<{ at: number; bytes: Buffer }> = []
  let length = 0
  let from = 0
  for (let i = 0; i < bytes.length; ) {
    const size = utf8SequenceAt(bytes, i)
    if (size > 0) {
      i += size
      continue
    }
    const valid = bytes.toString('utf8', from, i)
    parts.push(valid, String.fromCharCode(replacement))
    length += valid.length
    raws.push({ at: length, bytes: Buffer.from(bytes.subarray(i, i + 1)) })
    length += 1
    i += 1
    from = i
  }
  parts.push(bytes.toString('utf8', from))
  return { decoded: parts.join(''), raws }
}

/** The length of the well-formed UTF-8 sequence at `i`, or 0 (RFC 3629: no overlongs, surrogates or values past U+10FFFF). */
function utf8SequenceAt(bytes: Buffer, i: number): number {
  const lead = bytes[i] as number
  if (lead < 0x80) return 1
  const continuation = (offset: number, low = 0x80, high = 0xbf): boolean => {
    const byte = bytes[i + offset]
    return byte !== undefined && byte >= low && byte <= high
  }
  if (lead >= 0xc2 && lead <= 0xdf) return continuation(1) ? 2 : 0
  if (lead >= 0xe0 && lead <= 0xef) {
    const [low, high] = lead === 0xe0 ? [0xa0, 0xbf] : lead === 0xed ? [0x80, 0x9f] : [0x80, 0xbf]
    return continuation(1, low, high) && continuation(2) ? 3 : 0
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const [low, high] = lead === 0xf0 ? [0x90, 0xbf] : lead === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf]
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0
  }
  return 0
}

/** UTF-16 with lone surrogates and an odd last byte kept aside. */
function decodeUtf16Kept(bytes: Buffer, bigEndian: boolean): { decoded: string; raws: Array<{ at: number; bytes: Buffer }> } {
  const units = Math.floor(bytes.length / 2)
  const unitAt = (index: number): number => (bigEndian ? bytes.readUInt16BE(index * 2) : bytes.readUInt16LE(index * 2))
  const codes = new Uint16Array(units + 1)
  const raws: Array<{ at: number; bytes: Buffer }> = []
  for (let index = 0; index < units; index += 1) {
    const unit = unitAt(index)
    const high = unit >= 0xd800 && unit <= 0xdbff
    const low = unit >= 0xdc00 && unit <= 0xdfff
    if (high && index + 1 < units) {
      const next = unitAt(index + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        codes[index] = unit
        codes[index + 1] = next
        index += 1
        continue
      }
    }
    if (high || low) {
      codes[index] = replacement
      raws.push({ at: index, bytes: Buffer.from(bytes.subarray(index * 2, index * 2 + 2)) })
    } else codes[index] = unit
  }
  let length = units
  if (bytes.length % 2 === 1) {
    codes[units] = replacement
    raws.push({ at: units, bytes: Buffer.from(bytes.subarray(bytes.length - 1)) })
    length += 1
  }
  return { decoded: Buffer.from(codes.buffer, 0, length * 2).toString('utf16le'), raws }
}

/**
 * The text of `bytes` in a known charset, LF line breaks, and the bytes a save must keep; null when
 * the charset's decoder cannot say which bytes it could not read (a legacy charset that does not
 * give the same bytes back). `reference` is the line break the editor takes the file to have, by
 * default its first.
 */
export function decodeFile(bytes: Uint8Array, charsetIndex: number, bom: boolean, reference?: LineBreak): FileText | null {
  const charset = charsetByIndex(charsetIndex)
  if (!charset) return null
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const markLength = !bom ? 0 : charsetIndex === utf8Index ? 3 : charsetIndex === utf16leIndex || charsetIndex === utf16beIndex ? 2 : 0
  const body = data.subarray(markLength)
  let decoded: string
  let raws: Array<{ at: number; bytes: Buffer }> = []
  if (charsetIndex === utf8Index) ({ decoded, raws } = decodeUtf8Kept(body))
  else if (charsetIndex === utf16leIndex || charsetIndex === utf16beIndex) ({ decoded, raws } = decodeUtf16Kept(body, charsetIndex === utf16beIndex))
  else {
    decoded = iconv.decode(body, charset.codec, { stripBOM: false })
    if (!iconv.encode(decoded, charset.codec).equals(body)) return null
  }
  const lineBreak = reference ?? firstLineBreak(decoded)
  return { text: decoded.replace(/\r\n?/g, '\n'), lineBreak, charsetIndex, bom, kept: keptBytes(decoded, raws, lineBreak) }
}

/** The raw bytes and the foreign line breaks of `decoded`, placed in its text with LF line breaks. */
function keptBytes(decoded: string, raws: Array<{ at: number; bytes: Buffer }>, reference: LineBreak): KeptBytes[] {
  const kept: KeptBytes[] = []
  let removed = 0
  let raw = 0
  for (let i = decoded.indexOf('\r') < 0 && reference === '\n' ? decoded.length : 0; i < decoded.length; i += 1) {
    const code = decoded.charCodeAt(i)
    if (code !== 13 && code !== 10) continue
    for (; raw < raws.length && (raws[raw] as { at: number }).at < i; raw += 1) {
      const { at, bytes } = raws[raw] as { at: number; bytes: Buffer }
      kept.push({ at: at - removed, bytes })
    }
    const lineBreak: LineBreak = code === 10 ? '\n' : decoded.charCodeAt(i + 1) === 10 ? '\r\n' : '\r'
    if (lineBreak !== reference) kept.push({ at: i - removed, lineBreak })
    if (lineBreak === '\r\n') {
      removed += 1
      i += 1
    }
  }
  for (; raw < raws.length; raw += 1) {
    const { at, bytes } = raws[raw] as { at: number; bytes: Buffer }
    kept.push({ at: at - removed, bytes })
  }
  return kept
}

export function decodeText(bytes: Uint8Array): DecodedText {
  const { charsetIndex, bom } = detectCharset(bytes)
  const { text, lineBreak } = decodeFile(bytes, charsetIndex, bom) as FileText
  return { text, lineBreak, charsetIndex, bom }
}

export interface DecodedUtf8 extends Omit<DecodedText, 'text'> {
  /** The text with every line break as LF, in UTF-8. */
  utf8: Uint8Array
}

const carriageReturn = 0x0d
const lineFeed = 0x0a

/** The line break of the first CR or LF in UTF-8 bytes (neither byte occurs inside a multi-byte sequence). */
function firstLineBreakOfUtf8(bytes: Uint8Array): LineBreak {
  const cr = bytes.indexOf(carriageReturn)
  const lf = bytes.indexOf(lineFeed)
  if (cr < 0 || (lf >= 0 && lf < cr)) return '\n'
  return bytes[cr + 1] === lineFeed ? '\r\n' : '\r'
}

/** UTF-8 bytes with every CR LF and lone CR turned into LF; the same bytes when they hold no CR. */
function utf8WithLfBreaks(bytes: Uint8Array): Uint8Array {
  let cr = bytes.indexOf(carriageReturn)
  if (cr < 0) return bytes
  const out = new Uint8Array(bytes.length)
  let written = 0
  let from = 0
  while (cr >= 0) {
    out.set(bytes.subarray(from, cr), written)
    written += cr - from
    out[written] = lineFeed
    written += 1
    from = bytes[cr + 1] === lineFeed ? cr + 2 : cr + 1
    cr = bytes.indexOf(carriageReturn, from)
  }
  out.set(bytes.subarray(from), written)
  written += bytes.length - from
  return out.subarray(0, written)
}

/**
 * What `decodeText` gives, with the text as UTF-8 bytes. A valid UTF-8 file is never decoded to a
 * string and encoded back: its own bytes are the answer, past the byte order mark, with the line
 * breaks mended in place.
 */
export function decodeTextAsUtf8(bytes: Uint8Array): DecodedUtf8 {
  const { charsetIndex, bom } = detectCharset(bytes)
  const body = bom && charsetIndex === utf8Index ? bytes.subarray(3) : bytes
  if (charsetIndex === utf8Index && (!bom || isUtf8(body))) {
    return { utf8: utf8WithLfBreaks(body), lineBreak: firstLineBreakOfUtf8(body), charsetIndex, bom }
  }
  const { text, ...rest } = decodeText(bytes)
  return { ...rest, utf8: Buffer.from(text, 'utf8') }
}

/**
 * UTF-16 always gets its byte order mark, which is how the phone recognises it on the next read.
 * A UTF-8 text that itself begins with U+FEFF gets one too: its first bytes would otherwise be read
 * back as a mark and the character dropped.
 */
export function writesBom(charset: Charset, readCharsetIndex: number, readBom: boolean, text: string): boolean {
  if (charset.index === utf16leIndex || charset.index === utf16beIndex) return true
  if (charset.index !== utf8Index) return false
  return (readCharsetIndex === utf8Index && readBom) || text.startsWith('\uFEFF')
}
