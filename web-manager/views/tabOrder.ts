// Pure rules of the tab strip's drag: where a dragged tab lands and whether the order moved.

/** True when the two id lists differ in length or at any position. */
export function orderDiffers(current: readonly number[], origin: readonly number[]): boolean {
  return current.length !== origin.length || current.some((id, index) => id !== origin[index])
}

/**
 * The position a dragged tab takes for a pointer at x: among the other tabs in on-screen order, the
 * index of the first whose middle lies right of x, or their count. A tab without a middle (no element)
 * is passed over but keeps its place in the count.
 */
export function dropIndex(x: number, others: ReadonlyArray<number | null>): number {
  const index = others.findIndex((middle) => middle !== null && middle > x)
  return index < 0 ? others.length : index
}

/** The bar's auto-scroll direction for a pointer at x, given the bar's edges and scroll state. */
export function autoScrollDirection(x: number, bar: { left: number; right: number; scrollLeft: number; range: number }, edge: number): -1 | 0 | 1 {
  if (bar.range <= 0) return 0
  if (x <= bar.left + edge && bar.scrollLeft > 0) return -1
  if (x >= bar.right - edge && bar.scrollLeft < bar.range) return 1
  return 0
}
