import { describe, expect, it } from 'vitest'
import { renderedIndexes, rowRangeFor } from './rowWindow'

describe('rowRangeFor', () => {
  const base = { count: 1000, rowHeight: 50, viewportHeight: 500, overscan: 2 }
  it.each([
    { name: 'list below the top of the window', listTop: 200, range: { start: 0, end: 8 } },
    { name: 'scrolled into the list', listTop: -1025, range: { start: 18, end: 33 } },
    { name: 'scrolled to the end', listTop: -49_700, range: { start: 992, end: 1000 } },
    { name: 'list below the window', listTop: 900, range: { start: 0, end: 0 } },
    { name: 'scrolled past the list', listTop: -60_000, range: { start: 1000, end: 1000 } },
  ])('$name', ({ listTop, range }) => {
    expect(rowRangeFor({ ...base, listTop })).toEqual(range)
  })

  it('is empty without rows', () => {
    expect(rowRangeFor({ ...base, count: 0, listTop: 0 })).toEqual({ start: 0, end: 0 })
  })
})

describe('renderedIndexes', () => {
  it('merges extra indexes before, inside and after the range in order, once each', () => {
    expect(renderedIndexes({ start: 5, end: 8 }, [1, 1, 6, 9, 12])).toEqual([1, 5, 6, 7, 9, 12])
    expect(renderedIndexes({ start: 0, end: 0 }, [3])).toEqual([3])
  })
})
