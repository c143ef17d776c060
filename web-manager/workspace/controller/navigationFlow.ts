// What happens around every navigation of the active tab: menus closed, marks carried over, the tabs
// saved, the scroll offset restored and a marked row brought into view; and where an opened row leads.
import { nextTick } from 'vue'
import type { WorkspaceChromeLayout } from '../chromeLayout'
import { normalizeDirectoryPath } from '../../connection/paths'
import { listFolderIntoTab, type DirectoryNavigator, type FetchFileList, type ListSortOptions, type NavigationResult } from '../directoryNavigator'
import type { RowElementLookup } from '../rowElements'
import type { ThumbnailLoader } from '../thumbnailLoader'
import type { RestoreScrollPayload, WorkspaceTab } from '../tabRecords'
import type { TabsState } from '../tabsState'
import { isTextFileItem, previewKindOf } from './displayList'
import { activatePendingMarks, clearPendingMarks, revealOvershoot, setPendingMarks } from './marks'
import type { DisplayFileItem, RunNavigation, TextOpenContext, WorkspaceControllerOptions } from './types'

/** What the flow is built on; the late-bound operations are read when they are called. */
export interface NavigationFlowInputs {
  options: Pick<WorkspaceControllerOptions, 'onOpenTextItem'>
  tabsState: TabsState
  layout: Pick<WorkspaceChromeLayout, 'chromeRef' | 'syncChromeLayout' | 'syncBreadcrumbScroll'>
  loader: Pick<ThumbnailLoader, 'notifyDirectoryCommitted'>
  navigator: Pick<DirectoryNavigator, 'navigate'>
  rowElements: RowElementLookup
  late: {
    closeMediaPreview: () => void
    openMediaPreview: ((item: DisplayFileItem) => void) | null
    openPropertyDialog: ((items: DisplayFileItem[]) => void) | null
  }
  onVisited: (path: string) => void
  closeContextMenu: () => void
  closeTabContextMenu: () => void
  fetchFileList: FetchFileList
  getSortOptions: (tab?: WorkspaceTab | null) => ListSortOptions
  /** The item paths of the active tab's rows, in list order. */
  orderedDisplayPaths: () => readonly string[]
}

export interface BackgroundRefreshResult {
  tab: WorkspaceTab
  didLoadFiles: boolean
}

export interface ScrollPayload {
  tab: WorkspaceTab
  restoreScrollTop?: number
  skipRestoreScroll?: boolean
  breadcrumbScrollMode?: RestoreScrollPayload['breadcrumbScrollMode'] | undefined
}

