// What an ended task changed on the phone, applied to every tab: moved paths rewritten, tabs whose
// folder vanished sent to the nearest surviving folder, stale tabs emptied with the new entries
// waiting to be marked. No Vue here: the caller lists the active tab again and saves the tabs.
import type { PathMove } from '../../connection/apiTypes'
import { normalizeDirectoryPath, parentPathOf } from '../../connection/paths'
import { clearTabSelection, setTabSelection, type WorkspaceTab } from '../tabRecords'
import { setPendingMarks } from './marks'

export interface TabRemap {
  anyChanged: boolean
  currentPathMoved: boolean
}

/** The lists of an ended task that say what changed; each may be missing. */
export interface TransferOutcome {
  pathMoves?: readonly unknown[] | null
  invalidatePrefixes?: readonly unknown[] | null
  refreshDirectories?: readonly unknown[] | null
  markedPaths?: readonly unknown[] | null
}

export function isPathUnder(path: string, prefix: string): boolean {
  const normalizedPath = normalizeDirectoryPath(path)
  const normalizedPrefix = normalizeDirectoryPath(prefix)
  if (normalizedPath === '' || normalizedPrefix === '') return false
  if (normalizedPrefix === '/') return normalizedPath.startsWith('/')
  return normalizedPath === normalizedPrefix || normalizedPath.startsWith(`${normalizedPrefix}/`)
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The most specific move first, so a move inside a moved folder wins for the paths under it. */
export function normalizePathMoves(list: readonly unknown[] | null | undefined): PathMove[] {
  const moves: PathMove[] = []
  for (const entry of Array.isArray(list) ? list : []) {
    if (entry === null || typeof entry !== 'object') continue
    const from = normalizeDirectoryPath(textOf((entry as { from?: unknown }).from))
    const to = normalizeDirectoryPath(textOf((entry as { to?: unknown }).to))
    if (from !== '' && to !== '') moves.push({ from, to })
  }
  // Array.prototype.sort is stable: equal lengths keep their order.
  return moves.sort((a, b) => b.from.length - a.from.length)
}

export function remapPath(path: string, moves: readonly PathMove[], options: { preserveDirectoryMarker?: boolean } = {}): string {
  if (typeof path !== 'string' || path === '') return ''
  const normalized = normalizeDirectoryPath(path)
  let result = normalized
  const move = moves.find((entry) => isPathUnder(normalized, entry.from))
  if (move) {
    const rest = move.from === '/' ? normalized : normalized.slice(move.from.length)
    result = normalizeDirectoryPath(move.to === '/' ? rest || '/' : `${move.to}${rest}`)
    if (!result.startsWith('/')) result = `/${result}`
  }
  if (options.preserveDirectoryMarker && path !== '/' && path.endsWith('/') && result !== '/') result = `${result}/`
  return result
}

export function remapPaths(list: readonly unknown[] | null | undefined, moves: readonly PathMove[], options: { preserveDirectoryMarker?: boolean } = {}): string[] {
  if (!Array.isArray(list)) return []
  const result: string[] = []
  for (const entry of list) {
    const mapped = remapPath(textOf(entry), moves, options)
    if (mapped !== '' && !result.includes(mapped)) result.push(mapped)
  }
  return result
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index])
}

