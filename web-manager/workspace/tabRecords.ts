// Records of one workspace tab and the rules every part of the workspace applies to them. No framework
// here: the holders make the records reactive, these functions only read and write their fields.
import type { FileItem, SortMethod } from '../connection/apiTypes'
import { isSortMethod } from '../connection/constants'
import { itemPathOf, normalizeDirectoryPath } from '../connection/paths'
import { isRecord } from '../connection/values'

export interface SortOverride {
  method: SortMethod
  reverse: boolean
}

export interface MarqueeState {
  pointerId: number | null
  startClientX: number
  startClientY: number
  currentClientX: number
  currentClientY: number
  visible: boolean
  additive: boolean
  startedInSelectionMode: boolean
  baseSelectedPaths: string[]
  suppressClick: boolean
}

export interface WorkspaceTab {
  id: number
  /** "" for a blank tab that has no folder yet. */
  currentPath: string
  sortOverride: SortOverride | null
  /** Replaced whole, never changed in place; held without deep reactivity. */
  files: FileItem[]
  forwardBreadcrumbPaths: string[]
  scrollTop: number
  /** Raised by every list request of the tab; an answer carrying an older number is dropped. */
  navigationRequestId: number
  recordVisitOnLoad: boolean
  hasLoaded: boolean
  loading: boolean
  error: string
  selectionMode: boolean
  selectedPaths: string[]
  selectionAnchorPath: string
  pendingMarkedPaths: string[]
  activeMarkedPaths: string[]
  pendingRevealPath: string
  marqueeState: MarqueeState
}

/** The fields the selection operations read and write; any record carrying them will do. */
export type TabSelectionFields = Pick<WorkspaceTab, 'selectionMode' | 'selectedPaths' | 'selectionAnchorPath'>

export interface PersistedTab {
  id: number
  currentPath: string
  forwardBreadcrumbPaths: string[]
  sortOverride: SortOverride | null
}

export interface PersistedTabs {
  activeTabId: number | null
  nextTabId: number
  tabs: PersistedTab[]
}

export interface TabCloseResult {
  closedTab: WorkspaceTab
  wasActive: boolean
  nextActiveTab: WorkspaceTab | null
}

export interface BulkTabCloseResult {
  closedTabIds: number[]
  nextActiveTab: WorkspaceTab | null
  activeChanged: boolean
}

export interface TabClosePlan {
  nextTabs: WorkspaceTab[]
  closedTabIds: number[]
  nextActiveTab: WorkspaceTab
  activeChanged: boolean
}

export interface TabSwitchResult {
  switched: boolean
  tab: WorkspaceTab | null
}

export type BreadcrumbScrollMode = 'active' | 'end'

export interface RestoreScrollPayload {
  tab: WorkspaceTab
  restoreScrollTop: number
  breadcrumbScrollMode: BreadcrumbScrollMode
}

export function createMarqueeState(): MarqueeState {
  return {
    pointerId: null,
    startClientX: 0,
    startClientY: 0,
    currentClientX: 0,
    currentClientY: 0,
    visible: false,
    additive: false,
    startedInSelectionMode: false,
    baseSelectedPaths: [],
    suppressClick: false,
  }
}

export function createWorkspaceTab(id: number, path = '', forwardPaths: readonly string[] = [], hasLoaded = false): WorkspaceTab {
  return {
    id,
    currentPath: normalizeDirectoryPath(path),
    sortOverride: null,
    files: [],
    forwardBreadcrumbPaths: (Array.isArray(forwardPaths) ? forwardPaths : []).map((entry) => normalizeDirectoryPath(entry)),
    scrollTop: 0,
    navigationRequestId: 0,
    recordVisitOnLoad: false,
    hasLoaded,
    loading: false,
    error: '',
    selectionMode: false,
    selectedPaths: [],
    selectionAnchorPath: '',
    pendingMarkedPaths: [],
    activeMarkedPaths: [],
    pendingRevealPath: '',
    marqueeState: createMarqueeState(),
  }
}

export function normalizeSortOverride(value: unknown): SortOverride | null {
  if (!isRecord(value)) return null
  const { method, reverse } = value
  if (!isSortMethod(method) || typeof reverse !== 'boolean') return null
  return { method, reverse }
}

