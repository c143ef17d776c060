// The workspace's tab list, the active tab, tab ids and the stored copy of the tabs. The operations only
// change the list; the controller decides when to list folders and when to save.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { FileItem } from '../connection/apiTypes'
import { tabsStorageKey } from '../connection/constants'
import { readStorage, removeStorage, writeStorage } from '../connection/storage'
import {
  createWorkspaceTab,
  movedTabOrder,
  normalizeSortOverride,
  orderedTabs,
  persistableTabs,
  persistedActiveTabId,
  planTabClose,
  readStoredTabs,
  windowScrollTop,
  type BreadcrumbScrollMode,
  type BulkTabCloseResult,
  type PersistedTabs,
  type RestoreScrollPayload,
  type TabCloseResult,
  type TabSwitchResult,
  type WorkspaceTab,
} from './tabRecords'

export interface TabsState {
  /** The tabs in the order of the tab strip; each entry is the tab's one reactive record. */
  tabs: Ref<WorkspaceTab[]>
  /** Null before the first tab exists. */
  activeTabId: Ref<number | null>
  activeTab: ComputedRef<WorkspaceTab | null>
  /** The active tab's folder, "" without one. */
  currentPath: ComputedRef<string>
  files: ComputedRef<FileItem[]>
  forwardBreadcrumbPaths: ComputedRef<string[]>
  loading: ComputedRef<boolean>
  error: ComputedRef<string>
  /** Appends a blank tab with the next id and makes it active. */
  createTab: () => WorkspaceTab
  /** False when nothing moved. */
  moveTabState: (tabId: number, targetIndex: number) => boolean
  /** Named tabs first, the rest after them; false when the order stays. */
  applyTabOrder: (ids: readonly number[]) => boolean
  /** Null for the last tab or an unknown id. */
  closeTabState: (tabId: number) => TabCloseResult | null
  closeOtherTabsState: (tabId: number) => BulkTabCloseResult | null
  closeTabsToLeftState: (tabId: number) => BulkTabCloseResult | null
  closeTabsToRightState: (tabId: number) => BulkTabCloseResult | null
  resetToSingleBlankTabState: () => BulkTabCloseResult
  switchTabState: (tabId: number) => TabSwitchResult
  /** Keeps the window's scroll offset in the active tab. */
  rememberActiveTabScroll: () => void
  getRestoreScrollPayload: (tab?: WorkspaceTab | null, fallback?: number, breadcrumbScrollMode?: BreadcrumbScrollMode) => RestoreScrollPayload | null
  /** Writes the tabs that have a folder, or removes the key when none has. */
  saveTabsToStorage: () => void
  /** Replaces the tabs by the stored ones; null when nothing usable is stored (the list stays as it was). */
  loadTabsFromStorage: () => { activeTabId: number; tabs: WorkspaceTab[] } | null
}