export function remapTabPaths(tab: WorkspaceTab | null | undefined, moves: readonly PathMove[]): TabRemap {
  if (!tab || moves.length === 0) return { anyChanged: false, currentPathMoved: false }
  const before = {
    currentPath: tab.currentPath,
    forward: [...tab.forwardBreadcrumbPaths],
    selected: [...tab.selectedPaths],
    anchor: tab.selectionAnchorPath,
    pending: [...tab.pendingMarkedPaths],
    active: [...tab.activeMarkedPaths],
    reveal: tab.pendingRevealPath,
  }
  const keepMarker = { preserveDirectoryMarker: true }
  tab.currentPath = remapPath(tab.currentPath, moves)
  tab.forwardBreadcrumbPaths = remapPaths(tab.forwardBreadcrumbPaths, moves).filter((path) => path !== tab.currentPath)
  const selectionMode = tab.selectionMode
  setTabSelection(tab, remapPaths(tab.selectedPaths, moves, keepMarker), remapPath(tab.selectionAnchorPath, moves, keepMarker), selectionMode)
  tab.pendingMarkedPaths = remapPaths(tab.pendingMarkedPaths, moves)
  tab.activeMarkedPaths = remapPaths(tab.activeMarkedPaths, moves)
  tab.pendingRevealPath = remapPath(tab.pendingRevealPath, moves, keepMarker)

  const currentPathMoved = tab.currentPath !== before.currentPath
  const anyChanged =
    currentPathMoved ||
    !sameList(tab.forwardBreadcrumbPaths, before.forward) ||
    !sameList(tab.selectedPaths, before.selected) ||
    tab.selectionAnchorPath !== before.anchor ||
    !sameList(tab.pendingMarkedPaths, before.pending) ||
    !sameList(tab.activeMarkedPaths, before.active) ||
    tab.pendingRevealPath !== before.reveal
  return { anyChanged, currentPathMoved }
}

function normalizedUnique(list: readonly unknown[] | null | undefined): string[] {
  const result: string[] = []
  for (const entry of Array.isArray(list) ? list : []) {
    const path = normalizeDirectoryPath(textOf(entry))
    if (path !== '' && !result.includes(path)) result.push(path)
  }
  return result
}

/** The outermost gone prefix holding the folder: its parent is the nearest folder that survives. */
function outermostGonePrefix(folder: string, gone: readonly string[]): string | null {
  let found: string | null = null
  for (const prefix of gone) {
    if (!isPathUnder(folder, prefix)) continue
    // Prefixes that hold one another: the shortest is the outermost (of equal ones, the first listed).
    if (found === null || prefix.length < found.length) found = prefix
  }
  return found
}

export interface AppliedOutcome {
  /** Some tab changed: the tabs must be saved. */
  anyChanged: boolean
  /** The active tab is stale and must be listed again. */
  activeStale: boolean
}

/**
 * Rewrites every tab for an ended task. A stale tab's running listing is made stale too, so an older
 * answer cannot fill the emptied tab.
 */
export function applyOutcomeToTabs(tabs: readonly WorkspaceTab[], activeTabId: number | null, outcome: TransferOutcome): AppliedOutcome {
  const moves = normalizePathMoves(outcome.pathMoves)
  const refresh = normalizedUnique(outcome.refreshDirectories)
  const gone = normalizedUnique(outcome.invalidatePrefixes)
  const marks = normalizedUnique(outcome.markedPaths)
  let anyChanged = false
  let activeStale = false

  for (const tab of tabs) {
    const change = remapTabPaths(tab, moves)
    const folder = normalizeDirectoryPath(tab.currentPath)
    let movedOut = false
    const prefix = folder === '' ? null : outermostGonePrefix(folder, gone)
    if (prefix !== null && parentPathOf(prefix) !== folder) {
      const parent = parentPathOf(prefix)
      tab.currentPath = parent
      tab.forwardBreadcrumbPaths = normalizedUnique(tab.forwardBreadcrumbPaths).filter((path) => path !== parent && !isPathUnder(path, prefix))
      clearTabSelection(tab)
      tab.pendingMarkedPaths = []
      tab.activeMarkedPaths = []
      tab.pendingRevealPath = ''
      movedOut = true
    }
    const stale = folder !== '' && (change.currentPathMoved || movedOut || refresh.includes(folder) || gone.some((entry) => isPathUnder(folder, entry)))
    if (stale) {
      tab.navigationRequestId += 1
      tab.loading = false
      tab.files = []
      tab.error = ''
      tab.hasLoaded = false
      setPendingMarks(tab, marks)
      if (tab.id === activeTabId) activeStale = true
    }
    if (change.anyChanged || movedOut || stale) anyChanged = true
  }
  return { anyChanged, activeStale }
}
