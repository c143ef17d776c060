// Creating, switching, closing and reordering tabs, and the tab menu's commands.
import type { NavigationResult } from '../../directoryNavigator'
import { tabHasPath, type BulkTabCloseResult, type WorkspaceTab } from '../../tabRecords'
import type { WorkspaceContext } from '../context'
import type { TabNavigationMembers } from '../types'

export type TabCommandSlice = Pick<
  TabNavigationMembers,
  | 'createTab'
  | 'previewTabReorder'
  | 'commitTabReorder'
  | 'cancelTabReorder'
  | 'closeTab'
  | 'switchTab'
  | 'closeOtherTabs'
  | 'closeLeftTabs'
  | 'closeRightTabs'
  | 'closeAllTabs'
  | 'copyTabPath'
>

/** The menu flags the bulk commands check again; they live with the menu feature. */
export interface TabMenuGuards {
  canCloseOther: () => boolean
  canCloseLeft: () => boolean
  canCloseRight: () => boolean
  canCloseAll: () => boolean
}

export function createTabCommandFeature(ctx: WorkspaceContext, guards: TabMenuGuards): TabCommandSlice {
  const { tabsState, loader, navigator, layout } = ctx
  const syncLayoutSoon = () => void layout.syncChromeLayout({ deferToNextFrame: true })

  /** Shows a tab that has just become active: listed once, otherwise its last listing at once. */
  async function bringUp(tab: WorkspaceTab | null | undefined): Promise<NavigationResult | null> {
    if (!tab) return null
    // A tab that is loading, has failed, has no path or was listed before is not navigated here;
    // it takes the path below, which records the visit and restores the scroll position.
    if (tabHasPath(tab) && !tab.hasLoaded && !tab.loading && !tab.error) {
      const navigation = navigator.navigate(tab.currentPath, {
        forwardPaths: [...tab.forwardBreadcrumbPaths],
        preserveScroll: true,
        restoreScrollTop: tab.scrollTop,
      })
      // Marks still waiting on the tab, for instance from a bookmarked file, are kept through this
      // first listing.
      return ctx.runNavigation(navigation, { preservePendingListFocus: tab.pendingMarkedPaths.length > 0 || tab.pendingRevealPath !== '' })
    }
    ctx.recordTabVisit(tab)
    void ctx.restoreTabScroll(tabsState.getRestoreScrollPayload(tab, 0))
    return null
  }

  // Opens a tab and lists the initial path in it. With navigate false the new tab is just stored
  // and nothing is listed.
  async function createTab(navigate = true): Promise<NavigationResult | null> {
    ctx.closeTabContextMenu()
    ctx.late.closeMediaPreview()
    // Has to run before the new tab becomes active, or the scroll position would be recorded for
    // the wrong tab.
    tabsState.rememberActiveTabScroll()
    tabsState.createTab()
    if (!navigate) {
      tabsState.saveTabsToStorage()
      return null
    }
    return ctx.runNavigation(navigator.navigate(ctx.getInitialPath()))
  }
  ctx.late.createTab = createTab

  // Releases the loader's hold on each closed tab, stores the rest and brings up the next tab if
  // the active one was among those closed. When nothing was closed, only the menu goes away.
  function afterBulkClose(result: BulkTabCloseResult | null): Promise<NavigationResult | null> {
    if (!result || result.closedTabIds.length === 0) {
      ctx.closeTabContextMenu()
      return Promise.resolve(null)
    }
    for (const id of result.closedTabIds) loader.disposeTab(id)
    ctx.closeTabContextMenu()
    tabsState.saveTabsToStorage()
    return result.activeChanged ? bringUp(result.nextActiveTab) : Promise.resolve(null)
  }

  // Shared by the three commands that close tabs relative to the menu's tab. The flag is checked
  // again at the moment of the command, and the tab id is read while the menu is still open, since
  // afterBulkClose closes it.
  function bulkClose(allowed: () => boolean, close: (tabId: number) => BulkTabCloseResult | null): Promise<NavigationResult | null> {
    const tabId = ctx.tabContextMenuState.value.tabId
    if (!allowed() || tabId === null) return Promise.resolve(null)
    ctx.late.closeMediaPreview()
    return afterBulkClose(close(tabId))
  }

  return {
    createTab,
    // Moves the tab on screen without storing the order. commitTabReorder stores it at the end of
    // the drag, and cancelTabReorder puts the given order back, so an abandoned drag writes
    // nothing.
    previewTabReorder(payload) {
      ctx.closeTabContextMenu()
      if (payload && tabsState.moveTabState(payload.tabId, payload.targetIndex)) syncLayoutSoon()
    },
    commitTabReorder() {
      ctx.closeTabContextMenu()
      tabsState.saveTabsToStorage()
    },
    cancelTabReorder(payload) {
      ctx.closeTabContextMenu()
      if (tabsState.applyTabOrder(payload.orderedTabIds)) syncLayoutSoon()
    },
    // An id that closes nothing returns null before the loader or storage is touched. Closing a
    // background tab leaves the active one as it is, so nothing needs to be brought up.
    async closeTab(tabId) {
      ctx.closeTabContextMenu()
      ctx.late.closeMediaPreview()
      const result = tabsState.closeTabState(tabId)
      if (!result) return null
      loader.disposeTab(tabId)
      tabsState.saveTabsToStorage()
      return result.wasActive ? bringUp(result.nextActiveTab) : null
    },
    async switchTab(tabId) {
      ctx.closeTabContextMenu()
      ctx.late.closeMediaPreview()
      // Must come before switchTabState, while the tab being left is still the active one.
      tabsState.rememberActiveTabScroll()
      const result = tabsState.switchTabState(tabId)
      if (!result.switched) return null
      tabsState.saveTabsToStorage()
      return bringUp(result.tab)
    },
    closeOtherTabs: () => bulkClose(guards.canCloseOther, tabsState.closeOtherTabsState),
    closeLeftTabs: () => bulkClose(guards.canCloseLeft, tabsState.closeTabsToLeftState),
    closeRightTabs: () => bulkClose(guards.canCloseRight, tabsState.closeTabsToRightState),
    // Unlike the other bulk commands this one needs no menu tab. It leaves a single blank tab,
    // which is why it goes straight to the initial path and not through bringUp.
    async closeAllTabs() {
      if (!guards.canCloseAll()) return null
      ctx.late.closeMediaPreview()
      const result = tabsState.resetToSingleBlankTabState()
      for (const id of result.closedTabIds) loader.disposeTab(id)
      ctx.closeTabContextMenu()
      tabsState.saveTabsToStorage()
      return ctx.runNavigation(navigator.navigate(ctx.getInitialPath()))
    },
    async copyTabPath() {
      const id = ctx.tabContextMenuState.value.tabId
      // The path is read before the menu closes. A tab that is gone or has no path ends the
      // command with the menu still open and nothing reported.
      const folder = tabsState.tabs.value.find((tab) => tab.id === id)?.currentPath ?? ''
      if (!folder) return
      ctx.closeTabContextMenu()
      // A rejected copy counts as false, so the optional callback hears of failures as well as
      // successes.
      const success = await ctx.services.copyTextToClipboard(folder).catch(() => false)
      const report = ctx.options.onCopyTextResult
      if (typeof report === 'function') report({ success })
    },
  }
}
