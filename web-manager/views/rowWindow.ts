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

/** The ascending indexes with `added` merged in, once each; out-of-range values are left out. */
export function withIndexes(sorted: readonly number[], added: readonly number[], count: number): number[] {
  const wanted = added.filter((index) => Number.isInteger(index) && index >= 0 && index < count)
  if (wanted.length === 0) return sorted as number[]
  return [...new Set([...sorted, ...wanted])].sort((a, b) => a - b)
}

/**
 * Rows fade in when they first appear. A row that the window renders again after scrolling it away
 * has been seen: it shows at once, or scrolling back would make the list flicker.
 */
export interface AppearanceTracker {
  /**
   * Takes the keys rendered now within `scope` (a new scope forgets what was seen) and gives those
   * playing their first appearance. A key keeps its answer while it stays rendered.
   */
  update(scope: string, rendered: readonly string[]): ReadonlySet<string>
}

export function createAppearanceTracker(): AppearanceTracker {
  let currentScope: string | null = null
  let seen = new Set<string>()
  let previous = new Set<string>()
  let fresh = new Set<string>()
  return {
    update(scope, rendered) {
      if (scope !== currentScope) {
        currentScope = scope
        seen = new Set()
        previous = new Set()
        fresh = new Set()
      }
      const now = new Set(rendered)
      const nextFresh = new Set<string>()
      for (const key of now) {
        if (previous.has(key) ? fresh.has(key) : !seen.has(key)) nextFresh.add(key)
        seen.add(key)
      }
      previous = now
      fresh = nextFresh
      return fresh
    },
  }
}
