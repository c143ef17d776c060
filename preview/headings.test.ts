/*
 * Checks the search against an empty list, a line above every top, an exact hit, equal tops and a
 * line past the end.
 */
import { expect, it } from 'vitest'
import { lastAtOrAbove } from './headings'

it.each([
  [[], 100, -1],
  [[{ top: 50 }], 10, -1],
  [[{ top: 50 }], 50, 0],
  [[{ top: 0 }, { top: 100 }, { top: 100 }, { top: 300 }], 100, 2],
  [[{ top: 0 }, { top: 100 }, { top: 300 }], 299, 1],
  [[{ top: 0 }, { top: 100 }, { top: 300 }], 5000, 2],
])('the last of %j at or above %d is %d', (entries, line, expected) => {
  expect(lastAtOrAbove(entries, line)).toBe(expected)
})
