// The search result counter: which match is selected out of how many, with two caps so that a huge
// file or a slow expression never holds the page: the walk stops at the 10,000th match, and stops
// between slices of lines once its time budget is spent, showing what it counted with a "+".
import type { EditorState } from '@codemirror/state'
import type { SearchQuery } from '@codemirror/search'

export const searchResultCap = 10_000
export const cappedTotalText = '9999+'
export const cappedCurrentMax = 9_999
/** How long one count may walk before it shows what it has. */
export const searchCountBudgetMs = 200
/** The walk looks at the clock after about this many characters, at the end of a line. */
export const searchCountSliceChars = 65_536

export type SearchResult =
  | { status: 'empty'; total: '0' }
  /** No match; "0+" when the time budget ran out before the walk reached the end. */
  | { status: 'warning'; total: string }
  | { status: 'found'; total: string; current: number }

export const emptySearchResult: SearchResult = { status: 'empty', total: '0' }

export interface CountBudget {
  budgetMs?: number
  sliceChars?: number
  now?: () => number
}

/**
 * Whether a match may run over a line break, so that the walk cannot be cut at line ends. The test for
 * expressions is the one by which the component chooses its multi-line cursor.
 */
function mayCrossLines(query: SearchQuery): boolean {
  if (query.regexp) return /\\[sWDnr]|\n|\r|\[\^/.test(query.search)
  return /[\n\r]/.test(query.search) || (!query.literal && /\\[nr]/.test(query.search))
}

export function countSearchResults(state: EditorState, query: SearchQuery, budget: CountBudget = {}): SearchResult {
  if (!query.search || !query.valid) return emptySearchResult
  const { budgetMs = searchCountBudgetMs, sliceChars = searchCountSliceChars, now = () => performance.now() } = budget
  const { doc } = state
  const { from: selectionFrom, to: selectionTo } = state.selection.main
  const sliced = !mayCrossLines(query)
  const deadline = now() + budgetMs
  let count = 0
  let current = 0
  let firstAfter = 0
  const shownCurrent = (): number => current || firstAfter || 1
  // Slices end at a line end, so a match that cannot cross a line never straddles two of them.
  for (let from = 0; ; ) {
    const to = sliced ? doc.lineAt(Math.min(doc.length, from + sliceChars)).to : doc.length
    const cursor = query.getCursor(state, from, to)
    for (let step = cursor.next(); !step.done; step = cursor.next()) {
      count += 1
      const match = step.value
      if (match.from === selectionFrom && match.to === selectionTo) current = count
      if (firstAfter === 0 && match.from >= selectionTo) firstAfter = count
      if (count >= searchResultCap) return { status: 'found', total: cappedTotalText, current: Math.min(shownCurrent(), cappedCurrentMax) }
    }
    if (to >= doc.length) break
    from = to + 1
    if (now() >= deadline) {
      return count === 0 ? { status: 'warning', total: '0+' } : { status: 'found', total: `${count}+`, current: shownCurrent() }
    }
  }
  if (count === 0) return { status: 'warning', total: '0' }
  return { status: 'found', total: String(count), current: shownCurrent() }
}
