// Where the active tab points: crumbs, a typed path, retry and refresh, a bookmark target, one folder
// up, the refresh of every tab, and the hand-back of a text file saved in the editor.
import { markRaw } from 'vue'
import type { FileItem } from '../../../connection/apiTypes'
import { translate } from '../../../connection/localization'
import { historyEntryForCrumb, itemPathOf, normalizeDirectoryPath, normalizeUserPath, parentPathOf } from '../../../connection/paths'
import type { NavigationResult } from '../../directoryNavigator'
import { clearTabSelection, pruneTabSelection, resetMarquee, type WorkspaceTab } from '../../tabsState'
import type { WorkspaceContext } from '../navigationFlow'
import type { CoreMembers, TabNavigationMembers } from '../types'

export type NavigationCommandSlice = Pick<CoreMembers, 'retry' | 'openBookmarkTarget' | 'applySavedTextFileItem'> &
  Pick<TabNavigationMembers, 'onBreadcrumbClick' | 'onManualPathSubmit' | 'refreshCurrentTab'>

export interface BackgroundRefreshResult {
  tab: WorkspaceTab
  didLoadFiles: boolean
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message || translate('api.networkFailed')
}

export function createNavigationCommandFeature(ctx: WorkspaceContext): NavigationCommandSlice {
  const { tabsState, navigator, layout } = ctx

  const refreshCurrentTab: TabNavigationMembers['refreshCurrentTab'] = (options) => ctx.runNavigation(navigator.refreshNavigation(options))

  /** Lists a tab that is not shown; ordered by the tab's request counter like any navigation. */
  async function refreshBackgroundTab(tab: WorkspaceTab | null | undefined): Promise<BackgroundRefreshResult | null> {
    if (!tab || !tab.currentPath) return null
    const folder = tab.currentPath
    ctx.clearPendingMarks(tab)
    const requestId = tab.navigationRequestId + 1
    tab.navigationRequestId = requestId
    tab.loading = true
    tab.error = ''
    let files: FileItem[] | null = null
    let answeredPath = ''
    let failure: unknown = null
    try {
      const listing = await ctx.services.fetchFileList(folder, ctx.getSortOptions(tab))
      answeredPath = normalizeDirectoryPath(typeof listing?.path === 'string' ? listing.path : '') || normalizeDirectoryPath(folder)
      files = Array.isArray(listing?.files) ? listing.files : []
    } catch (error) {
      failure = error
    }
    if (tab.navigationRequestId !== requestId) return null
    if (files) {
      const keep = normalizeDirectoryPath(tab.currentPath) === answeredPath
      tab.currentPath = answeredPath
      tab.files = markRaw(files)
      tab.hasLoaded = true
      pruneTabSelection(tab, answeredPath, files, keep)
      resetMarquee(tab)
    } else {
      tab.currentPath = folder
      tab.files = markRaw([])
      tab.hasLoaded = false
      tab.error = messageOf(failure)
      clearTabSelection(tab)
      resetMarquee(tab)
    }
    tab.loading = false
    if (tab.recordVisitOnLoad && tabsState.activeTab.value?.id === tab.id) ctx.onVisited(tab.currentPath)
    tab.recordVisitOnLoad = false
    if (files) ctx.activatePendingMarks(tab)
    else ctx.clearPendingMarks(tab)
    return { tab, didLoadFiles: files !== null }
  }

  async function refreshAllTabs(): Promise<NavigationResult | null> {
    const active = tabsState.activeTab.value
    const others = tabsState.tabs.value.filter((tab) => tab !== active)
    const [activeResult, ...background] = await Promise.all([refreshCurrentTab({ force: true }), ...others.map((tab) => refreshBackgroundTab(tab))])
    if (background.some((result) => result !== null)) tabsState.saveTabsToStorage()
    return (activeResult as NavigationResult | null) ?? null
  }

  function navigateUpOneLevel(): boolean {
    const crumbs = layout.breadcrumbs.value
    const index = crumbs.findIndex((crumb) => crumb.active)
    if (index <= 0) return false
    const entry = historyEntryForCrumb(crumbs, index - 1)
    if (!entry) return false
    void ctx.runNavigation(navigator.navigate(entry.path, { forwardPaths: entry.forwardPaths, breadcrumbScrollMode: 'active' }))
    return true
  }

  ctx.late.refreshAllTabs = refreshAllTabs
  ctx.late.navigateUpOneLevel = navigateUpOneLevel

  return {
    retry: () => ctx.runNavigation(navigator.retryNavigation()),
    refreshCurrentTab,
    onBreadcrumbClick(index) {
      const entry = historyEntryForCrumb(layout.breadcrumbs.value, index)
      if (!entry) return
      void ctx.runNavigation(navigator.navigate(entry.path, { forwardPaths: entry.forwardPaths, breadcrumbScrollMode: 'active' }))
    },
    onManualPathSubmit(text) {
      const path = normalizeUserPath(text)
      if (path === '' || path === normalizeDirectoryPath(tabsState.currentPath.value)) return
      void ctx.runNavigation(navigator.navigate(path, { breadcrumbScrollMode: 'end' }))
    },
    async openBookmarkTarget(entry) {
      const path = typeof entry?.path === 'string' ? entry.path : ''
      const tab = tabsState.activeTab.value
      // Only a path on the phone itself can be listed here.
      if (!path.startsWith('/') || Boolean(entry?.network) || !tab) return null
      if (Boolean(entry?.isFile) || entry?.available !== true) {
        const target = normalizeDirectoryPath(path)
        tab.pendingMarkedPaths = [target]
        tab.pendingRevealPath = target
        return ctx.runNavigation(navigator.navigate(parentPathOf(path)), { preservePendingListFocus: true })
      }
      return ctx.runNavigation(navigator.navigate(path))
    },
    applySavedTextFileItem(item, source) {
      if (!item) return false
      const folder = normalizeDirectoryPath(source?.parentPath || parentPathOf(itemPathOf(item, tabsState.currentPath.value)))
      const tab = tabsState.tabs.value.find((entry) => entry.id === source?.tabId && normalizeDirectoryPath(entry.currentPath) === folder)
      if (!tab) return false
      const target = normalizeDirectoryPath(itemPathOf(item, folder))
      let replaced = false
      const files = tab.files.map((entry) => {
        if (normalizeDirectoryPath(itemPathOf(entry, tab.currentPath)) !== target) return entry
        replaced = true
        return item
      })
      if (!replaced) return false
      tab.files = markRaw(files)
      ctx.clearPendingMarks(tab)
      tab.activeMarkedPaths = [target]
      return true
    },
  }
}
