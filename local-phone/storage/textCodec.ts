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

export function decodeText(bytes: Uint8Array): DecodedText {
  const { charsetIndex, bom } = detectCharset(bytes)
  const charset = charsetByIndex(charsetIndex) as Charset
  // iconv-lite drops a leading byte order mark itself.
  const raw = iconv.decode(Buffer.from(bytes), charset.codec)
  return { text: raw.replace(/\r\n?/g, '\n'), lineBreak: firstLineBreak(raw), charsetIndex, bom }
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
 * The bytes a save writes, or null when the charset cannot hold every character of the text
 * (iconv-lite would write "?" for them, and the text would be lost without a word).
 */
export function encodeText(text: string, lineBreak: LineBreak, charset: Charset, bom: boolean): Buffer | null {
  const lines = text.replace(/\r\n|\r|\n/g, lineBreak)
  const bytes = iconv.encode(lines, charset.codec, { addBOM: bom })
  return iconv.decode(bytes, charset.codec, { stripBOM: bom }) === lines ? bytes : null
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
