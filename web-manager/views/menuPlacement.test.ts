/*
 * Checks the placement arithmetic with plain rectangles and sizes, so no DOM element is measured
 * or drawn. The expected coordinates are literal pixels that follow from the 8-pixel margin and
 * the 6-pixel gap, so changing either constant breaks these rows. The tables cover requests that
 * fit, requests pushed back inside, and windows too small for the menu.
 */
import { describe, expect, it } from 'vitest'
import { leftOfGrownMenu, placeBesideItem, placeContextMenu, placeUnderAnchor } from './menuPlacement'

/**
 * Turns a corner and a size into edges: box(900, 100, 40, 40) has its right edge at 940 and its
 * bottom at 140.
 */
const box = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height })

describe('context menu placement', () => {
  // The first row is held at 1024 - 160 - 8 = 856 and 768 - 200 - 8 = 560. In the narrow window
  // 150 - 160 - 8 = -18 is raised to the margin, so the menu starts at 8 and overflows on the
  // right.
  it.each([
    { name: 'pushed back from the bottom right', at: [1000, 700], menu: [160, 200], window: [1024, 768], expected: { left: 856, top: 560 } },
    { name: 'held off the top left', at: [-20, 5], menu: [160, 200], window: [1024, 768], expected: { left: 8, top: 8 } },
    { name: 'a window narrower than the menu', at: [50, 40], menu: [160, 200], window: [150, 768], expected: { left: 8, top: 40 } },
    { name: 'a request that fits stays', at: [300, 200], menu: [160, 200], window: [1024, 768], expected: { left: 300, top: 200 } },
  ])('$name', ({ at, menu, window, expected }) => {
    expect(placeContextMenu(at[0]!, at[1]!, { width: menu[0]!, height: menu[1]! }, { width: window[0]!, height: window[1]! })).toEqual(expected)
  })
})

describe('menus hanging from an anchor', () => {
  it('aligns the right edges 6 pixels below, and lifts a menu that would run off the bottom', () => {
    // Left is 940 - 208 = 732 and top is 140 + 6 = 146. In the lower window 250 + 6 = 256 passes
    // the limit 300 - 160 - 8 = 132.
    expect(placeUnderAnchor(box(900, 100, 40, 40), { width: 208, height: 160 }, { width: 1024, height: 768 })).toEqual({ left: 732, top: 146 })
    // A 300-pixel window, the button's bottom at 250, a 160-pixel menu.
    expect(placeUnderAnchor(box(600, 210, 40, 40), { width: 208, height: 160 }, { width: 1024, height: 300 }).top).toBe(132)
  })

  // Near the right edge 988 + 6 + 208 = 1202 passes 1016, so the menu opens left at 780 - 6 - 208
  // = 566. In the 400-pixel window the left side would start at -114, so it stays on the right.
  it.each([
    { name: 'right of the item when it fits', item: box(100, 200, 208, 36), windowWidth: 1024, expected: { openLeft: false, left: 314, top: 194 } },
    { name: 'left of the item near the right edge', item: box(780, 200, 208, 36), windowWidth: 1024, expected: { openLeft: true, left: 566, top: 194 } },
    { name: 'right and unclamped with room on neither side', item: box(100, 200, 208, 36), windowWidth: 400, expected: { openLeft: false, left: 314, top: 194 } },
  ])('a submenu: $name', ({ item, windowWidth, expected }) => {
    expect(placeBesideItem(item, { width: 208, height: 142 }, { width: windowWidth, height: 768 })).toEqual(expected)
  })
})

describe('a menu placed as if 208 pixels wide and drawn wider', () => {
  // Growing left keeps the right edge at 566 + 208 = 774, giving 774 - 300 = 474; from 40 the
  // result is -52, held at 8. The first row returns early, before any clamping.
  it.each([
    { name: 'no wider: where it was placed, even off the window', left: 314, width: 208, growsLeft: false, windowWidth: 400, expected: 314 },
    { name: 'growing right with room', left: 314, width: 300, growsLeft: false, windowWidth: 1024, expected: 314 },
    { name: 'growing right against the edge: pushed back inside', left: 700, width: 330, growsLeft: false, windowWidth: 1024, expected: 686 },
    { name: 'growing left: its right edge stays', left: 566, width: 300, growsLeft: true, windowWidth: 1024, expected: 474 },
    { name: 'growing left against the edge: held at the margin', left: 40, width: 300, growsLeft: true, windowWidth: 1024, expected: 8 },
  ])('$name', ({ left, width, growsLeft, windowWidth, expected }) => {
    expect(leftOfGrownMenu(left, 208, width, growsLeft, windowWidth)).toBe(expected)
  })
})
