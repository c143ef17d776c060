/*
 * Checks the data address decoder from outside: well-formed addresses are compared by media type
 * and decoded bytes, malformed ones must throw, and the length limit is tested on both sides of
 * its edge.
 */
import { describe, expect, it } from 'vitest'
import { dataAddressMaxLength, decodeDataAddress, percentDecode } from './dataAddress'

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes)

describe('decodeDataAddress', () => {
  // The fragment goes before escapes are decoded, so %23 survives as "#" while "#frag,ment" is
  // dropped.
  it.each([
    ['an empty media type with an escaped space', 'data:,Hello%20World', 'text/plain;charset=US-ASCII', 'Hello World'],
    ['a media type that is only a charset', 'data:;charset=utf-8,%C3%A9t%C3%A9', 'text/plain;charset=utf-8', 'été'],
    ['upper-case base64 marker', 'data:text/html;BASE64,PGI+aGk8L2I+', 'text/html', '<b>hi</b>'],
    ['base64 with an empty media type', 'data:;base64,aGk=', 'text/plain;charset=US-ASCII', 'hi'],
    ['white space around the media type', 'data: image/svg+xml ,<svg/>', 'image/svg+xml', '<svg/>'],
    ['a fragment is cut off', 'data:text/plain,a%23b#frag,ment', 'text/plain', 'a#b'],
    ['a lone percent stays', 'data:text/plain,100%%2', 'text/plain', '100%%2'],
    ['non-ASCII text as UTF-8', 'data:text/plain;charset=utf-8,ü', 'text/plain;charset=utf-8', 'ü'],
  ])('%s', (_name, address, mime, content) => {
    const decoded = decodeDataAddress(address)
    expect(decoded.mime).toBe(mime)
    expect(text(decoded.bytes)).toBe(content)
  })

  it('decodes base64 to its bytes', () => {
    // The bytes 0 and 255 show that base64 output stays binary and is not re-encoded as UTF-8.
    expect([...decodeDataAddress('data:application/octet-stream;base64,AP8Q').bytes]).toEqual([0, 255, 16])
  })

  // The first case throws on the missing comma, the other two inside atob.
  it.each([
    ['no comma', 'data:text/plain;base64'],
    ['invalid base64', 'data:;base64,a!b='],
    ['base64 of a wrong length', 'data:;base64,abcde'],
  ])('fails on %s', (_name, address) => {
    expect(() => decodeDataAddress(address)).toThrow()
  })
})

it('percent escapes of either case become their bytes', () => {
  // "%zz" has no hexadecimal digits and the final "%4" has only one, so both stay as written.
  expect([...percentDecode(new TextEncoder().encode('%41%6a%6A%zz%4'))]).toEqual([...new TextEncoder().encode('Ajj%zz%4')])
})

it('refuses from 23,488,103 characters on', () => {
  // The limit is fractional, 16 * 1024 * 1024 * 1.4 = 23488102.4, so it falls between these two
  // whole lengths.
  expect(23488102 > dataAddressMaxLength).toBe(false)
  expect(23488103 > dataAddressMaxLength).toBe(true)
})