export function windowScrollTop(): number {
  if (typeof window === 'undefined') return 0
  const offset = window.scrollY || window.pageYOffset
  if (offset) return offset
  return document.documentElement?.scrollTop || 0
}

export function clearTabSelection(tab: TabSelectionFields | null | undefined): void {
  if (!tab) return
  tab.selectionMode = false
  tab.selectedPaths = []
  tab.selectionAnchorPath = ''
}

// The set that `setTabSelection` built for each list it stored: a selection of 100,000 paths costs
// one set, not one here and another for every reader that needs to look paths up.
const selectionSets = new WeakMap<readonly string[], ReadonlySet<string>>()

/** A selection list as a set: the one `setTabSelection` built for it, else a new one. */
export function selectionSetOf(paths: readonly string[]): ReadonlySet<string> {
  return selectionSets.get(paths) ?? new Set(paths)
}

export function setTabSelection(tab: TabSelectionFields | null | undefined, paths: readonly string[], anchor = '', force = false): void {
  if (!tab) return
  const unique = new Set<string>()
  const selected: string[] = []
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== 'string' || path === '') continue
    const size = unique.size
    unique.add(path)
    if (unique.size !== size) selected.push(path)
  }
  selectionSets.set(selected, unique)
  tab.selectedPaths = selected
  tab.selectionMode = force || selected.length > 0
  if (!tab.selectionMode) {
    tab.selectionAnchorPath = ''
    return
  }
  tab.selectionAnchorPath = anchor || (selected[selected.length - 1] ?? '')
}

export function pruneTabSelection(tab: TabSelectionFields | null | undefined, folder: string, files: readonly FileItem[], keep: boolean): void {
  if (!tab) return
  if (!keep) {
    clearTabSelection(tab)
    return
  }
  if (tab.selectedPaths.length === 0 && !tab.selectionMode) return
  // Only the selected paths are looked up: a large listing is walked once and nothing is built for it.
  const wanted = new Set<string>()
  for (const path of [...tab.selectedPaths, tab.selectionAnchorPath]) {
    const key = normalizeDirectoryPath(path)
    if (key !== '') wanted.add(key)
  }
  const listed = new Set<string>()
  if (wanted.size > 0) {
    for (const item of files) {
      const key = normalizeDirectoryPath(itemPathOf(item, folder))
      if (wanted.has(key)) listed.add(key)
    }
  }
  const isListed = (path: string) => path !== '' && listed.has(normalizeDirectoryPath(path))
  const kept = tab.selectedPaths.filter(isListed)
  setTabSelection(tab, kept, isListed(tab.selectionAnchorPath) ? tab.selectionAnchorPath : '')
}

export function resetMarquee(tab: Pick<WorkspaceTab, 'marqueeState'> | null | undefined, options: { suppressClick?: boolean } = {}): void {
  if (!tab) return
  const fresh = createMarqueeState()
  fresh.suppressClick = options.suppressClick === true
  tab.marqueeState = fresh
}

export function tabHasPath(tab: Pick<WorkspaceTab, 'currentPath'> | null | undefined): boolean {
  return Boolean(tab?.currentPath)
}

/**
 * The stored form of the tabs that have a folder. Also reads documents from storage, so it throws on a
 * path or forward list of the wrong kind rather than guess what it meant.
 */
export function persistableTabs(tabs: readonly unknown[]): PersistedTab[] {
  const result: PersistedTab[] = []
  for (const tab of Array.isArray(tabs) ? tabs : []) {
    if (!isRecord(tab) || !tab.currentPath) continue
    if (typeof tab.currentPath !== 'string') throw new TypeError('tab folder is not text')
    const forward = tab.forwardBreadcrumbPaths ?? []
    if (!Array.isArray(forward)) throw new TypeError('forward paths are not a list')
    result.push({
      id: tab.id as number,
      currentPath: normalizeDirectoryPath(tab.currentPath),
      forwardBreadcrumbPaths: forward.map((entry: unknown) => {
        if (typeof entry !== 'string') throw new TypeError('forward path is not text')
        return normalizeDirectoryPath(entry)
      }),
      sortOverride: normalizeSortOverride(tab.sortOverride),
    })
  }
  return result
}

