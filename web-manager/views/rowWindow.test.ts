/*
 * Pins the arithmetic that picks the rows of a scrolled list and the bookkeeping that decides
 * which of them fade in. The range and merge cases are pure calls on literal numbers and stand
 * alone. In the tracker case one tracker lives through the whole test, so each expectation depends
 * on the updates before it.
 */
import { describe, expect, it } from 'vitest'
import { createAppearanceTracker, renderedIndexes, rowRangeFor, withIndexes } from './rowWindow'

describe('rowRangeFor', () => {
  const base = { count: 1000, rowHeight: 50, viewportHeight: 500, overscan: 2 }
  // At listTop -1025 the window spans rows 20.5 to 30.5, rounded outwards to 20 and 31, then
  // widened by the overscan of 2 to 18 and 33. When the list lies wholly outside the window, both
  // bounds clamp to the same end of the list, which leaves the range empty.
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
    // The second 1 is dropped because it does not exceed the last index pushed, and 6 is skipped
    // because the range already holds it.
    expect(renderedIndexes({ start: 5, end: 8 }, [1, 1, 6, 9, 12])).toEqual([1, 5, 6, 7, 9, 12])
    expect(renderedIndexes({ start: 0, end: 0 }, [3])).toEqual([3])
  })
})

describe('withIndexes', () => {
  it('merges the focused row and its neighbours into the marked ones, inside the list only', () => {
    expect(withIndexes([2, 40], [4, 5, 6], 100)).toEqual([2, 4, 5, 6, 40])
    expect(withIndexes([0], [-1, 0, 1], 100)).toEqual([0, 1])
    expect(withIndexes([], [98, 99, 100], 100)).toEqual([98, 99])
  })
})

describe('createAppearanceTracker', () => {
  it('plays a row\'s appearance the first time it is rendered only, and keeps the answer while it stays', () => {
    const tracker = createAppearanceTracker()
    expect([...tracker.update('/a', ['r0', 'r1', 'r2'])]).toEqual(['r0', 'r1', 'r2'])
    // Scrolled on: the rows still rendered keep playing, a new row plays, none replays.
    expect([...tracker.update('/a', ['r1', 'r2', 'r3'])]).toEqual(['r1', 'r2', 'r3'])
    expect([...tracker.update('/a', ['r4', 'r5'])]).toEqual(['r4', 'r5'])
    // Scrolled back: the rows were seen and show at once, and stay so on the next render.
    expect([...tracker.update('/a', ['r0', 'r1'])]).toEqual([])
    // r0 and r1 were rendered in the previous update without playing, so they stay out, while r6
    // has not been seen in this scope.
    expect([...tracker.update('/a', ['r0', 'r1', 'r6'])]).toEqual(['r6'])
    // Another folder is a new listing: its rows appear, whatever their keys.
    expect([...tracker.update('/b', ['r0'])]).toEqual(['r0'])
  })
})
