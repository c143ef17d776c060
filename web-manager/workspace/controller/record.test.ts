/*
 * Pins the set of names on the assembled controller record and checks that merging slices refuses
 * a name defined twice. One hand-kept list is compared with the record's interface by the type
 * checker and with a really built controller at run time, so a member that appears or vanishes on
 * either side is noticed. The types cover both directions: `satisfies` rejects a listed name the
 * interface lacks, and the `Exclude` check rejects an interface name the list lacks. The merge
 * itself is then tried on small literal slices, without building a controller.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { scriptedController, type ScriptedController } from '../../testing/controllerFixture'
import { mergeSlices } from './mergeSlices'
import type { FileManagerControllerRecord } from './types'

// Every member the shell may bind, as the record's interface declares them.
const declaredMembers = [
  'activeTabId', 'addUploadDialogDrop', 'addUploadDialogFiles', 'addUploadDialogFolder', 'appRef', 'applySavedTextFileItem',
  'bindActiveTabRef', 'bindBreadcrumbRef', 'bindBreadcrumbShellRef', 'bindContextMenuRef', 'bindFileItemRef',
  'bindMarqueeHostRef', 'bindTabContextMenuRef', 'bindWorkspaceChromeRef', 'bindWorkspaceDividerRef',
  'bindWorkspaceStickyShellRef', 'breadcrumbs', 'canCloseAllTabContextMenu', 'canCloseLeftTabContextMenu',
  'canCloseOtherTabContextMenu', 'canCloseRightTabContextMenu', 'canCopyContextMenu', 'canCopySelection',
  'canCopyTabPathContextMenu', 'canCreateItem', 'canCutContextMenu', 'canCutSelection', 'canDeleteContextMenu',
  'canDeleteSelection', 'canDownloadContextMenu', 'canEditContextMenu', 'canHideSelectedFiles', 'canInvertSelection',
  'canOpenDownloadSelection', 'canPasteContextMenu', 'canPreviewNext', 'canPreviewPrevious', 'canRenameContextMenu',
  'canRenameSelection', 'canSelectAll', 'canSelectSameType', 'canUpload', 'canViewPropertiesContextMenu',
  'canViewPropertiesSelection', 'cancelClipboardPaste', 'cancelFileTransfer', 'cancelFileTransferConflict', 'cancelSelection',
  'cancelTabReorder', 'clearUploadDialogEntries', 'closeAllTabs', 'closeContextMenu', 'closeCreateDialog', 'closeDeleteDialog',
  'closeDownloadModeDialog', 'closeFileTransferDialog', 'closeHiddenFilesConfirmDialog', 'closeHiddenFilesEditorDialog',
  'closeLeftTabs', 'closeMediaPreview', 'closeOtherTabs', 'closePropertyDialog', 'closeRenameDialog', 'closeRightTabs',
  'closeSortDialog', 'closeTab', 'closeTabContextMenu', 'closeTransferFailureDialog', 'closeUploadDialog', 'commitTabReorder',
  'contextMenuState', 'copyContextMenuItem', 'copySelectedItems', 'copyTabPath', 'createDialogError', 'createDialogInputValue',
  'createDialogSubmitting', 'createTab', 'currentPath', 'cutContextMenuItem', 'cutSelectedItems', 'deleteContextMenuItem',
  'deleteDialogCanMoveToRecycleBin', 'deleteDialogError', 'deleteDialogItemCount', 'deleteDialogMoveToRecycleBin',
  'deleteDialogSubmitting', 'deleteDialogTargetName', 'deleteSelectedItems', 'displayFiles', 'downloadContextMenuItem',
  'downloadModeCanDirectDownload', 'downloadModeError', 'downloadModeItemCount', 'downloadModeSubmitting',
  'downloadPropertyDialogItem', 'editContextMenuItem', 'error', 'fileTransferCancelSubmitting', 'fileTransferConflictState',
  'fileTransferTask', 'files', 'handleFileListUploadDrop', 'handleFileTransferPageHide', 'hiddenFilesAvailable',
  'hiddenFilesConfirmItemCount', 'hiddenFilesConfirmSubmitting', 'hiddenFilesConfirmTargetName', 'hiddenFilesEditorError',
  'hiddenFilesEditorSubmitting', 'hiddenFilesEditorText', 'hiddenFilesLoading', 'invertCurrentSelection', 'loading',
  'marqueeStyle', 'mount', 'onBreadcrumbClick', 'onFileListPointerDown', 'onGlobalClickCapture', 'onGlobalKeydown',
  'onGlobalPointerCancel', 'onGlobalPointerMove', 'onGlobalPointerUp', 'onItemClick', 'onItemContextMenu', 'onItemDoubleClick',
  'onItemIconClick', 'onItemMouseDown', 'onItemNameClick', 'onManualPathSubmit', 'onMoreMenuOpen', 'onTabBarWheel',
  'onTabContextMenu', 'onWindowScroll', 'onWorkspaceContextMenu', 'openBookmarkTarget', 'openCreateDialog',
  'openDownloadSelection', 'openHiddenFilesConfirmDialog', 'openHiddenFilesEditorDialog', 'openSortDialog', 'openUploadDialog',
  'pasteClipboardToCurrentDirectory', 'previewContentFailed', 'previewContentLoading', 'previewCurrentPosition', 'previewItem',
  'previewKind', 'previewSrc', 'previewTabReorder', 'previewTimeLabel', 'previewTotalCount', 'propertyData', 'propertyError',
  'propertyLoading', 'refreshCurrentTab', 'renameContextMenuItem', 'renameDialogConfirmText', 'renameDialogDescription',
  'renameDialogTitle', 'renameError', 'renameInputValue', 'renameSelectedItem', 'renameSubmitting', 'renameTargetItem', 'retry',
  'selectAllFiles', 'selectSameTypeFiles', 'selectedPathSet', 'selectionMode', 'setShowManuallyHiddenFiles',
  'setShowSystemHiddenFiles', 'showClipboardFloatingActions', 'showCreateDialog', 'showDeleteDialog', 'showDownloadModeDialog',
  'showFileActionsContextMenu', 'showFileTransferDialog', 'showHiddenFilesConfirmDialog', 'showHiddenFilesEditorDialog',
  'showManuallyHiddenFiles', 'showMediaPreview', 'showNextPreviewItem', 'showPreviousPreviewItem', 'showPropertyDialog',
  'showPropertyDialogDownload', 'showRenameDialog', 'showSortDialog', 'showSystemHiddenFiles', 'showTransferConflictDialog',
  'showTransferFailureDialog', 'showUploadDialog', 'showWorkspaceBody', 'sortDialogError', 'sortDialogLoaded',
  'sortDialogLoading', 'sortDialogMethod', 'sortDialogOnlyInFolder', 'sortDialogReverse', 'sortDialogSubmitting',
  'stickyBackdropState', 'submitArchiveDownload', 'submitCreateDialog', 'submitDeleteDialog', 'submitDirectDownload',
  'submitFileTransferConflict', 'submitHiddenFilesConfirmDialog', 'submitHiddenFilesEditorDialog', 'submitRename',
  'submitSortDialog', 'submitUploadDialog', 'switchTab', 'syncChromeLayout', 'tabContextMenuState', 'tabs',
  'transferFailureMessage', 'transferFailureTitle', 'unmount', 'updateActiveTabGap', 'updateCreateDialogInputValue',
  'updateDeleteDialogMoveToRecycleBin', 'updateFileTransferConflictAction', 'updateFileTransferConflictApplyAll',
  'updateFileTransferConflictMoveToRecycleBin', 'updateHiddenFilesEditorText', 'updateSortDialogMethod',
  'updateSortDialogOnlyInFolder', 'updateSortDialogReverse', 'uploadDialogEntries', 'uploadDialogError',
  'uploadDialogSubmitting', 'uploadDialogTargetPath', 'viewContextMenuProperties', 'viewSelectedProperties',
] as const satisfies ReadonlyArray<keyof FileManagerControllerRecord>

// The list above names every declared member: a member added to the interface must be added here.
const everyMemberListed: [Exclude<keyof FileManagerControllerRecord, (typeof declaredMembers)[number]>] extends [never] ? true : false = true

/**
 * Kept outside the tests so that the hook below can stop the controller's scope even when an
 * expectation throws halfway through a test.
 */