/** The stored tab to activate: the active one, or the one standing at its place once blank tabs are left out. */
export function persistedActiveTabId(tabs: readonly unknown[], activeId: unknown, persisted: readonly PersistedTab[]): number | null {
  if (persisted.length === 0) return null
  if (persisted.some((tab) => tab.id === activeId)) return activeId as number
  const activeIndex = (Array.isArray(tabs) ? tabs : []).findIndex((tab) => isRecord(tab) && tab.id === activeId)
  if (activeIndex < 0) return (persisted[0] as PersistedTab).id
  return (persisted[Math.min(activeIndex, persisted.length - 1)] as PersistedTab).id
}

export function clampTabIndex(index: number, lastIndex: number): number {
  if (lastIndex <= 0) return 0
  const whole = Number.isNaN(index) ? 0 : Math.trunc(index)
  return Math.min(Math.max(whole, 0), lastIndex)
}

export function planTabClose(tabs: readonly WorkspaceTab[], activeId: number | null, keepIds: readonly number[], clickedId: number | null): TabClosePlan | null {
  const keep = new Set(keepIds)
  const nextTabs = tabs.filter((tab) => keep.has(tab.id))
  const first = nextTabs[0]
  if (!first) return null
  const closedTabIds = tabs.filter((tab) => !keep.has(tab.id)).map((tab) => tab.id)
  const nextActiveTab = nextTabs.find((tab) => tab.id === activeId) ?? nextTabs.find((tab) => tab.id === clickedId) ?? first
  return { nextTabs, closedTabIds, nextActiveTab, activeChanged: nextActiveTab.id !== activeId }
}

/** The tabs in their new order after moving one, or null when nothing would move. */
export function movedTabOrder<T extends { id: number }>(tabs: readonly T[], tabId: number, targetIndex: number): T[] | null {
  if (tabs.length <= 1) return null
  const from = tabs.findIndex((tab) => tab.id === tabId)
  if (from < 0) return null
  const to = clampTabIndex(targetIndex, tabs.length - 1)
  if (to === from) return null
  const next = tabs.slice()
  const [moved] = next.splice(from, 1)
  next.splice(to, 0, moved as T)
  return next
}

/** The named tabs first in the given order, then the rest as they stand; null when the order stays. */
export function orderedTabs<T extends { id: number }>(tabs: readonly T[], ids: readonly number[]): T[] | null {
  if (ids.length === 0) return null
  const named: T[] = []
  for (const id of ids) {
    const tab = tabs.find((entry) => entry.id === id)
    if (tab && !named.includes(tab)) named.push(tab)
  }
  const next = [...named, ...tabs.filter((tab) => !named.includes(tab))]
  return next.every((tab, index) => tab === tabs[index]) ? null : next
}

export interface RestoredTabs {
  entries: PersistedTab[]
  activeTabId: number
  /** At least one above every stored id, so no id is given twice. */
  nextTabId: number
}

function isTabId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0
}

/**
 * Reads a stored tabs document. Null: nothing usable, leave the stored text as it is; "remove": a
 * readable document without a single tab that has a folder.
 */
export function readStoredTabs(text: string | null): RestoredTabs | 'remove' | null {
  if (!text) return null
  try {
    const document: unknown = JSON.parse(text)
    if (!isRecord(document) || !Array.isArray(document.tabs) || document.tabs.length === 0) return null
    const stored: unknown[] = document.tabs
    // Ids that are not whole numbers above 0, or repeat, would make tabs that cannot be told apart.
    const seen = new Set<number>()
    const entries = persistableTabs(stored).filter((entry) => {
      if (!isTabId(entry.id) || seen.has(entry.id)) return false
      seen.add(entry.id)
      return true
    })
    if (entries.length === 0) return 'remove'
    const storedIds = stored.map((tab) => (isRecord(tab) ? tab.id : undefined)).filter(isTabId)
    const nextTabId = Math.max(isTabId(document.nextTabId) ? document.nextTabId : 0, Math.max(0, ...storedIds) + 1)
    const active = persistedActiveTabId(stored, document.activeTabId, entries)
    const activeTabId = entries.some((entry) => entry.id === active) ? (active as number) : (entries[0] as PersistedTab).id
    return { entries, activeTabId, nextTabId }
  } catch {
    return null
  }
}
