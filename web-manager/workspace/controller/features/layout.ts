// Element bindings and layout members, forwarded from the chrome layout and the selection holder.
import type { WorkspaceContext } from '../context'
import type { LayoutMembers, TabNavigationMembers } from '../types'

/**
 * `bindFileItemRef` is left out and must come from elsewhere; the two tab navigation members are
 * added because the chrome layout holds them.
 */
export type LayoutSlice = Omit<LayoutMembers, 'bindFileItemRef'> & Pick<TabNavigationMembers, 'breadcrumbs' | 'onTabBarWheel'>

/**
 * Keeps no state and wraps nothing. The functions are handed over detached from `layout` and
 * `selection`, so they must not depend on `this`.
 */
export function createLayoutFeature(ctx: WorkspaceContext): LayoutSlice {
  const { layout, selection } = ctx
  return {
    stickyBackdropState: layout.stickyBackdropState,
    breadcrumbs: layout.breadcrumbs,
    bindMarqueeHostRef: selection.bindMarqueeHostRef,
    bindWorkspaceStickyShellRef: layout.bindWorkspaceStickyShellRef,
    bindWorkspaceChromeRef: layout.bindChromeRef,
    bindBreadcrumbRef: layout.bindBreadcrumbRef,
    bindBreadcrumbShellRef: layout.bindBreadcrumbShellRef,
    bindWorkspaceDividerRef: layout.bindDividerRef,
    bindActiveTabRef: layout.bindActiveTabRef,
    updateActiveTabGap: layout.updateActiveTabGap,
    syncChromeLayout: layout.syncChromeLayout,
    onTabBarWheel: layout.onTabBarWheel,
  }
}
