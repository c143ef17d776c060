// Where the pop-up menus stand: kept inside the window with a margin, beside or under their anchor.

export const menuMargin = 8
/** The gap between an anchor and the menu that hangs from it. */
export const menuGap = 6

export interface Size {
  width: number
  height: number
}

export interface Anchor {
  left: number
  right: number
  top: number
  bottom: number
}

export interface MenuPosition {
  left: number
  top: number
}

/** One coordinate: the request, but never closer than the margin to either window edge (the start wins). */
export function clampToWindow(requested: number, extent: number, windowExtent: number, margin = menuMargin): number {
  return Math.min(Math.max(requested, margin), Math.max(margin, windowExtent - extent - margin))
}

/** A context menu at the requested corner, kept inside the window. */
export function placeContextMenu(x: number, y: number, menu: Size, window: Size): MenuPosition {
  return { left: clampToWindow(x, menu.width, window.width), top: clampToWindow(y, menu.height, window.height) }
}

/** A menu hanging from an anchor's bottom right corner, its right edge on the anchor's. */
export function placeUnderAnchor(anchor: Anchor, menu: Size, window: Size): MenuPosition {
  return {
    left: clampToWindow(anchor.right - menu.width, menu.width, window.width),
    top: clampToWindow(anchor.bottom + menuGap, menu.height, window.height),
  }
}

/** A submenu beside its item: to the right, or to the left when only the left has room; never clamped sideways. */
export function placeBesideItem(item: Anchor, menu: Size, window: Size): MenuPosition & { openLeft: boolean } {
  const openLeft = item.right + menuGap + menu.width > window.width - menuMargin && item.left - menuGap - menu.width >= menuMargin
  return {
    openLeft,
    left: openLeft ? item.left - menuGap - menu.width : item.right + menuGap,
    top: clampToWindow(item.top - menuGap, menu.height, window.height),
  }
}

/**
 * The left edge of a menu placed as if it were `placedWidth` wide but drawn at its own `width`: it keeps
 * the edge it grows from (its right one when it grows leftwards), and one wider than it was placed
 * stays inside the window's margins.
 */
export function leftOfGrownMenu(placedLeft: number, placedWidth: number, width: number, growsLeft: boolean, windowWidth: number): number {
  if (width <= placedWidth) return placedLeft
  return clampToWindow(growsLeft ? placedLeft + placedWidth - width : placedLeft, width, windowWidth)
}
