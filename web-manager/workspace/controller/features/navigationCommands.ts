// Where the active tab points: crumbs, a typed path, retry and refresh, a bookmark target, one folder
// up, the refresh of every tab, and the hand-back of a text file saved in the editor.
import { markRaw } from 'vue'
import { historyEntryForCrumb, itemPathOf, normalizeDirectoryPath, normalizeUserPath, parentPathOf } from '../../../connection/paths'
import type { NavigationResult } from '../../directoryNavigator'
import type { WorkspaceContext } from '../context'
import type { CoreMembers, TabNavigationMembers } from '../types'

export type NavigationCommandSlice = Pick<CoreMembers, 'retry' | 'openBookmarkTarget' | 'applySavedTextFileItem'> &
  Pick<TabNavigationMembers, 'onBreadcrumbClick' | 'onManualPathSubmit' | 'refreshCurrentTab'>

export function createNavigationCommandFeature(ctx: WorkspaceContext): NavigationCommandSlice {
  const { tabsState, navigator, layout } = ctx

  const refreshCurrentTab: TabNavigationMembers['refreshCurrentTab'] = (options) => ctx.runNavigation(navigator.refreshNavigation(options))

  // The active tab is refreshed as a navigation and the others in the background, all at the same
  // time. The tabs are stored once at the end, and just when a background refresh gave a result.
  // The caller receives the active tab's result alone.
  async function refreshAllTabs(): Promise<NavigationResult | null> {
    const active = tabsState.activeTab.value
    const others = tabsState.tabs.value.filter((tab) => tab !== active)
    const [activeResult, ...background] = await Promise.all([refreshCurrentTab({ force: true }), ...others.map((tab) => ctx.refreshBackgroundTab(tab))])
    if (background.some((result) => result !== null)) tabsState.saveTabsToStorage()
    return (activeResult as NavigationResult | null) ?? null
  }

  // Goes to the crumb before the active one: with the active crumb at index 2, the entry for index
  // 1 is opened. Index 0 has nothing above it and -1 means no crumb is active, so both give false.
  // True says that a navigation was started, not that it has succeeded.
  function navigateUpOneLevel(): boolean {
    const crumbs = layout.breadcrumbs.value
    const index = crumbs.findIndex((crumb) => crumb.active)
    if (index <= 0) return false
    const entry = historyEntryForCrumb(crumbs, index - 1)
    if (!entry) return false
    void ctx.runNavigation(navigator.navigate(entry.path, { forwardPaths: entry.forwardPaths, breadcrumbScrollMode: 'active' }))
    return true
  }

  // Other features reach these two through ctx.late, as the sort dialog does for refreshAllTabs,
  // so they must be set before such a command runs.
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
      // Both sides are normalized before the comparison, so another spelling of the current folder
      // does not list it again.
      if (path === '' || path === normalizeDirectoryPath(tabsState.currentPath.value)) return
      void ctx.runNavigation(navigator.navigate(path, { breadcrumbScrollMode: 'end' }))
    },
    async openBookmarkTarget(entry) {
      const path = typeof entry?.path === 'string' ? entry.path : ''
      const tab = tabsState.activeTab.value
      // Only a path on the phone itself can be listed here.
      if (!path.startsWith('/') || Boolean(entry?.network) || !tab) return null
      // A file cannot be listed itself, so its parent folder is opened with the file marked and
      // scrolled to. An entry whose available flag is anything but true, including a missing one,
      // takes the same way.
      if (Boolean(entry?.isFile) || entry?.available !== true) {
        const target = normalizeDirectoryPath(path)
        // The pending mark and reveal are put on the tab before the navigation starts, and
        // preservePendingListFocus asks for them to be kept through it.
        tab.pendingMarkedPaths = [target]
        tab.pendingRevealPath = target
        return ctx.runNavigation(navigator.navigate(parentPathOf(path)), { preservePendingListFocus: true })
      }
      return ctx.runNavigation(navigator.navigate(path))
    },
    // Swaps the saved file's row in place, without listing the folder again. True means that a row
    // was replaced; false means the list was left untouched.
    applySavedTextFileItem(item, source) {
      if (!item) return false
      const folder = normalizeDirectoryPath(source?.parentPath || parentPathOf(itemPathOf(item, tabsState.currentPath.value)))
      // The tab must still exist and still show the file's folder. If it has moved to another
      // folder during the edit, nothing is replaced.
      const tab = tabsState.tabs.value.find((entry) => entry.id === source?.tabId && normalizeDirectoryPath(entry.currentPath) === folder)
      if (!tab) return false
      const target = normalizeDirectoryPath(itemPathOf(item, folder))
      let replaced = false
      // The copy is built first and assigned further down only if a row matched. Paths are
      // compared in normalized form, and rows that do not match keep their own objects.
      const files = tab.files.map((entry) => {
        if (normalizeDirectoryPath(itemPathOf(entry, tab.currentPath)) !== target) return entry
        replaced = true
        return item
      })
      if (!replaced) return false
      // markRaw keeps Vue from wrapping the rows in deep proxies; the change shows because the
      // whole array is replaced, not edited.
      tab.files = markRaw(files)
      ctx.clearPendingMarks(tab)
      tab.activeMarkedPaths = [target]
      return true
    },
  }
}
