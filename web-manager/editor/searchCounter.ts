// The search result counter: which match is selected out of how many, with a cap so that a huge file
// never walks more than 10,000 matches.
import type { EditorState } from '@codemirror/state'
import type { SearchQuery } from '@codemirror/search'

export const searchResultCap = 10_000
export const cappedTotalText = '9999+'
export const cappedCurrentMax = 9_999

export type SearchResult =
  | { status: 'empty'; total: '0' }
  | { status: 'warning'; total: '0' }
  | { status: 'found'; total: string; current: number }

export const emptySearchResult: SearchResult = { status: 'empty', total: '0' }

export function countSearchResults(state: EditorState, query: SearchQuery): SearchResult {
  if (!query.search || !query.valid) return emptySearchResult
  const { from: selectionFrom, to: selectionTo } = state.selection.main
  const cursor = query.getCursor(state)
  let count = 0
  let current = 0
  let firstAfter = 0
  for (let step = cursor.next(); !step.done; step = cursor.next()) {
    count += 1
    const { from, to } = step.value
    if (from === selectionFrom && to === selectionTo) current = count
    if (firstAfter === 0 && from >= selectionTo) firstAfter = count
    if (count >= searchResultCap) {
      return { status: 'found', total: cappedTotalText, current: Math.min(current || firstAfter || 1, cappedCurrentMax) }
    }
  }
  if (count === 0) return { status: 'warning', total: '0' }
  return { status: 'found', total: String(count), current: current || firstAfter || 1 }
}
