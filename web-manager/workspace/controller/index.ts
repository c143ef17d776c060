// The workspace controller: a thin root that builds the shared context and merges the features' slices
// into the one record the shell binds.
import { createWorkspaceContext, type ControllerServicesInput, type WorkspaceContext } from './context'
import { computed } from 'vue'
import { createCoreFeature } from './features/core'
import { createDownloadFeature } from './features/downloads'
import { createFileDialogFeature } from './features/fileDialogs'
import { createHiddenFilesFeature } from './features/hiddenFiles'
import { createLayoutFeature } from './features/layout'
import { createMediaPreviewFeature } from './features/mediaPreview'
import { createMenuFeature } from './features/menus'
import { createNavigationCommandFeature } from './features/navigationCommands'
import { createPropertyFeature } from './features/properties'
import { createSelectionFeature } from './features/selection'
import { createSortDialogFeature } from './features/sortDialog'
import { createTabCommandFeature } from './features/tabCommands'
import { createTransferFeature } from './features/transfer'
import { createUploadFeature } from './features/upload'
import type { FileManagerControllerRecord, WorkspaceControllerOptions } from './types'

export * from './types'
export { previewKindOf, isTextMime, isTextFileItem, textLikeMimeTypes } from './displayList'
export type { ControllerServices, ControllerServicesInput } from './context'
export type { ApiClient } from './phoneApi'

export interface AssembledController {
  controller: FileManagerControllerRecord
  /** The shared context, for the features composed later and for tests. */
  context: WorkspaceContext
}

/** Builds the controller and keeps its context in reach; the shell uses `FileManagerController`. */
export function assembleFileManagerController(options: WorkspaceControllerOptions = {}, services: ControllerServicesInput = {}): AssembledController {
  const context = createWorkspaceContext(options, services)

  const core = createCoreFeature(context)
  const menus = createMenuFeature(context)
  const selection = createSelectionFeature(context)
  const layout = createLayoutFeature(context)
  const tabCommands = createTabCommandFeature(context, {
    canCloseOther: () => menus.canCloseOtherTabContextMenu.value,
    canCloseLeft: () => menus.canCloseLeftTabContextMenu.value,
    canCloseRight: () => menus.canCloseRightTabContextMenu.value,
    canCloseAll: () => menus.canCloseAllTabContextMenu.value,
  })
  const navigation = createNavigationCommandFeature(context)
  const { api } = context.services
  const sort = createSortDialogFeature({ ...context, api })
  const hiddenFiles = createHiddenFilesFeature({ ...context, api })
  const mediaPreview = createMediaPreviewFeature({ ...context, api })
  const transfer = createTransferFeature(context)
  const upload = createUploadFeature({ ...context, api })
  const downloads = createDownloadFeature({ ...context, api, canOpenDownloadSelection: () => selection.canOpenDownloadSelection.value })
  const properties = createPropertyFeature({ ...context, api, startDownload: downloads.startDownload })
  const fileDialogs = createFileDialogFeature({
    ...context,
    api,
    can: {
      createItem: () => selection.canCreateItem.value,
      renameSelection: () => selection.canRenameSelection.value,
      deleteSelection: () => selection.canDeleteSelection.value,
      copySelection: () => selection.canCopySelection.value,
      cutSelection: () => selection.canCutSelection.value,
    },
  })
  // The floating paste buttons stay under the sort dialog, and give way to every other menu and dialog.
  const showClipboardFloatingActions = computed(
    () =>
      fileDialogs.canPasteContextMenu.value &&
      ![
        context.tabContextMenuState.value.visible,
        context.contextMenuState.value.visible,
        mediaPreview.showMediaPreview.value,
        properties.showPropertyDialog.value,
        fileDialogs.showDeleteDialog.value,
        downloads.showDownloadModeDialog.value,
        fileDialogs.showCreateDialog.value,
        hiddenFiles.showHiddenFilesConfirmDialog.value,
        hiddenFiles.showHiddenFilesEditorDialog.value,
        transfer.showTransferFailureDialog.value,
        transfer.showTransferConflictDialog.value,
        transfer.showFileTransferDialog.value,
        fileDialogs.showRenameDialog.value,
        upload.showUploadDialog.value,
      ].some(Boolean),
  )

  const controller: FileManagerControllerRecord = {
    ...core,
    ...menus,
    ...selection,
    ...layout,
    ...tabCommands,
    ...navigation,
    ...sort,
    ...hiddenFiles,
    ...mediaPreview,
    ...transfer,
    ...upload,
    ...downloads,
    ...properties,
    ...fileDialogs,
    showClipboardFloatingActions,
  }
  return { controller, context }
}

export function FileManagerController(options: WorkspaceControllerOptions = {}): FileManagerControllerRecord {
  return assembleFileManagerController(options).controller
}
