/*
 * Checks how the moved, gone and refreshed paths of an ended task change the open tabs, and the
 * path helpers behind that. A table drives the main test: tabOf builds tabs from short shapes,
 * applyOutcomeToTabs changes them in place, and shapeOf turns them back into shapes to compare
 * with the expected ones. Staleness is read from the request id, so the ids have to be recorded
 * before the call. The second group calls the path helpers directly for edge cases such as the
 * root, empty paths and trailing slashes.
 */
import { describe, expect, it } from 'vitest'
import { createWorkspaceTab, type WorkspaceTab } from '../tabRecords'
import { applyOutcomeToTabs, isPathUnder, normalizePathMoves, remapPath, type TransferOutcome } from './transferResults'

interface TabShape {
  path: string
  forward?: string[]
  selected?: string[]
  anchor?: string
  active?: string[]
  pending?: string[]
  reveal?: string
}

/** What the table compares of a tab; `stale` is a tab emptied for a new listing. */
interface TabAfter extends TabShape {
  stale: boolean
}

function tabOf(id: number, shape: TabShape): WorkspaceTab {
  const tab = createWorkspaceTab(id, shape.path, shape.forward ?? [], true)
  // The tab starts with one file so that emptying it can be seen: shapeOf expects files to be []
  // on a stale tab.
  tab.files = [{ name: 'x', isFile: true, size: 1, time: 1 }]
  tab.selectedPaths = shape.selected ?? []
  tab.selectionMode = tab.selectedPaths.length > 0
  tab.selectionAnchorPath = shape.anchor ?? ''
  tab.activeMarkedPaths = shape.active ?? []
  tab.pendingMarkedPaths = shape.pending ?? []
  tab.pendingRevealPath = shape.reveal ?? ''
  return tab
}

function shapeOf(tab: WorkspaceTab, requestIdBefore: number): TabAfter {
  // applyOutcomeToTabs raises navigationRequestId only on a stale tab, so a changed id is the sign
  // of staleness.
  const shape: TabAfter = { path: tab.currentPath, stale: tab.navigationRequestId !== requestIdBefore }
  if (shape.stale) expect(tab).toMatchObject({ files: [], hasLoaded: false, loading: false, error: '' })
  // Empty lists and strings are left out, so a row names only what should remain; a value that was
  // not cleared shows up as an extra member and fails the comparison.
  if (tab.forwardBreadcrumbPaths.length) shape.forward = tab.forwardBreadcrumbPaths
  if (tab.selectedPaths.length) shape.selected = tab.selectedPaths
  if (tab.selectionAnchorPath) shape.anchor = tab.selectionAnchorPath
  if (tab.activeMarkedPaths.length) shape.active = tab.activeMarkedPaths
  if (tab.pendingMarkedPaths.length) shape.pending = tab.pendingMarkedPaths
  if (tab.pendingRevealPath) shape.reveal = tab.pendingRevealPath
  return shape
}

interface Row {
  name: string
  tabs: TabShape[]
  result: TransferOutcome
  after: TabAfter[]
  saved: boolean
  /** The first tab is the active one; it is listed again when stale. */
  activeStale: boolean
}

/**
 * In the row with two moves, '/a/x' is tried before '/a', so '/a/x/y' becomes '/m/y', while
 * '/a/keep/z' matches only '/a' and becomes '/n/keep/z'. With nested gone prefixes, '/p/q' is
 * shorter than '/p/q/r', so the tab lands on '/p'. In the last row the '' folder is dropped and no
 * tab shows '/unrelated', so the mark '/q/b' is not applied.
 */