export function createTabsState(): TabsState {
  const tabs = ref<WorkspaceTab[]>([])
  const activeTabId = ref<number | null>(null)
  let nextTabId = 1

  const activeTab = computed(() => tabs.value.find((tab) => tab.id === activeTabId.value) ?? null)
  const currentPath = computed(() => activeTab.value?.currentPath ?? '')
  const files = computed(() => activeTab.value?.files ?? [])
  const forwardBreadcrumbPaths = computed(() => activeTab.value?.forwardBreadcrumbPaths ?? [])
  const loading = computed(() => activeTab.value?.loading ?? false)
  const error = computed(() => activeTab.value?.error ?? '')

  // Every holder keeps the reactive record, so a request that outlives its tab's turn still updates it.
  function newBlankTab(): WorkspaceTab {
    return reactive(createWorkspaceTab(nextTabId++)) as WorkspaceTab
  }

  function tabById(tabId: number): WorkspaceTab | null {
    return tabs.value.find((tab) => tab.id === tabId) ?? null
  }

  function createTab(): WorkspaceTab {
    const tab = newBlankTab()
    tabs.value.push(tab)
    activeTabId.value = tab.id
    return tab
  }

  function moveTabState(tabId: number, targetIndex: number): boolean {
    const next = movedTabOrder(tabs.value, tabId, targetIndex)
    if (!next) return false
    tabs.value = next
    return true
  }

  function applyTabOrder(ids: readonly number[]): boolean {
    const next = orderedTabs(tabs.value, ids)
    if (!next) return false
    tabs.value = next
    return true
  }

  function closeTabState(tabId: number): TabCloseResult | null {
    const list = tabs.value
    if (list.length <= 1) return null
    const index = list.findIndex((tab) => tab.id === tabId)
    const closedTab = list[index]
    if (!closedTab) return null
    const wasActive = closedTab.id === activeTabId.value
    list.splice(index, 1)
    if (wasActive) {
      const next = list[index] ?? list[list.length - 1]
      activeTabId.value = next ? next.id : null
    }
    return { closedTab, wasActive, nextActiveTab: activeTab.value }
  }

  function closeKeeping(tabId: number, keep: (tab: WorkspaceTab, index: number, clickedIndex: number) => boolean): BulkTabCloseResult | null {
    const list = tabs.value
    const clickedIndex = list.findIndex((tab) => tab.id === tabId)
    if (clickedIndex < 0) return null
    const keepIds = list.filter((tab, index) => keep(tab, index, clickedIndex)).map((tab) => tab.id)
    const plan = planTabClose(list, activeTabId.value, keepIds, tabId)
    if (!plan) return null
    if (plan.closedTabIds.length === 0) {
      return { closedTabIds: [], nextActiveTab: activeTab.value ?? plan.nextActiveTab, activeChanged: false }
    }
    tabs.value = plan.nextTabs
    activeTabId.value = plan.nextActiveTab.id
    return { closedTabIds: plan.closedTabIds, nextActiveTab: plan.nextActiveTab, activeChanged: plan.activeChanged }
  }

  const closeOtherTabsState = (tabId: number) => closeKeeping(tabId, (tab) => tab.id === tabId)
  const closeTabsToLeftState = (tabId: number) => closeKeeping(tabId, (_tab, index, clicked) => index >= clicked)
  const closeTabsToRightState = (tabId: number) => closeKeeping(tabId, (_tab, index, clicked) => index <= clicked)

  function resetToSingleBlankTabState(): BulkTabCloseResult {
    const closedTabIds = tabs.value.map((tab) => tab.id)
    const tab = newBlankTab()
    tabs.value = [tab]
    activeTabId.value = tab.id
    return { closedTabIds, nextActiveTab: tab, activeChanged: true }
  }

  function switchTabState(tabId: number): TabSwitchResult {
    // An id that names no tab would leave the workspace without an active tab.
    if (tabId === activeTabId.value || !tabById(tabId)) return { switched: false, tab: activeTab.value }
    activeTabId.value = tabId
    return { switched: true, tab: activeTab.value }
  }

  function rememberActiveTabScroll(): void {
    const tab = activeTab.value
    if (tab) tab.scrollTop = windowScrollTop()
  }

  function getRestoreScrollPayload(tab: WorkspaceTab | null = activeTab.value, fallback = 0, breadcrumbScrollMode?: BreadcrumbScrollMode): RestoreScrollPayload | null {
    if (!tab) return null
    const restoreScrollTop = Number.isFinite(tab.scrollTop) ? tab.scrollTop : fallback
    const mode = breadcrumbScrollMode === 'active' || breadcrumbScrollMode === 'end'
      ? breadcrumbScrollMode
      : tab.forwardBreadcrumbPaths.length > 0 ? 'active' : 'end'
    return { tab, restoreScrollTop, breadcrumbScrollMode: mode }
  }

  function saveTabsToStorage(): void {
    const persisted = persistableTabs(tabs.value)
    if (persisted.length === 0) {
      removeStorage(tabsStorageKey)
      return
    }
    const document: PersistedTabs = {
      activeTabId: persistedActiveTabId(tabs.value, activeTabId.value, persisted),
      nextTabId,
      tabs: persisted,
    }
    writeStorage(tabsStorageKey, JSON.stringify(document))
  }

  function loadTabsFromStorage(): { activeTabId: number; tabs: WorkspaceTab[] } | null {
    const restored = readStoredTabs(readStorage(tabsStorageKey))
    if (restored === 'remove') removeStorage(tabsStorageKey)
    if (restored === null || restored === 'remove') return null
    // Never below the live counter either: a second mount must not hand out an id again.
    nextTabId = Math.max(nextTabId, restored.nextTabId)
    tabs.value = restored.entries.map((entry) => {
      const tab = reactive(createWorkspaceTab(entry.id, entry.currentPath, entry.forwardBreadcrumbPaths, false)) as WorkspaceTab
      tab.sortOverride = normalizeSortOverride(entry.sortOverride)
      return tab
    })
    activeTabId.value = restored.activeTabId
    return { activeTabId: restored.activeTabId, tabs: tabs.value }
  }

  return {
    tabs,
    activeTabId,
    activeTab,
    currentPath,
    files,
    forwardBreadcrumbPaths,
    loading,
    error,
    createTab,
    moveTabState,
    applyTabOrder,
    closeTabState,
    closeOtherTabsState,
    closeTabsToLeftState,
    closeTabsToRightState,
    resetToSingleBlankTabState,
    switchTabState,
    rememberActiveTabScroll,
    getRestoreScrollPayload,
    saveTabsToStorage,
    loadTabsFromStorage,
  }
}