let current: ScriptedController | null = null
afterEach(() => {
  // The optional call covers a test that built no controller, such as the merge test. Setting the
  // variable back to null afterwards keeps the next run of the hook from stopping the same scope
  // again.
  current?.scope.stop()
  current = null
})

describe('the controller record', () => {
  // Comparing names alone is the point here: what the members do and which values they hold play
  // no part.
  it('holds exactly the declared members', () => {
    // At run time this constant is simply true; its force lies in its declared type. If the
    // interface gains a name the list lacks, the type turns into `false` and assigning `true` no
    // longer type-checks. Vitest strips types without checking them, so that failure shows in a
    // type check and not in a plain test run.
    expect(everyMemberListed).toBe(true)
    // Assigned before the first expectation on it, so the hook finds the controller whatever
    // happens next.
    current = scriptedController({ '/': [] })
    // Both sides are sorted, so neither the order of the slices nor the order of the list matters.
    // The list is copied first because `sort` works in place and the `as const` tuple is readonly.
    // Duplicates count as well: a name entered twice in the list makes the arrays differ in length
    // and fails the test.
    expect(Object.keys(current.controller).sort()).toEqual([...declaredMembers].sort())
  })

  it('refuses two slices that define the same member', () => {
    // Only `openSortDialog` is shared with the next slice. The merge copies both names from this
    // one, then meets `openSortDialog` again as an own key of the record and throws an error that
    // contains the name, which the pattern matches.
    const first = { openSortDialog: () => 'sort', closeSortDialog: () => {} }
    // The two functions return different strings, but the merge looks at names only, so the very
    // same function in both slices would be refused too.
    const second = { openSortDialog: () => 'other' }
    // @ts-expect-error the merge's type names the member defined twice
    expect(() => mergeSlices(first, second)).toThrow(/openSortDialog/)
    // The counterpart: slices with no name in common pass the type and merge into one record. The
    // keys are not sorted here, so this also fixes their order: the first slice's two names as
    // written, then `retry` from the second.
    expect(Object.keys(mergeSlices(first, { retry: () => {} }))).toEqual(['openSortDialog', 'closeSortDialog', 'retry'])
  })
})
