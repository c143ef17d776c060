// The item menu's entries: which are offered for the menu's row, and what each does. An entry acts on
// the whole selection when the menu was opened on a selected row, else on that row alone.
import { computed } from 'vue'
import type { WorkspaceContext } from '../context'
import { itemRefsOf } from '../fileOperationRules'
import type { DisplayFileItem, FileOperations, ItemMenuMembers } from '../types'

export interface ItemMenuInputs
  extends Pick<WorkspaceContext, 'options' | 'contextMenuState' | 'closeContextMenu' | 'selectedDisplayItems' | 'registerOverlay' | 'textOpenContext'> {
  /**
   * A function, so the computed values below read the current set each time they are evaluated.
   */
  selectedPathSet: () => ReadonlySet<string>
  operations: Pick<FileOperations, 'setWorkspaceClipboard' | 'openDeleteDialog' | 'openPropertyDialog' | 'openRenameDialog' | 'startDownload'>
}

export function createItemMenuFeature(ctx: ItemMenuInputs): ItemMenuMembers {
  const { operations } = ctx
  // Listed as an overlay so that code closing the shown overlay, such as the Escape order, can
  // close this menu too.
  ctx.registerOverlay('contextMenu', { shown: () => ctx.contextMenuState.value.visible, close: ctx.closeContextMenu })

  const menuItem = computed(() => ctx.contextMenuState.value.item)
  const hasItem = computed(() => menuItem.value !== null)
  // True when the selection is exactly this row; a row that is one of several selected does not
  // pass.
  const isTheOneSelected = (item: DisplayFileItem | null) => {
    const selected = ctx.selectedPathSet()
    return item !== null && selected.size === 1 && selected.has(item.itemPath)
  }
  // With a and b selected, a menu on a gives both, while a menu on c gives c alone. Without a row
  // the list is empty.
  const menuItems = (): DisplayFileItem[] => {
    const item = menuItem.value
    if (!item) return []
    return ctx.selectedPathSet().has(item.itemPath) ? ctx.selectedDisplayItems.value : [item]
  }

  // Rename takes one row, so it is withheld while several are selected. An empty selection is
  // accepted, unlike in `canEdit`, which needs the row itself to be selected.
  const canRename = computed(() => hasItem.value && (ctx.selectedPathSet().size === 0 || isTheOneSelected(menuItem.value)))
  // Needs a handler from the options, a file rather than a directory, and that file as the whole
  // selection.
  const canEdit = computed(() => {
    const item = menuItem.value
    return typeof ctx.options.onOpenTextItem === 'function' && Boolean(item?.isFile) && isTheOneSelected(item)
  })

  /** Runs an entry when it is offered; the menu closes whatever the operation does. */
  const entry = (allowed: () => boolean, run: (items: DisplayFileItem[], item: DisplayFileItem) => void) => () => {
    const item = menuItem.value
    // The condition is checked again at the click, since the menu or the selection may have
    // changed after the entry was drawn.
    if (!allowed() || !item) return
    // Collected before closing, because `menuItems` reads the menu state that `closeContextMenu`
    // may clear. `run` gets both the list and the row, and rename and edit use the row.
    const items = menuItems()
    ctx.closeContextMenu()
    run(items, item)
  }
  // Shared by the entries that need nothing more than a row under the menu.
  const whenItem = () => hasItem.value

  return {
    showFileActionsContextMenu: hasItem,
    canCopyContextMenu: hasItem,
    canCutContextMenu: hasItem,
    canDeleteContextMenu: hasItem,
    canViewPropertiesContextMenu: hasItem,
    canDownloadContextMenu: hasItem,
    canRenameContextMenu: canRename,
    canEditContextMenu: canEdit,
    copyContextMenuItem: entry(whenItem, (items) => operations.setWorkspaceClipboard('copy', itemRefsOf(items))),
    cutContextMenuItem: entry(whenItem, (items) => operations.setWorkspaceClipboard('move', itemRefsOf(items))),
    deleteContextMenuItem: entry(whenItem, (items) => operations.openDeleteDialog(items)),
    viewContextMenuProperties: entry(whenItem, (items) => operations.openPropertyDialog(items)),
    renameContextMenuItem: entry(() => canRename.value, (_items, item) => operations.openRenameDialog(item)),
    downloadContextMenuItem: entry(whenItem, (items) => operations.startDownload(items)),
    editContextMenuItem: entry(
      () => canEdit.value,
      (_items, item) => ctx.options.onOpenTextItem?.(item, ctx.textOpenContext()),
    ),
  }
}
