// The workspace's lifetime (mount and unmount), the values every view reads, and the row bindings.
import type { WorkspaceContext } from '../context'
import type { FileManagerControllerRecord } from '../types'

export type CoreSlice = Pick<
  FileManagerControllerRecord,
  | 'appRef'
  | 'tabs'
  | 'activeTabId'
  | 'currentPath'
  | 'files'
  | 'loading'
  | 'error'
  | 'displayFiles'
  | 'showWorkspaceBody'
  | 'mount'
  | 'unmount'
  | 'onWindowScroll'
  | 'bindFileItemRef'
>

export function createCoreFeature(ctx: WorkspaceContext): CoreSlice {
  const { tabsState, layout, loader, selection, navigator } = ctx
  ctx.registerReset('layout', () => layout.stopLayoutObservers())
  ctx.registerReset('holders', () => {
    selection.cleanup()
    loader.cleanup()
  })
  ctx.registerReset('rowElements', () => ctx.rowElements.clear())

  function mount(): void {
    layout.startLayoutObservers()
    void ctx.late.loadHiddenFilesSettings?.({ silent: true })
    if (tabsState.loadTabsFromStorage()) {
      const tab = tabsState.activeTab.value
      // The other restored tabs are listed when they are first shown.
      if (tab?.currentPath) {
        void ctx.runNavigation(navigator.navigate(tab.currentPath, { forwardPaths: [...tab.forwardBreadcrumbPaths], breadcrumbScrollMode: 'active' }))
      }
      return
    }
    if (tabsState.tabs.value.length === 0) {
      void ctx.late.createTab(true)
      return
    }
    // Mounted again with nothing restorable: start over with one tab rather than add one to those kept.
    const reset = tabsState.resetToSingleBlankTabState()
    for (const id of reset.closedTabIds) loader.disposeTab(id)
    void ctx.runNavigation(navigator.navigate(ctx.getInitialPath()))
  }

  function unmount(): void {
    ctx.cancelPendingSteps()
    ctx.runResets()
  }

  return {
    appRef: ctx.appRef,
    tabs: tabsState.tabs,
    activeTabId: tabsState.activeTabId,
    currentPath: tabsState.currentPath,
    files: tabsState.files,
    loading: tabsState.loading,
    error: tabsState.error,
    displayFiles: ctx.displayFiles,
    showWorkspaceBody: ctx.showWorkspaceBody,
    mount,
    unmount,
    onWindowScroll() {
      ctx.closeContextMenu()
      ctx.closeTabContextMenu()
      loader.onWindowScroll()
      void layout.syncChromeLayout({ deferToNextFrame: true })
    },
    bindFileItemRef: ctx.rowElements.bind,
  }
}
