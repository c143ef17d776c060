/*
 * Checks the record rules as plain functions: tables of raw input and expected output for the
 * normalisers, then the charset list and index, then the dirty check and the source folder. The
 * inputs are literals, and no test leaves anything behind for the next, so the order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import {
  charsetIndexToSend,
  createTextEditorState,
  isLargeTextFile,
  isTextEditorDirty,
  normalizeCharsetIndex,
  normalizeCharsetList,
  normalizeFileSize,
  normalizeLineBreak,
  normalizeTextFormatName,
  normalizeTextFormatType,
  textEditorSourceOf,
} from './textEditorRecord'

describe('normalisers of outside values', () => {
  // A numeric string counts, but `true` and null must not become 1 and 0 through `Number`; here
  // they end at 0 only as the fallback for "no number".
  it.each([
    [1234, 1234],
    ['2048', 2048],
    [0, 0],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ['12kB', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
  ])('file size %j gives %j', (value, expected) => {
    expect(normalizeFileSize(value)).toBe(expected)
  })

  // The match is exact: a reversed pair or the name "CRLF" is no known line break and falls back
  // to "\n".
  it.each([
    ['\r\n', '\r\n'],
    ['\r', '\r'],
    ['\n', '\n'],
    ['\n\r', '\n'],
    ['', '\n'],
    [undefined, '\n'],
    ['CRLF', '\n'],
  ])('line break %j gives %j', (value, expected) => {
    expect(normalizeLineBreak(value)).toBe(expected)
  })

  it('keeps a known format type and a non-empty format name only', () => {
    expect(['text', 'axml', 'abx', 'class', 'unknown', 'TEXT', '', 3].map(normalizeTextFormatType)).toEqual([
      'text', 'axml', 'abx', 'class', 'unknown', 'unknown', 'unknown', 'unknown',
    ])
    expect(['UTF-8', '', null].map(normalizeTextFormatName)).toEqual(['UTF-8', '?', '?'])
  })

  it('decides large-file mode by size or by text length', () => {
    // This length is exactly the threshold, 1024 * 1024, which already counts as large;
    // `long.slice(1)` is one unit below. The size "oops" normalises to 0, so there the text alone
    // decides.
    const long = 'x'.repeat(1_048_576)
    expect(isLargeTextFile(1_048_576)).toBe(true)
    expect(isLargeTextFile(1_048_575)).toBe(false)
    expect(isLargeTextFile(1_048_575, long)).toBe(true)
    expect(isLargeTextFile(0, long.slice(1))).toBe(false)
    expect(isLargeTextFile('oops', long)).toBe(true)
  })
})

describe('charset list and index', () => {
  it('drops bad, nameless and repeated entries, keeping the first and the order', () => {
    // "Big5" repeats index 3 and loses to "UTF-8", while the text "1" becomes the number 1. The
    // result keeps the order 3, 1, 0 and is not sorted.
    const list = normalizeCharsetList([
      { index: 3, name: 'UTF-8' },
      { index: '1', name: 'GBK' },
      { index: 3, name: 'Big5' },
      { index: -1, name: 'negative' },
      { index: 2.5, name: 'fraction' },
      { index: 4, name: '' },
      { index: 5 },
      { name: 'no index' },
      { index: null, name: 'null index' },
      null,
      'UTF-16',
      { index: 0, name: 'ISO-8859-1' },
    ])
    expect(list).toEqual([
      { index: 3, name: 'UTF-8' },
      { index: 1, name: 'GBK' },
      { index: 0, name: 'ISO-8859-1' },
    ])
    expect(normalizeCharsetList({ 0: { index: 0, name: 'UTF-8' } })).toEqual([])
  })

  // The gap is deliberate: an index is matched by value, not by position, so 2 is valid in this
  // list of two and 1 is not.
  const charsets = [
    { index: 0, name: 'UTF-8' },
    { index: 2, name: 'GBK' },
  ]
  it.each([
    [2, 'text', 2],
    ['2', 'text', 2],
    [0, 'text', 0],
    [1, 'text', -1],
    [-1, 'text', -1],
    [null, 'text', -1],
    [undefined, 'text', -1],
    [2, 'axml', -1],
    [2, 'class', -1],
    [2, 'unknown', -1],
  ])('index %j with format %j gives %j', (value, formatType, expected) => {
    expect(normalizeCharsetIndex(value, formatType, charsets)).toBe(expected)
  })

  it('sends a charset index only for plain text with a chosen charset', () => {
    // Index 0 is a real choice, so a truthiness check in the rule would fail here.
    expect(charsetIndexToSend({ textFormatType: 'text', charsetIndex: 0 })).toBe(0)
    expect(charsetIndexToSend({ textFormatType: 'text', charsetIndex: -1 })).toBeUndefined()
    expect(charsetIndexToSend({ textFormatType: 'abx', charsetIndex: 2 })).toBeUndefined()
  })
})

describe('record rules', () => {
  it('is dirty when text, line break or charset differ from the saved state', () => {
    // Both line breaks come from the fresh record as "\n", so each copy below differs from the
    // saved state in exactly one field.
    const clean = { ...createTextEditorState(), text: 'a', savedText: 'a', charsetIndex: 1, savedCharsetIndex: 1 }
    expect(isTextEditorDirty(clean)).toBe(false)
    expect(isTextEditorDirty({ ...clean, text: 'b' })).toBe(true)
    expect(isTextEditorDirty({ ...clean, lineBreak: '\r\n' })).toBe(true)
    expect(isTextEditorDirty({ ...clean, charsetIndex: 0 })).toBe(true)
  })

  it('takes the source folder from the context, else the fallback, normalised', () => {
    expect(textEditorSourceOf({ tabId: 4, currentPath: '/storage/emulated/0/Docs/' }, '/x')).toEqual({
      tabId: 4,
      parentPath: '/storage/emulated/0/Docs',
    })
    // An empty `currentPath` counts as missing, so the fallback is used and loses its trailing
    // slash.
    expect(textEditorSourceOf({ currentPath: '' }, '/storage/')).toEqual({ tabId: null, parentPath: '/storage' })
    expect(textEditorSourceOf(undefined, '')).toEqual({ tabId: null, parentPath: '' })
  })
})
