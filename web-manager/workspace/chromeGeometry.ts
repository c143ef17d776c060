// Measurement rules of the sticky workspace chrome, free of any view framework.
import type { Rect } from '../connection/paths'

export interface Box extends Rect {
  height: number
}

export interface StickyBackdropState {
  visible: boolean
  /** Pixels followed by "px". */
  top: string
  height: string
}

export const hiddenBackdrop: Readonly<StickyBackdropState> = Object.freeze({ visible: false, top: '0px', height: '0px' })

/** Band below the content gap and panel radius over which the backdrop fades out. */
export const backdropFadeHeight = 24

/** A CSS pixel value as a number; anything that does not parse counts as 0. */
export function parsePixels(value: string | null | undefined): number {
  const number = Number.parseFloat(String(value ?? '').trim())
  return Number.isFinite(number) ? number : 0
}

/** The chrome height variable: the measured height rounded up to a whole pixel. */
export function chromeHeightValue(height: number): string {
  return `${Math.ceil(height)}px`
}

/** The gap in the line under the tabs, one pixel inside each edge of the active tab, relative to the host. */
export function activeTabGap(tab: Pick<Box, 'left' | 'right'>, host: Pick<Box, 'left'>): { start: number; end: number } {
  return {
    start: Math.max(0, tab.left - host.left + 1),
    end: Math.max(0, tab.right - host.left - 1),
  }
}

/**
 * Where the backdrop behind the top of the sticky chrome goes. `limit` is the content gap plus the
 * panel radius plus the fade band; a shell with no height or off screen hides it.
 */
export function backdropFor(shell: Pick<Box, 'top' | 'bottom' | 'height'>, limit: number, viewportHeight: number): StickyBackdropState {
  const height = Math.max(0, Math.min(limit, shell.height))
  const onScreen = shell.bottom > 0 && shell.top < viewportHeight
  if (height <= 0 || !onScreen) return { ...hiddenBackdrop }
  return { visible: true, top: `${shell.top}px`, height: `${height}px` }
}

export function sameBackdrop(a: StickyBackdropState, b: StickyBackdropState): boolean {
  return a.visible === b.visible && a.top === b.top && a.height === b.height
}

/** How far to scroll the crumb row so that the crumb is fully visible with the least movement. */
export function crumbScrollDelta(row: Pick<Box, 'left' | 'right'>, crumb: Pick<Box, 'left' | 'right'>): number {
  if (crumb.left < row.left) return crumb.left - row.left
  if (crumb.right > row.right) return crumb.right - row.right
  return 0
}

export type TabBarWheelAction = { target: 'tabs'; left: number } | { target: 'window'; top: number } | null

/** A mostly horizontal wheel scrolls the tabs; a vertical one scrolls the page, not the tabs. */
export function tabBarWheelAction(deltaX: number, deltaY: number): TabBarWheelAction {
  if (Math.abs(deltaX) > Math.abs(deltaY)) return { target: 'tabs', left: deltaX }
  if (deltaY !== 0) return { target: 'window', top: deltaY }
  return null
}
