/*
 * Checks the search counter on small generated documents, and the storage of the search options
 * through localStorage. The counter cases fix which match counts as current, how the cap shows,
 * and that cutting the walk into slices or stopping it early does not distort the result. A fake
 * clock stands in for real time, so the time budget can be tested exactly. The option cases write
 * a raw value first and then read it back.
 */
import { SearchQuery } from '@codemirror/search'
import { EditorSelection, EditorState } from '@codemirror/state'
import { describe, expect, it } from 'vitest'
import { countSearchResults } from './searchCounter'
import { readSearchOptions, writeSearchOptions } from './searchOptions'
import { textEditorSearchOptionsStorageKey } from '../connection/constants'

// "ab " repeated: match n (from 1) of "ab" spans [3(n-1), 3(n-1)+2].
function stateWith(matches: number, selection: EditorSelection): EditorState {
  return EditorState.create({ doc: 'ab '.repeat(matches), selection })
}
/**
 * For n = 4 this selects 9 to 11, exactly the fourth "ab".
 */
const match = (n: number): EditorSelection => EditorSelection.single(3 * (n - 1), 3 * (n - 1) + 2)
const cursorAt = (position: number): EditorSelection => EditorSelection.single(position)
const query = new SearchQuery({ search: 'ab' })

describe('countSearchResults', () => {
  // Without an exactly selected match, the first one starting at or after the selection's end is
  // current: a cursor at 8 precedes the match at 9, hence 4/7. With no such match among those
  // counted, the position wraps to 1; that is why the 11,000th, beyond the cap, shows 1. The
  // 10,000th is reached but shown as 9999.
  it.each([
    ['the 9,999th of 12,000 selected', 12_000, match(9_999), '9999/9999+'],
    ['the 10,000th of 12,000 selected', 12_000, match(10_000), '9999/9999+'],
    ['a later match of 12,000 selected', 12_000, match(11_000), '1/9999+'],
    ['the cursor after the 10,000th', 12_000, cursorAt(3 * 10_000 + 1), '1/9999+'],
    ['the cursor between the 3rd and 4th of 7', 7, cursorAt(8), '4/7'],
    ['the 4th of 7 selected', 7, match(4), '4/7'],
    ['the cursor after the last of 7', 7, cursorAt(21), '1/7'],
  ])('%s shows %s', (_, matches, selection, shown) => {
    const result = countSearchResults(stateWith(matches, selection), query)
    expect(result.status).toBe('found')
    expect(result.status === 'found' && `${result.current}/${result.total}`).toBe(shown)
  })

  it.each([
    ['no search text', new SearchQuery({ search: '' }), 'empty'],
    ['an invalid expression', new SearchQuery({ search: 'a(', regexp: true }), 'empty'],
    ['no match', new SearchQuery({ search: 'zz' }), 'warning'],
  ])('%s gives the %s state with a total of 0', (_, given, status) => {
    // The comparison covers the whole object, so these states must not carry a current position
    // either.
    expect(countSearchResults(stateWith(7, cursorAt(0)), given)).toEqual({ status, total: '0' })
  })

  // Slices of a few characters cut the walk at nearly every line; the count must not notice.
  it.each([
    ['a literal', { search: 'ab' }],
    ['a literal across lines', { search: 'b\\na' }],
    ['whole words', { search: 'ab', wholeWord: true }],
    ['line starts', { search: '^', regexp: true }],
    ['line ends', { search: '$', regexp: true }],
    ['empty matches', { search: 'x*', regexp: true }],
    ['an expression across lines', { search: 'b\\s+a', regexp: true }],
  ])('%s counts the same walked in slices', (_, config) => {
    // The text has an empty line, a line of one letter and a match inside a longer word; the
    // cursor at 4 makes the current position part of the comparison.
    const state = EditorState.create({ doc: 'ab xab\nab\n\nxx ab\nb\nab ab', selection: cursorAt(4) })
    const given = new SearchQuery(config)
    // An infinite slice reaches the document's end at once and serves as the reference. Queries
    // that may cross a line break are not sliced, so both walks are the same for them.
    expect(countSearchResults(state, given, { sliceChars: 3 })).toEqual(countSearchResults(state, given, { sliceChars: Infinity }))
  })

  it.each([
    ['some matches', 'ab', { status: 'found', total: '2+', current: 1 }],
    ['no match yet', 'zz', { status: 'warning', total: '0+' }],
  ])('a walk out of time shows what it counted so far, never a plain zero: %s', (_, search, expected) => {
    let clock = 0
    const state = EditorState.create({ doc: 'ab\n'.repeat(10) })
    // The clock gives 0 for the deadline of 2, then 1 after the first line and 2 after the second,
    // where the walk stops. Two lines hold two matches, hence "2+".
    const result = countSearchResults(state, new SearchQuery({ search, regexp: true }), { budgetMs: 2, sliceChars: 1, now: () => clock++ })
    expect(result).toEqual(expected)
  })

  it('counts an expression that can match nothing without running away', () => {
    // Only the status is checked; the point is that the walk over possibly empty matches ends.
    const result = countSearchResults(EditorState.create({ doc: 'xx y x' }), new SearchQuery({ search: 'x*', regexp: true }))
    expect(result.status).toBe('found')
  })
})

describe('stored search options', () => {
  it.each([
    ['written options', () => writeSearchOptions({ caseSensitive: true, regexp: false, wholeWord: true }), { caseSensitive: true, regexp: false, wholeWord: true }],
    ['the text "true"', () => localStorage.setItem(textEditorSearchOptionsStorageKey, '{"caseSensitive":"true","regexp":1,"wholeWord":true}'), { caseSensitive: false, regexp: false, wholeWord: true }],
    ['a value that is no JSON', () => localStorage.setItem(textEditorSearchOptionsStorageKey, '{oops'), { caseSensitive: false, regexp: false, wholeWord: false }],
    ['nothing stored', () => localStorage.removeItem(textEditorSearchOptionsStorageKey), { caseSensitive: false, regexp: false, wholeWord: false }],
  ])('read back %s', (_, store, expected) => {
    // Each row sets or removes the entry itself, so the rows do not depend on their order.
    store()
    expect(readSearchOptions()).toEqual(expected)
  })

  it('stores exactly the three options', () => {
    // The cast lets the extra property past the type check, to show that it is dropped on writing.
    writeSearchOptions({ caseSensitive: false, regexp: true, wholeWord: false, extra: 1 } as never)
    expect(JSON.parse(localStorage.getItem(textEditorSearchOptionsStorageKey) ?? '')).toEqual({ caseSensitive: false, regexp: true, wholeWord: false })
  })
})
