/*
 * Checks the pure rules in tabRecords on plain records, without a holder or a browser. Selection
 * tests build a tab, put a selection on it with setTabSelection, run the operation under test and
 * compare mode, paths and anchor together through selectionOf, since those three fields have to
 * change in step. The other tests feed raw values to normalizeSortOverride and lists of kept ids
 * to planTabClose. Tables of rows hold the cases, each with its full expected outcome.
 */
import { describe, expect, it } from 'vitest'
import type { FileItem } from '../connection/apiTypes'
import {
  createWorkspaceTab,
  normalizeSortOverride,
  planTabClose,
  pruneTabSelection,
  setTabSelection,
  type WorkspaceTab,
} from './tabRecords'

/**
 * Without a path in extra, the entry has only a name, so its full path has to be worked out from
 * the folder it is listed in.
 */
function item(name: string, extra: Partial<FileItem> = {}): FileItem {
  return { name, isFile: true, size: 0, time: 0, ...extra }
}

function selectionOf(tab: WorkspaceTab) {
  return { mode: tab.selectionMode, paths: tab.selectedPaths, anchor: tab.selectionAnchorPath }
}

describe('setTabSelection', () => {
  it.each([
    { name: 'repeats and empty entries dropped, anchor the last', paths: ['/d/a', '', '/d/a', '/d/b'], anchor: undefined, force: false, want: { mode: true, paths: ['/d/a', '/d/b'], anchor: '/d/b' } },
    { name: 'the given anchor need not be selected', paths: ['/d/a'], anchor: '/d/z', force: false, want: { mode: true, paths: ['/d/a'], anchor: '/d/z' } },
    { name: 'forced with nothing selected keeps the mode and the anchor', paths: [], anchor: '/d/z', force: true, want: { mode: true, paths: [], anchor: '/d/z' } },
    { name: 'forced with nothing selected and no anchor', paths: [], anchor: undefined, force: true, want: { mode: true, paths: [], anchor: '' } },
    { name: 'nothing selected, not forced, switches off and drops the anchor', paths: [], anchor: '/d/z', force: false, want: { mode: false, paths: [], anchor: '' } },
  ])('$name', ({ paths, anchor, force, want }) => {
    const tab = createWorkspaceTab(1, '/d')
    // Starting from a live selection makes the switched-off row meaningful: on a fresh tab the
    // mode, paths and anchor would already be empty. It also shows that the second call replaces
    // the old paths instead of adding to them.
    setTabSelection(tab, ['/d/old'], '/d/old')
    setTabSelection(tab, paths, anchor, force)
    expect(selectionOf(tab)).toEqual(want)
  })
})

describe('pruneTabSelection', () => {
  // Under folder /d the first two entries resolve to /d/a and /d/b. The third keeps its own path,
  // so /d/x does not count as listed although the name x is there.
  const listing = [item('a'), item('b'), item('x', { path: '/elsewhere/x' })]

  it.each([
    { name: 'a lost anchor moves to the last kept path', selected: ['/d/a', '/d/b', '/d/c'], anchor: '/d/c', keep: true, want: { mode: true, paths: ['/d/a', '/d/b'], anchor: '/d/b' } },
    { name: 'a listed anchor stays', selected: ['/d/b', '/d/c'], anchor: '/d/a', keep: true, want: { mode: true, paths: ['/d/b'], anchor: '/d/a' } },
    { name: 'an entry with its own path counts by that path', selected: ['/elsewhere/x', '/d/x'], anchor: '', keep: true, want: { mode: true, paths: ['/elsewhere/x'], anchor: '/elsewhere/x' } },
    { name: 'a selection that lost every path is switched off', selected: ['/d/c'], anchor: '/d/c', keep: true, want: { mode: false, paths: [], anchor: '' } },
    { name: 'keep false clears everything', selected: ['/d/a'], anchor: '/d/a', keep: false, want: { mode: false, paths: [], anchor: '' } },
  ])('$name', ({ selected, anchor, keep, want }) => {
    const tab = createWorkspaceTab(1, '/d')
    // An empty anchor falls back to the last selected path. In the row with /elsewhere/x and /d/x
    // the anchor therefore starts as /d/x, is lost in pruning and moves to /elsewhere/x.
    setTabSelection(tab, selected, anchor)
    pruneTabSelection(tab, '/d', listing, keep)
    expect(selectionOf(tab)).toEqual(want)
  })

  it('finds selected paths written with a trailing slash, and leaves a tab without a selection untouched', () => {
    const tab = createWorkspaceTab(1, '/d')
    setTabSelection(tab, ['/d/a/', '/d/gone'], '/d/a/')
    pruneTabSelection(tab, '/d', listing, true)
    // Trailing slashes are ignored only for the comparison; the kept path and anchor stay spelled
    // as they were selected.
    expect(selectionOf(tab)).toEqual({ mode: true, paths: ['/d/a/'], anchor: '/d/a/' })

    const empty = createWorkspaceTab(2, '/d')
    const before = empty.selectedPaths
    pruneTabSelection(empty, '/d', listing, true)
    // toBe compares identity: pruning has to return before setTabSelection, which would store a
    // new empty array even though nothing changed.
    expect(empty.selectedPaths).toBe(before)
  })
})

describe('normalizeSortOverride', () => {
  it.each([
    { value: { method: 'type', reverse: false, extra: 1 }, want: { method: 'type', reverse: false } },
    { value: { method: 'date', reverse: true }, want: { method: 'date', reverse: true } },
    { value: { method: 'date', reverse: 'true' }, want: null },
    { value: { method: 'colour', reverse: false }, want: null },
    { value: ['name', false], want: null },
    { value: 'name', want: null },
    { value: null, want: null },
  ])('$value', ({ value, want }) => {
    // Extra keys vanish because the result is built from method and reverse alone, and the text
    // 'true' is refused rather than converted to a boolean.
    expect(normalizeSortOverride(value)).toEqual(want)
  })
})

describe('planTabClose', () => {
  const tabs = [1, 2, 3, 4].map((id) => createWorkspaceTab(id, `/t${id}`))
  const ids = (list: readonly WorkspaceTab[]) => list.map((tab) => tab.id)

  it.each([
    { name: 'a kept active tab stays active', active: 2, keep: [2, 3], clicked: 3, next: 2, changed: false },
    { name: 'the clicked tab takes over from a closed active tab', active: 1, keep: [2, 3], clicked: 3, next: 3, changed: true },
    { name: 'with neither kept, the first kept tab', active: 1, keep: [3, 4], clicked: 2, next: 3, changed: true },
  ])('$name', ({ active, keep, clicked, next, changed }) => {
    const plan = planTabClose(tabs, active, keep, clicked)
    expect(plan && ids(plan.nextTabs)).toEqual(keep)
    // The closed ids are the complement of the kept ones, in tab order: keeping 2 and 3 of the
    // four tabs closes 1 and 4.
    expect(plan?.closedTabIds).toEqual(ids(tabs).filter((id) => !keep.includes(id)))
    expect(plan?.nextActiveTab.id).toBe(next)
    expect(plan?.activeChanged).toBe(changed)
  })

  it('keeping no tab gives no plan', () => {
    // Id 9 matches no tab, so nothing would remain to activate; callers have to handle null before
    // using the plan.
    expect(planTabClose(tabs, 1, [9], 1)).toBeNull()
  })
})
