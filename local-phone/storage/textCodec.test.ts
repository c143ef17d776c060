// The read's UTF-8 answer must be exactly the decoded text encoded again, whatever the file holds.
import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { decodeText, decodeTextAsUtf8 } from './textCodec'

const bom = [0xef, 0xbb, 0xbf]
const utf8 = (text: string) => [...Buffer.from(text, 'utf8')]

// The rows reach both routes: valid UTF-8, whose own bytes are reused, and everything else, which
// is decoded and encoded again. With two marks only the first is dropped. After a mark, the
// invalid 0xff keeps the charset at UTF-8 but forces the decoding route.
describe('decodeTextAsUtf8', () => {
  it.each([
    ['empty', []],
    ['LF only', utf8('a\nb\n')],
    ['CR LF, with a trailing CR', utf8('first\r\nsecond\r\nthird\r')],
    ['lone CRs and CR CR LF', utf8('a\rb\r\r\nc\n\rd')],
    ['LF before the first CR', utf8('a\nb\r\nc')],
    ['multi-byte characters around the breaks', utf8('é\r\n😀\r漢\r\n')],
    ['a byte order mark', [...bom, ...utf8('x\r\ny')]],
    ['two byte order marks', [...bom, ...bom, ...utf8('x')]],
    ['a byte order mark before invalid UTF-8', [...bom, 0x61, 0xff, 0x0d, 0x0a]],
    ['invalid UTF-8 (the fallback charset)', [0x61, 0xe9, 0x0d, 0x0a, 0x80]],
    ['a surrogate encoded in UTF-8', [0xed, 0xa0, 0x80, 0x0d]],
    ['UTF-16LE with its mark', [...iconv.encode('a\r\nб', 'utf16le', { addBOM: true })]],
    ['UTF-16BE with its mark', [...iconv.encode('a\rб', 'utf16be', { addBOM: true })]],
  ])('%s', (_name, content) => {
    const bytes = Buffer.from(content)
    // `decodeText` serves as the reference; taking the text out leaves line break, charset and
    // mark to compare as one object.
    const { text, ...expected } = decodeText(bytes)
    const { utf8: answer, ...got } = decodeTextAsUtf8(bytes)
    expect(got).toEqual(expected)
    // Compared as bytes, because turning the answer into a string could hide invalid sequences
    // behind U+FFFD.
    expect(Buffer.from(answer).equals(Buffer.from(text, 'utf8'))).toBe(true)
  })
})