const rows: Row[] = [
  {
    name: 'moving the shown folder: the tab follows with its crumbs, selection and marks',
    tabs: [{ path: '/a/src', forward: ['/a/src/deep'], selected: ['/a/src/f.txt', '/a/src/sub/'], anchor: '/a/src/sub/', active: ['/a/src/f.txt'] }],
    result: { pathMoves: [{ from: '/a/src', to: '/b/src' }], refreshDirectories: ['/a', '/b'], markedPaths: ['/b/src'] },
    after: [{ path: '/b/src', forward: ['/b/src/deep'], selected: ['/b/src/f.txt', '/b/src/sub/'], anchor: '/b/src/sub/', active: ['/b/src/f.txt'], stale: true }],
    saved: true,
    activeStale: true,
  },
  {
    name: 'moving a folder that holds the shown one keeps the deeper part; the longer move wins below it',
    tabs: [{ path: '/a/x/y' }, { path: '/a/keep/z' }],
    result: { pathMoves: [{ from: '/a', to: '/n' }, { from: '/a/x', to: '/m' }] },
    after: [
      { path: '/m/y', stale: true },
      { path: '/n/keep/z', stale: true },
    ],
    saved: true,
    activeStale: true,
  },
  {
    name: 'deleting the shown folder sends the tab to the parent of the prefix, crumbs under it dropped',
    tabs: [{ path: '/d/gone/in', forward: ['/d/gone/in/more', '/d/other'], selected: ['/d/gone/in/f'], active: ['/d/gone/in/f'] }],
    result: { invalidatePrefixes: ['/d/gone'], refreshDirectories: ['/d'], markedPaths: [] },
    after: [{ path: '/d', forward: ['/d/other'], stale: true }],
    saved: true,
    activeStale: true,
  },
  {
    name: 'nested gone prefixes fall back to the parent of the outermost, the nearest surviving folder',
    tabs: [{ path: '/p/q/r/s' }],
    result: { invalidatePrefixes: ['/p/q/r', '/p/q'] },
    after: [{ path: '/p', stale: true }],
    saved: true,
    activeStale: true,
  },
  {
    name: 'the prefix "/" sends every tab elsewhere to "/" and leaves a tab on "/" where it is; all are stale',
    tabs: [{ path: '/' }, { path: '/x/y' }],
    result: { invalidatePrefixes: ['/'] },
    after: [
      { path: '/', stale: true },
      { path: '/', stale: true },
    ],
    saved: true,
    activeStale: true,
  },
  {
    name: 'a background tab in a refreshed folder is emptied with the marks of its folder pending',
    tabs: [{ path: '/t' }, { path: '/dst/' }],
    result: { refreshDirectories: ['/dst'], markedPaths: ['/dst/new (1).txt', '/elsewhere/n', '/dst/new (1).txt', '/dst/two'] },
    after: [
      { path: '/t', stale: false },
      { path: '/dst', pending: ['/dst/new (1).txt', '/dst/two'], reveal: '/dst/new (1).txt', stale: true },
    ],
    saved: true,
    activeStale: false,
  },
  {
    name: 'a selection written with a trailing "/" keeps it, moved or not; marks and crumbs come out without it',
    tabs: [{ path: '/s', selected: ['/s/kept/', '/s/moved/'], anchor: '/s/kept/', active: ['/s/moved/'], reveal: '/s/moved/' }],
    result: { pathMoves: [{ from: '/s/moved', to: '/s/renamed' }] },
    after: [{ path: '/s', selected: ['/s/kept/', '/s/renamed/'], anchor: '/s/kept/', active: ['/s/renamed'], reveal: '/s/renamed/', stale: false }],
    saved: true,
    activeStale: false,
  },
  {
    name: 'a result with no moves, prefixes or folders changes nothing and saves nothing',
    tabs: [{ path: '/q', selected: ['/q/a'], active: ['/q/a'] }, { path: '' }],
    result: { pathMoves: [], invalidatePrefixes: [], refreshDirectories: ['', '/unrelated'], markedPaths: ['/q/b'] },
    after: [
      { path: '/q', selected: ['/q/a'], anchor: '/q/a', active: ['/q/a'], stale: false },
      { path: '', stale: false },
    ],
    saved: false,
    activeStale: false,
  },
]

describe('applyOutcomeToTabs', () => {
  it.each(rows)('$name', ({ tabs: shapes, result, after, saved, activeStale }) => {
    const tabs = shapes.map((shape, index) => {
      const tab = tabOf(index + 1, shape)
      // The selection's anchor, when the shape names none, is what selecting would have left.
      if (!shape.anchor && tab.selectedPaths.length) tab.selectionAnchorPath = tab.selectedPaths[tab.selectedPaths.length - 1] as string
      return tab
    })
    // The ids must be copied out before the call, because the tabs are changed in place; read
    // afterwards, no tab would look stale.
    const requestIds = tabs.map((tab) => tab.navigationRequestId)
    // The 1 is the id of the first tab, as ids are index + 1, so only that tab can set
    // activeStale.
    const applied = applyOutcomeToTabs(tabs, 1, result)
    expect(tabs.map((tab, index) => shapeOf(tab, requestIds[index] as number))).toEqual(after)
    expect(applied).toEqual({ anyChanged: saved, activeStale })
  })
})

describe('path rules', () => {
  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a/', true],
    ['/ab', '/a', false],
    ['/x', '/', true],
    ['', '/', false],
    ['/a', '', false],
  ])('isPathUnder(%j, %j) is %s', (path, prefix, expected) => {
    // Unless the paths are equal, a "/" must follow the prefix, so '/ab' is not under '/a'. The
    // prefix '/' holds '/x', but an empty path or prefix never matches.
    expect(isPathUnder(path, prefix)).toBe(expected)
  })

  it('orders moves longest first, drops incomplete ones and keeps equal lengths in order', () => {
    // '/a/x/' loses its last slash and, at four characters, goes first; '/a' and '/e' tie at two
    // and keep the given order. The entry with an empty from and the null are dropped.
    expect(normalizePathMoves([{ from: '/a', to: '/b' }, { from: '/a/x/', to: '/c' }, { from: '', to: '/d' }, { from: '/e', to: '/f' }, null])).toEqual([
      { from: '/a/x', to: '/c' },
      { from: '/a', to: '/b' },
      { from: '/e', to: '/f' },
    ])
  })

  it.each([
    ['/a/file', [{ from: '/a', to: '/' }], '/file'],
    ['/a', [{ from: '/a', to: '/z' }], '/z'],
    ['/b/', [{ from: '/a', to: '/z' }], '/b'],
    ['', [{ from: '/a', to: '/z' }], ''],
  ])('remapPath(%j) gives %j', (path, moves, expected) => {
    // With '/a' moved to '/', the rest '/file' is the whole result, as joining the two would give
    // '//file'. '/b/' matches no move but still loses its slash, since preserveDirectoryMarker is
    // not passed.
    expect(remapPath(path, moves)).toBe(expected)
  })
})
