// Which rows of a long list to render when the page itself scrolls: rows have one fixed height, so the
// rows inside the window follow from the list's position in the viewport alone, without measuring any row.

/** Rows `start` up to but not including `end`. */
export interface RowRange {
  start: number
  end: number
}

export interface RowRangeInput {
  /** Number of rows in the list. */
  count: number
  /** Height of every row, px. */
  rowHeight: number
  /** Top edge of the first row in the viewport, px (negative once the page scrolled past it). */
  listTop: number
  /** Height of the viewport, px. */
  viewportHeight: number
  /** Rows rendered beyond each edge of the window, so that a scroll step finds them ready. */
  overscan: number
}

export function rowRangeFor(input: RowRangeInput): RowRange {
  const { count, rowHeight, listTop, viewportHeight, overscan } = input
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 }
  const first = Math.floor(-listTop / rowHeight)
  const last = Math.ceil((viewportHeight - listTop) / rowHeight)
  const start = Math.min(count, Math.max(0, first - overscan))
  const end = Math.max(start, Math.min(count, last + overscan))
  return { start, end }
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end
}

/**
 * The indexes to render: the range, and the extra indexes outside it (ascending, no repeats), merged
 * in list order so that neighbouring rows stay neighbours in the document.
 */
export function renderedIndexes(range: RowRange, extra: readonly number[]): number[] {
  const result: number[] = []
  let next = 0
  const pushExtraBelow = (limit: number) => {
    while (next < extra.length && (extra[next] as number) < limit) {
      const index = extra[next] as number
      if (result.length === 0 || (result[result.length - 1] as number) < index) result.push(index)
      next += 1
    }
  }
  pushExtraBelow(range.start)
  for (let index = range.start; index < range.end; index += 1) result.push(index)
  while (next < extra.length && (extra[next] as number) < range.end) next += 1
  pushExtraBelow(Number.POSITIVE_INFINITY)
  return result
}
