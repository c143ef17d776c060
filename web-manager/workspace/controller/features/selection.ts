// The selection members: forwarded from the selection holder, plus the command flags built on it. The
// pointer input reaches the holder through the input routing.
import { computed } from 'vue'
import type { WorkspaceContext } from '../context'
import type { SelectionMembers } from '../types'

export type SelectionSlice = SelectionMembers

export function createSelectionFeature(ctx: WorkspaceContext): SelectionSlice {
  const { selection } = ctx
  const selectedCount = computed(() => selection.selectedPathSet.value.size)
  const anySelected = computed(() => selectedCount.value > 0)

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
    canCreateItem: ctx.activeFolderReady,
    canUpload: ctx.activeFolderReady,
    selectAllFiles: selection.selectAllFiles,
    cancelSelection: selection.cancelSelection,
    invertCurrentSelection: selection.invertCurrentSelection,
    selectSameTypeFiles: selection.selectSameTypeFiles,
  }
}