export interface NavigationFlow {
  runNavigation: RunNavigation
  /** Settles once the scroll step ran or was given up. */
  restoreTabScroll: (payload: ScrollPayload | null | undefined) => Promise<void>
  revealPendingItem: (tab: WorkspaceTab | null | undefined) => Promise<void>
  recordTabVisit: (tab: WorkspaceTab | null | undefined) => void
  openItem: (item: DisplayFileItem | null | undefined) => void
  openFolder: (path: string) => Promise<NavigationResult | null>
  textOpenContext: () => TextOpenContext
  clearPendingMarks: (tab?: WorkspaceTab | null) => void
  activatePendingMarks: (tab: WorkspaceTab | null | undefined) => void
  setPendingMarks: (tab: WorkspaceTab | null | undefined, paths: readonly unknown[]) => void
  /**
   * Lists a tab's folder again outside a navigation (a tab not shown, or every tab after a change),
   * keeping the selected entries still listed; none when the tab has no folder or was overtaken.
   */
  refreshBackgroundTab: (tab: WorkspaceTab | null | undefined) => Promise<BackgroundRefreshResult | null>
  /** Gives up every scroll step still waiting for a frame (the workspace is going away). */
  cancelPendingSteps: () => void
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

async function afterRender(): Promise<void> {
  await nextTick()
  await nextFrame()
}

function scrollWindowTo(top: number): void {
  window.scrollTo({ top, behavior: 'instant' })
}

function scrollWindowBy(top: number): void {
  window.scrollBy({ top, behavior: 'instant' })
}

export function createNavigationFlow(ctx: NavigationFlowInputs): NavigationFlow {
  const { tabsState, layout, loader } = ctx
  let epoch = 0

  const isActive = (tab: WorkspaceTab) => tabsState.activeTab.value?.id === tab.id
  const syncLayoutSoon = () => void layout.syncChromeLayout({ deferToNextFrame: true })

  async function restoreTabScroll(payload: ScrollPayload | null | undefined): Promise<void> {
    const tab = payload?.tab
    if (!tab || !isActive(tab)) return
    const top = typeof payload.restoreScrollTop === 'number' && Number.isFinite(payload.restoreScrollTop) ? payload.restoreScrollTop : 0
    const mode = payload.breadcrumbScrollMode ?? (tab.forwardBreadcrumbPaths.length > 0 ? 'active' : 'end')
    const startEpoch = epoch
    await afterRender()
    if (startEpoch !== epoch || !isActive(tab)) return
    if (!payload.skipRestoreScroll) scrollWindowTo(top)
    layout.syncBreadcrumbScroll(mode)
    syncLayoutSoon()
  }

  async function revealPendingItem(tab: WorkspaceTab | null | undefined): Promise<void> {
    if (!tab || !tab.pendingRevealPath || !isActive(tab)) return
    const startEpoch = epoch
    await afterRender()
    // A tab left meanwhile keeps its reveal path for when it is shown again.
    if (startEpoch !== epoch || !isActive(tab)) return
    const path = tab.pendingRevealPath
    if (!rowRectOf(path)) {
      tab.pendingRevealPath = ''
      return
    }
    const chromeBottom = () => layout.chromeRef.value?.getBoundingClientRect().bottom ?? 0
    const overshootNow = () => {
      const rect = rowRectOf(path)
      return rect ? revealOvershoot(rect, chromeBottom(), window.innerHeight) : { top: 0, bottom: 0 }
    }
    const overshoot = overshootNow()
    if (overshoot.top < 0) {
      scrollWindowBy(overshoot.top)
      await nextFrame()
      if (startEpoch !== epoch || !isActive(tab)) return
      const below = overshootNow().bottom
      if (below > 0) scrollWindowBy(below)
      tab.pendingRevealPath = ''
      syncLayoutSoon()
      return
    }
    if (overshoot.bottom > 0) {
      scrollWindowBy(overshoot.bottom)
      syncLayoutSoon()
    }
    tab.pendingRevealPath = ''
  }

  /**
   * Where a row is in the viewport. The list renders only the rows near the window (and a limited
   * number of marked ones), so a row that is not rendered is placed from one that is: rows are of
   * one height and stand in list order.
   */
  function rowRectOf(path: string): { top: number; bottom: number } | null {
    const row = ctx.rowElements.get(path)
    if (row) return row.getBoundingClientRect()
    const paths = ctx.orderedDisplayPaths()
    const wanted = normalizeDirectoryPath(path)
    const index = paths.findIndex((entry) => normalizeDirectoryPath(entry) === wanted)
    if (index < 0) return null
    for (let distance = 1; distance < paths.length; distance += 1) {
      for (const other of [index - distance, index + distance]) {
        const element = other >= 0 && other < paths.length ? ctx.rowElements.get(paths[other] as string) : undefined
        if (!element) continue
        const rect = element.getBoundingClientRect()
        const height = rect.bottom - rect.top
        if (!(height > 0)) return null
        const top = rect.top + (index - other) * height
        return { top, bottom: top + height }
      }
    }
    return null
  }

  const runNavigation: RunNavigation = async (navigation, options = {}) => {
    ctx.closeContextMenu()
    ctx.closeTabContextMenu()
    ctx.late.closeMediaPreview()
    if (options.preservePendingListFocus !== true) clearPendingMarks(tabsState.activeTab.value)
    const result = await navigation
    if (!result) return null
    const { tab } = result
    if (result.didLoadFiles) {
      loader.notifyDirectoryCommitted(tab.id)
      activatePendingMarks(tab)
    } else {
      clearPendingMarks(tab)
    }
    if (result.shouldSaveTabs) tabsState.saveTabsToStorage()
    void restoreTabScroll(result)
    if (result.didLoadFiles) void revealPendingItem(tab)
    return result
  }

  function recordTabVisit(tab: WorkspaceTab | null | undefined): void {
    if (!tab) return
    if (tab.loading) {
      tab.recordVisitOnLoad = true
      return
    }
    if (tab.hasLoaded && !tab.error) {
      tab.recordVisitOnLoad = false
      ctx.onVisited(tab.currentPath)
    }
  }

  const openFolder = (path: string) => runNavigation(ctx.navigator.navigate(path))

  function textOpenContext(): TextOpenContext {
    return { tabId: tabsState.activeTabId.value, currentPath: tabsState.currentPath.value }
  }

  function openItem(item: DisplayFileItem | null | undefined): void {
    if (!item) return
    if (!item.isFile) {
      void openFolder(item.itemPath)
      return
    }
    const openText = ctx.options.onOpenTextItem
    if (isTextFileItem(item) && typeof openText === 'function') {
      ctx.closeContextMenu()
      openText(item, textOpenContext())
      return
    }
    if (previewKindOf(item.mime) === '') ctx.late.openPropertyDialog?.([item])
    else ctx.late.openMediaPreview?.(item)
  }

  async function refreshBackgroundTab(tab: WorkspaceTab | null | undefined): Promise<BackgroundRefreshResult | null> {
    if (!tab || !tab.currentPath) return null
    clearPendingMarks(tab)
    const landed = await listFolderIntoTab(tab, tab.currentPath, {
      fetchFileList: ctx.fetchFileList,
      sort: ctx.getSortOptions(tab),
      normalizeDirectoryPath,
      keepSelection: true,
    })
    if (!landed) return null
    const shown = isActive(tab)
    if (tab.recordVisitOnLoad && shown) ctx.onVisited(tab.currentPath)
    tab.recordVisitOnLoad = false
    if (landed.didLoadFiles) {
      activatePendingMarks(tab)
      // A tab switched to while it was listed here gets its thumbnails as after a navigation.
      if (shown) loader.notifyDirectoryCommitted(tab.id)
    } else {
      clearPendingMarks(tab)
    }
    return { tab, didLoadFiles: landed.didLoadFiles }
  }

  return {
    runNavigation,
    refreshBackgroundTab,
    restoreTabScroll,
    revealPendingItem,
    recordTabVisit,
    openItem,
    openFolder,
    textOpenContext,
    clearPendingMarks: (tab = tabsState.activeTab.value) => clearPendingMarks(tab),
    activatePendingMarks,
    setPendingMarks,
    cancelPendingSteps: () => {
      epoch += 1
    },
  }
}
