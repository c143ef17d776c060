/*
 * Pins down how a source line finds its nearest block and how doubtful stored input becomes a
 * usable position or null. The block cases share one list of nested and separate ranges; the
 * position cases go through the object reader or the text reader, which builds on it.
 */
import { describe, expect, it } from 'vitest'
import { nearestBlockIndex, normalizePosition, parseStoredPosition } from './position'

describe('nearestBlockIndex', () => {
  const blocks = [
    { start: 1, end: 10 }, // 0: a list
    { start: 3, end: 4 }, // 1: an item inside it
    { start: 3, end: 4 }, // 2: the paragraph of that item
    { start: 20, end: 22 }, // 3
    { start: 30, end: 30 }, // 4
  ]
  it.each([
    ['inside nested blocks: the later of the smallest span', 3, 2],
    ['inside only the outer block', 8, 0],
    ['between blocks: the closer one', 12, 0],
    ['equal distance before and after: the later, smaller one', 26, 4],
    ['before the first block', -5, 0],
    ['after the last block', 99, 4],
  ])('%s', (_name, line, expected) => {
    expect(nearestBlockIndex(blocks, line)).toBe(expected)
  })

  it('has no nearest block without blocks', () => {
    expect(nearestBlockIndex([], 3)).toBe(-1)
  })
})

describe('reading positions', () => {
  it.each([
    ['a full position', { x: 3, y: 40, details: '10', line: 7, fraction: 0.5 }, { x: 3, y: 40, details: '10', line: 7, fraction: 0.5 }],
    ['non-finite x and fraction count as 0', { x: 'wide', y: 40, details: null, line: 7, fraction: null }, { x: 0, y: 40, details: null, line: 7, fraction: 0 }],
    ['a line that is not a number is dropped with its fraction', { x: 0, y: 12, details: '', line: '7', fraction: 0.5 }, { x: 0, y: 12, details: '' }],
    ['a y that is not a number counts as 0', { y: 'far' }, { x: 0, y: 0, details: null }],
  ])('%s', (_name, input, expected) => {
    expect(normalizePosition(input)).toEqual(expected)
  })

  // The empty and the broken text fail to parse; `42` and `null` parse, but are not objects.
  it.each([null, '', 'not json', '42', 'null'])('stored text %j is nothing stored', (text) => {
    expect(parseStoredPosition(text)).toBeNull()
  })

  it('reads NaN written by an old page as 0 rather than scrolling nowhere', () => {
    // JSON has no NaN: JSON.stringify writes it as null.
    expect(parseStoredPosition(JSON.stringify({ x: NaN, y: 5, details: null, line: 3, fraction: NaN }))).toEqual({ x: 0, y: 5, details: null, line: 3, fraction: 0 })
  })
})
