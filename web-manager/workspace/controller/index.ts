// The workspace controller: a thin root that builds the shared context and merges the features' slices
// into the one record the shell binds.
import { createWorkspaceContext, type ControllerServicesInput, type WorkspaceContext } from './context'
import { createCoreFeature } from './features/core'
import { createDownloadFeature } from './features/downloads'
import { createFileDialogFeature } from './features/fileDialogs'
import { createHiddenFilesFeature } from './features/hiddenFiles'
import { createInputFeature } from './features/input'
import { createItemMenuFeature } from './features/itemMenu'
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
import { mergeSlices, type ExactMembers } from './mergeSlices'
import type { FileManagerControllerRecord, FileOperations, WorkspaceControllerOptions } from './types'

export * from './types'
export { previewKindOf, isTextMime, isTextFileItem, textLikeMimeTypes } from './displayList'
export type { ControllerServices, ControllerServicesInput } from './context'
export type { ApiClient } from './phoneApi'

/**
 * The three parts come out of one assembly: the features behind `controller` and the functions in
 * `operations` were all built on this same `context`, so parts of two assemblies must not be
 * mixed.
 */
export interface AssembledController {
  controller: FileManagerControllerRecord
  /** The shared context, for the features composed later and for tests. */
  context: WorkspaceContext
  /** The file operations the features start for one another; not members of the record. */
  operations: FileOperations
}

/** Builds the controller and keeps its context in reach; the shell uses `FileManagerController`. */
export function assembleFileManagerController(options: WorkspaceControllerOptions = {}, services: ControllerServicesInput = {}): AssembledController {
  // Built once per call and handed to every feature below, either as it is or spread into a wider
  // object. A spread copies only the top level, so the objects nested in the context stay shared
  // between the features.
  const context = createWorkspaceContext(options, services)

  const core = createCoreFeature(context)
  const menus = createMenuFeature(context)
  const selection = createSelectionFeature(context)
  const layout = createLayoutFeature(context)
  // The four guards are passed as functions, so `.value` is read when a tab command asks and not
  // while the controller is assembled. Passing the value itself would freeze the answer of this
  // moment.
  const tabCommands = createTabCommandFeature(context, {
    canCloseOther: () => menus.canCloseOtherTabContextMenu.value,
    canCloseLeft: () => menus.canCloseLeftTabContextMenu.value,
    canCloseRight: () => menus.canCloseRightTabContextMenu.value,
    canCloseAll: () => menus.canCloseAllTabContextMenu.value,
  })
  const navigation = createNavigationCommandFeature(context)
  // Lifted out of the services so that it can be spread beside the context for the features that
  // take `api` as a direct input.
  const { api } = context.services
  const sort = createSortDialogFeature({ ...context, api })
  const hiddenFiles = createHiddenFilesFeature({ ...context, api })
  const mediaPreview = createMediaPreviewFeature({ ...context, api })
  const transfer = createTransferFeature(context)
  const upload = createUploadFeature({ ...context, api })
  const downloads = createDownloadFeature({ ...context, api, canOpenDownloadSelection: () => selection.canOpenDownloadSelection.value })
  // `startDownload` is handed over as a plain reference, so the downloads feature has to be
  // composed before this one.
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
  // Takes the functions meant for other features out of the slices. Left in, `startDownload` would
  // become a key of the merged record that the declared interface lacks, and the `ExactMembers`
  // annotation below would stop compiling.
  const { startDownload, openDownloadModeDialog, ...downloadMembers } = downloads
  const { openPropertyDialog, ...propertyMembers } = properties
  const { openRenameDialog, openCopyAsDialog, openDeleteDialog, setWorkspaceClipboard, clearWorkspaceClipboard, ...fileDialogMembers } = fileDialogs
  // Composed after the downloads, property and file dialog features, because it takes five of
  // their operations directly.
  const itemMenu = createItemMenuFeature({
    ...context,
    selectedPathSet: () => selection.selectedPathSet.value,
    operations: { setWorkspaceClipboard, openDeleteDialog, openPropertyDialog, openRenameDialog, startDownload },
  })
  // Comes last because its commands reach into the selection, file dialog and media preview
  // slices, which must exist by now.
  const input = createInputFeature({
    ...context,
    commands: {
      canDeleteSelection: () => selection.canDeleteSelection.value,
      canCopySelection: () => selection.canCopySelection.value,
      canCutSelection: () => selection.canCutSelection.value,
      canPaste: () => fileDialogs.canPasteContextMenu.value,
      deleteSelectedItems: fileDialogs.deleteSelectedItems,
      copySelectedItems: fileDialogs.copySelectedItems,
      cutSelectedItems: fileDialogs.cutSelectedItems,
      // `void` drops the promise, so the caller of this command neither waits for the paste nor
      // sees its outcome.
      pasteClipboardToCurrentDirectory: () => void fileDialogs.pasteClipboardToCurrentDirectory(),
      mediaPreview: {
        shown: () => mediaPreview.showMediaPreview.value,
        previous: mediaPreview.showPreviousPreviewItem,
        next: mediaPreview.showNextPreviewItem,
        close: mediaPreview.closeMediaPreview,
      },
    },
  })

  // Argument order never decides which feature wins, since a name defined twice throws; it only
  // sets the order of the record's keys.
  const merged = mergeSlices(
    core,
    menus,
    selection,
    layout,
    tabCommands,
    navigation,
    sort,
    hiddenFiles,
    mediaPreview,
    transfer,
    upload,
    downloadMembers,
    propertyMembers,
    fileDialogMembers,
    itemMenu,
    input,
  )
  // With equal member names the annotation resolves to the declared record, and the assignment
  // then checks the member types too. With one name extra or absent it resolves to an object type
  // listing the difference, which `merged` does not fit.
  const controller: ExactMembers<typeof merged, FileManagerControllerRecord> = merged
  const operations: FileOperations = {
    openRenameDialog,
    openCopyAsDialog,
    openDeleteDialog,
    setWorkspaceClipboard,
    clearWorkspaceClipboard,
    startDownload,
    openDownloadModeDialog,
    openPropertyDialog,
  }
  return { controller, context, operations }
}

/**
 * Uses the default services and returns the record alone; a caller that also needs the context or
 * the operations has to call `assembleFileManagerController`.
 */
export function FileManagerController(options: WorkspaceControllerOptions = {}): FileManagerControllerRecord {
  return assembleFileManagerController(options).controller
}
