// The two context menus' state and the flags of the tab menu's entries.
import { computed } from 'vue'
import { tabHasPath } from '../../tabRecords'
import type { WorkspaceContext } from '../context'
import type { MenuMembers } from '../types'

export type MenuSlice = MenuMembers

export function createMenuFeature(ctx: WorkspaceContext): MenuSlice {
  const { tabsState } = ctx
  ctx.registerReset('tabContextMenu', ctx.closeTabContextMenu)
  ctx.registerOverlay('tabContextMenu', { shown: () => ctx.tabContextMenuState.value.visible, close: ctx.closeTabContextMenu })

  // The tab is looked up by id each time, so the index follows the tab when others are moved or
  // closed. It is -1 when the menu has no tab or its tab has left the list, and menuTab is then
  // null.
  const menuTabIndex = computed(() => {
    const id = ctx.tabContextMenuState.value.tabId
    return id === null ? -1 : tabsState.tabs.value.findIndex((tab) => tab.id === id)
  })
  const menuTab = computed(() => tabsState.tabs.value[menuTabIndex.value] ?? null)

  // With three tabs and the menu on the first, the index is 0: nothing to close on the left, but 0
  // < 2 allows the right. An index of -1 would also pass that comparison, which is why the right
  // flag checks menuTab first. Closing all is refused just for a single tab without a path.
  return {
    contextMenuState: ctx.contextMenuState,
    tabContextMenuState: ctx.tabContextMenuState,
    canCloseOtherTabContextMenu: computed(() => menuTab.value !== null && tabsState.tabs.value.length > 1),
    canCloseLeftTabContextMenu: computed(() => menuTabIndex.value > 0),
    canCloseRightTabContextMenu: computed(() => menuTab.value !== null && menuTabIndex.value < tabsState.tabs.value.length - 1),
    canCloseAllTabContextMenu: computed(() => tabsState.tabs.value.length !== 1 || tabHasPath(tabsState.tabs.value[0])),
    canCopyTabPathContextMenu: computed(() => tabHasPath(menuTab.value)),
    bindContextMenuRef(element) {
      ctx.contextMenuRef.value = element ?? null
    },
    bindTabContextMenuRef(element) {
      ctx.tabContextMenuRef.value = element ?? null
    },
    closeContextMenu: ctx.closeContextMenu,
    closeTabContextMenu: ctx.closeTabContextMenu,
    onTabContextMenu(payload) {
      const tabId = payload?.tabId
      // A missing payload or an id that is not in the list leaves both menus as they are.
      if (!tabsState.tabs.value.some((tab) => tab.id === tabId)) return
      ctx.closeContextMenu()
      // Coordinates that are missing or not numeric become 0.
      ctx.tabContextMenuState.value = Object.freeze({ visible: true, x: Number(payload.x) || 0, y: Number(payload.y) || 0, tabId })
    },
  }
}
