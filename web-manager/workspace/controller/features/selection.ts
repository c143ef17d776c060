// The selection members: forwarded from the selection holder, plus the command flags built on it.
import { computed } from 'vue'
import type { WorkspaceContext } from '../context'
import type { InputMembers, SelectionMembers } from '../types'

export type SelectionSlice = SelectionMembers & Pick<
  InputMembers,
  | 'onItemMouseDown'
  | 'onItemIconClick'
  | 'onItemClick'
  | 'onItemNameClick'
  | 'onItemDoubleClick'
  | 'onFileListPointerDown'
  | 'onGlobalPointerMove'
  | 'onGlobalPointerUp'
  | 'onGlobalPointerCancel'
  | 'onGlobalClickCapture'
>

export function createSelectionFeature(ctx: WorkspaceContext): SelectionSlice {
  const { selection, tabsState } = ctx
  const selectedCount = computed(() => selection.selectedPathSet.value.size)
  const anySelected = computed(() => selectedCount.value > 0)
  const canChangeFolder = computed(() => {
    const tab = tabsState.activeTab.value
    return Boolean(tab && tab.currentPath && !tab.loading && !tab.error)
  })

  return {
    selectionMode: selection.selectionMode,
    selectedPathSet: selection.selectedPathSet,
    canSelectAll: selection.canSelectAll,
    canInvertSelection: selection.canInvertSelection,
    canSelectSameType: selection.canSelectSameType,
    marqueeStyle: selection.marqueeStyle,
    canCopySelection: anySelected,
    canCutSelection: anySelected,
    canDeleteSelection: anySelected,
    canViewPropertiesSelection: anySelected,
    canRenameSelection: computed(() => selectedCount.value === 1),
    // A selected path that is no longer listed cannot be downloaded from this list.
    canOpenDownloadSelection: computed(() => anySelected.value && ctx.selectedDisplayItems.value.length === selectedCount.value),
    canCreateItem: canChangeFolder,
    canUpload: canChangeFolder,
    selectAllFiles: selection.selectAllFiles,
    cancelSelection: selection.cancelSelection,
    invertCurrentSelection: selection.invertCurrentSelection,
    selectSameTypeFiles: selection.selectSameTypeFiles,
    onItemMouseDown: selection.onItemMouseDown,
    onItemIconClick: selection.onItemIconClick,
    // No menu exists yet whose dismissing press or click these could swallow: they go straight to the selection.
    onItemClick: selection.onItemClick,
    onItemNameClick: selection.onItemNameClick,
    onItemDoubleClick: selection.onItemDoubleClick,
    onFileListPointerDown: selection.onFileListPointerDown,
    onGlobalPointerMove: selection.onGlobalPointerMove,
    onGlobalPointerUp: selection.onGlobalPointerUp,
    onGlobalPointerCancel: selection.onGlobalPointerCancel,
    onGlobalClickCapture: selection.onGlobalClickCapture,
  }
}
