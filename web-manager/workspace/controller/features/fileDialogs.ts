// Create, rename (also naming a copy pasted into its own folder), delete, and the workspace
// clipboard's copy, cut and paste. Copy, move and delete run as tasks of the transfer engine.
import { computed, ref, shallowRef } from 'vue'
import { messageOfError } from '../../../connection/errors'
import { translate } from '../../../connection/localization'
import { itemPathOf, normalizeDirectoryPath, parentPathOf } from '../../../connection/paths'
import { clearTabSelection } from '../../tabRecords'
import type { WorkspaceContext } from '../context'
import { canRecycleAll, itemRefsOf, uniqueCopyName, validateCreateName } from '../fileOperationRules'
import type { ApiClient } from '../phoneApi'
import type {
  ClipboardMembers,
  CopyAsContext,
  CreateDialogState,
  CreateMembers,
  DeleteDialogState,
  DeleteMembers,
  FileItemRef,
  FileOperations,
  RenameMembers,
} from '../types'

export type FileDialogInputs = Pick<
  WorkspaceContext,
  | 'tabsState'
  | 'navigator'
  | 'runNavigation'
  | 'transfer'
  | 'displayFiles'
  | 'selectedDisplayItems'
  | 'findDisplayItem'
  | 'workspaceClipboard'
  | 'clearWorkspaceClipboard'
  | 'closeContextMenu'
  | 'registerReset'
  | 'registerOverlay'
  | 'shownOverlay'
> & {
  api: Pick<ApiClient, 'createFile' | 'renameFile'>
  /** The selection flags the commands check again. */
  can: {
    createItem(): boolean
    renameSelection(): boolean
    deleteSelection(): boolean
    copySelection(): boolean
    cutSelection(): boolean
  }
}

export type FileDialogSlice = CreateMembers &
  RenameMembers &
  DeleteMembers &
  ClipboardMembers &
  Pick<FileOperations, 'openRenameDialog' | 'openCopyAsDialog' | 'openDeleteDialog' | 'setWorkspaceClipboard' | 'clearWorkspaceClipboard'>

/**
 * The closed states are frozen and shared. Opening, typing and submitting each put a new object in
 * the ref, because a shallowRef reacts only to a replaced value.
 */
const closedCreateDialog: Readonly<CreateDialogState> = Object.freeze({ visible: false, name: '', submitting: false, error: '' })
const closedDeleteDialog: Readonly<DeleteDialogState> = Object.freeze({
  visible: false,
  items: [],
  targetName: '',
  itemCount: 0,
  canMoveToRecycleBin: false,
  moveToRecycleBin: false,
  submitting: false,
  error: '',
})

type RenameTitleKey = 'actions.rename' | 'actions.copy'

/**
 * Builds the three dialogs and the clipboard commands over one set of inputs. Create and delete
 * each keep their whole state in one object. The rename dialog uses separate refs, since its input
 * value is handed out writable, and it serves two purposes: copyAsContext decides whether its
 * submit renames an entry or starts a copy.
 */
export function createFileDialogFeature(ctx: FileDialogInputs): FileDialogSlice {
  const { api, tabsState, navigator, transfer } = ctx
  const activeFolder = () => normalizeDirectoryPath(tabsState.currentPath.value) || '/'

  // ---- Create ----

  const createDialog = shallowRef<Readonly<CreateDialogState>>(closedCreateDialog)
  // Without force a dialog that is submitting stays open. The success path and the reset pass
  // force, as the flag is still set when they run.
  const closeCreateDialog = (options: { force?: boolean } = {}) => {
    if (!createDialog.value.submitting || options.force) createDialog.value = closedCreateDialog
  }

  // Validates, asks the phone to create the entry, then closes the dialog and shows the folder
  // that holds the new entry. A failed request leaves the dialog open with the typed name and the
  // error.
  async function submitCreateDialog(isDirectory: boolean): Promise<void> {
    const current = createDialog.value
    if (!current.visible || current.submitting) return
    const name = current.name
    // The result is a message key, or an empty string when there is nothing to report. The name is
    // compared with the rows now displayed.
    const invalid = validateCreateName(name, isDirectory, ctx.displayFiles.value)
    if (invalid !== '') {
      createDialog.value = { ...current, error: translate(invalid) }
      return
    }
    // An empty name passes the validation without a message, so it is stopped here: the dialog
    // stays open and nothing is sent.
    if (name === '') return
    // Read once before the request, so the answer is resolved against the folder the request named
    // even if the tab moves on meanwhile.
    const folder = activeFolder()
    createDialog.value = { ...current, submitting: true, error: '' }
    let created: string
    let shownFolder: string
    try {
      const answer = await api.createFile(folder, name, isDirectory)
      created = normalizeDirectoryPath(itemPathOf(answer.item ?? {}, folder))
      // The phone's own parentPath wins, and the parent of the created path is the fallback.
      // Creating "sub/made.txt" in /r with parentPath "/r/sub" gives /r/sub, which differs from
      // the active folder and so leads to a navigation instead of a refresh.
      shownFolder = normalizeDirectoryPath(typeof answer.parentPath === 'string' ? answer.parentPath : '') || parentPathOf(created)
    } catch (error) {
      createDialog.value = { ...createDialog.value, submitting: false, error: messageOfError(error) }
      return
    }
    const tab = tabsState.activeTab.value
    if (tab) {
      clearTabSelection(tab)
      // The marks are set before the navigation below, since they are meant for the listing it
      // brings. An answer without a usable path marks nothing.
      tab.pendingMarkedPaths = created ? [created] : []
      tab.pendingRevealPath = created
    }
    closeCreateDialog({ force: true })
    // A nested name may have been created in another folder: that folder is shown, with the entry marked.
    const navigation = shownFolder !== activeFolder() ? navigator.navigate(shownFolder) : navigator.refreshNavigation({ force: true, skipRestoreScroll: true })
    await ctx.runNavigation(navigation, { preservePendingListFocus: true })
  }

  // ---- Rename, and the name of a copy pasted into its own folder ----

  const showRenameDialog = ref(false)
  const renameTargetItem = shallowRef<Readonly<FileItemRef> | null>(null)
  const renameInputValue = ref('')
  const renameError = ref('')
  const renameSubmitting = ref(false)
  const renameTitleKey = ref<RenameTitleKey>('actions.rename')
  // Set only while the dialog names a copy, and null for a plain rename. It is a plain variable
  // because no view reads it. Each way of opening the dialog must set or clear it, or the submit
  // would take the wrong branch.
  let copyAsContext: CopyAsContext | null = null

  // Leaves renameSubmitting alone: the running submit clears that in its finally block, and
  // opening the dialog sets it to false.
  function resetRenameDialog(): void {
    showRenameDialog.value = false
    renameTargetItem.value = null
    renameInputValue.value = ''
    renameError.value = ''
    renameTitleKey.value = 'actions.rename'
    copyAsContext = null
  }

  // A missing item is ignored, which lets renameSelectedItem pass on the result of a lookup that
  // found nothing. The target is a small copy of the item, so the dialog does not hold on to the
  // listing's own row.
  const openRenameDialog: FileOperations['openRenameDialog'] = (item) => {
    if (!item) return
    ctx.closeContextMenu()
    copyAsContext = null
    renameTitleKey.value = 'actions.rename'
    renameTargetItem.value = { itemPath: item.itemPath, name: item.name, isFile: Boolean(item.isFile) }
    renameInputValue.value = item.name
    renameError.value = ''
    renameSubmitting.value = false
    showRenameDialog.value = true
  }

  // Turns the rename dialog into the naming step of a paste. The clipboard, the target folder and
  // the tab are recorded now, so setting a new clipboard later does not change what this dialog
  // will copy.
  const openCopyAsDialog: FileOperations['openCopyAsDialog'] = (item, tabId) => {
    const clipboard = ctx.workspaceClipboard.value
    renameTitleKey.value = 'actions.copy'
    renameTargetItem.value = item
    // The suggestion avoids all displayed names: for notes.txt beside "notes (1).txt" it is "notes
    // (2).txt".
    renameInputValue.value = uniqueCopyName(
      item.name,
      item.isFile,
      ctx.displayFiles.value.map((entry) => entry.name),
    )
    renameError.value = ''
    renameSubmitting.value = false
    showRenameDialog.value = true
    copyAsContext = { ...clipboard, targetPath: activeFolder(), targetTabId: tabId }
  }

  // Starts the copy under the typed name. The dialog closes through onCreationSucceeded, that is
  // when the task exists and not when the copying is done. If the start throws, or ends without
  // that callback, the dialog stays open and can be submitted again.
  async function submitCopyAs(target: Readonly<FileItemRef>, context: CopyAsContext): Promise<void> {
    const name = renameInputValue.value
    // The phone is never asked to copy an entry onto itself.
    if (name.trim() === '' || name === target.name) {
      resetRenameDialog()
      return
    }
    renameSubmitting.value = true
    renameError.value = ''
    try {
      // Source and target are the same folder here, so replacedName is what sets the copy apart
      // from its source. The failure dialog is switched off because the error is shown in this
      // dialog instead.
      await transfer.startTransferTask(
        {
          type: 'copy',
          sourcePath: normalizeDirectoryPath(context.sourcePath) || '/',
          targetPath: normalizeDirectoryPath(context.targetPath) || '/',
          replacedName: name,
          paths: context.items.map((item) => item.itemPath),
        },
        {
          consumeClipboard: true,
          targetTabId: context.targetTabId,
          showCreationFailureDialog: false,
          showProgressDuringCreation: false,
          onCreationSucceeded: resetRenameDialog,
        },
      )
    } catch (error) {
      renameError.value = messageOfError(error)
    } finally {
      renameSubmitting.value = false
    }
  }

  async function submitRename(): Promise<void> {
    const target = renameTargetItem.value
    if (!target || renameSubmitting.value) return
    // The copy branch comes before the rename checks and does its own, so no rename request is
    // sent for a paste.
    if (copyAsContext) {
      await submitCopyAs(target, copyAsContext)
      return
    }
    const value = renameInputValue.value
    // Trimming serves only to detect a blank name. Otherwise the value is sent as typed, with any
    // spaces around it.
    if (value.trim() === '' || value === target.name) {
      resetRenameDialog()
      return
    }
    renameSubmitting.value = true
    renameError.value = ''
    try {
      const answer = await api.renameFile(target.itemPath, value)
      const renamed = normalizeDirectoryPath(itemPathOf(answer.item ?? {}, activeFolder()))
      const tab = tabsState.activeTab.value
      if (tab) {
        // The selection may still hold the old path, which the renamed entry no longer has, so it
        // is dropped before the new path is marked.
        clearTabSelection(tab)
        tab.pendingMarkedPaths = renamed ? [renamed] : []
        tab.pendingRevealPath = renamed
      }
      // Closed before the refresh, so the dialog does not stay up while the folder is listed
      // again.
      resetRenameDialog()
      // Not forced: while the tab is loading, no second listing starts.
      await ctx.runNavigation(navigator.refreshNavigation({ skipRestoreScroll: true }), { preservePendingListFocus: true })
    } catch (error) {
      renameError.value = messageOfError(error)
    } finally {
      renameSubmitting.value = false
    }
  }

  // ---- Delete ----

  const deleteDialog = shallowRef<Readonly<DeleteDialogState>>(closedDeleteDialog)
  const closeDeleteDialog = (options: { force?: boolean } = {}) => {
    if (!deleteDialog.value.submitting || options.force) deleteDialog.value = closedDeleteDialog
  }

  const openDeleteDialog: FileOperations['openDeleteDialog'] = (entries) => {
    if (entries.length === 0) return
    ctx.closeContextMenu()
    // Only an explicit true counts as recyclable; an entry without the flag does not.
    const items = entries.map((entry) => ({ itemPath: entry.itemPath, name: entry.name, canMoveToRecycleBin: entry.recyclable === true }))
    // A name is given for a single entry only, and otherwise the count describes the selection.
    // The recycle choice starts unticked at each opening, so an earlier choice is not carried
    // over.
    deleteDialog.value = {
      visible: true,
      items,
      targetName: items.length === 1 ? (items[0]?.name ?? '') : '',
      itemCount: items.length,
      canMoveToRecycleBin: canRecycleAll(items),
      moveToRecycleBin: false,
      submitting: false,
      error: '',
    }
  }

  // Starts the delete as a transfer task. The dialog closes once the task has been created, while
  // the deleting itself may still be running.
  async function submitDeleteDialog(): Promise<void> {
    const current = deleteDialog.value
    if (!current.visible || current.submitting || current.items.length === 0) return
    deleteDialog.value = { ...current, submitting: true, error: '' }
    // The success callback may already have closed the dialog when the start returns. Only a
    // dialog that is still shown gets its submitting flag cleared or an error written.
    const stillShown = () => deleteDialog.value.visible
    try {
      // The recycle bin is asked for only when it was both offered and ticked. The creation
      // failure is kept out of the transfer dialog, since the catch below shows it here.
      await transfer.startTransferTask(
        {
          type: 'delete',
          paths: current.items.map((item) => item.itemPath),
          moveToRecycleBin: current.canMoveToRecycleBin && current.moveToRecycleBin,
        },
        {
          targetTabId: tabsState.activeTabId.value,
          showCreationFailureDialog: false,
          showProgressDuringCreation: false,
          // Needs force, because submitting is still true at this moment.
          onCreationSucceeded: () => closeDeleteDialog({ force: true }),
        },
      )
      // Refused or overtaken: the dialog can be used again.
      if (stillShown()) deleteDialog.value = { ...deleteDialog.value, submitting: false }
    } catch (error) {
      if (stillShown()) deleteDialog.value = { ...deleteDialog.value, submitting: false, error: messageOfError(error) }
    }
  }

  // ---- The workspace clipboard ----

  const setWorkspaceClipboard: FileOperations['setWorkspaceClipboard'] = (mode, refs) => {
    // An empty selection leaves the earlier clipboard as it was.
    if (refs.length === 0) return
    ctx.closeContextMenu()
    // The source folder is recorded at copy or cut time, since the tab will often show another
    // folder by the time of the paste.
    ctx.workspaceClipboard.value = { mode, sourcePath: activeFolder(), items: refs }
  }

  const canPaste = computed(() => ctx.workspaceClipboard.value.mode !== '' && Boolean(tabsState.activeTab.value?.currentPath))

  // A paste ends in one of three ways: a task when the folders differ, the copy-as dialog for one
  // entry copied into its own folder, or a failure message for a move or a copy of several entries
  // there.
  async function pasteClipboardToCurrentDirectory(): Promise<void> {
    if (!canPaste.value) return
    ctx.closeContextMenu()
    const clipboard = ctx.workspaceClipboard.value
    // Both sides go through the same normalization, so the comparison below does not depend on how
    // the path was written when it was recorded.
    const source = normalizeDirectoryPath(clipboard.sourcePath) || '/'
    const target = activeFolder()
    const tabId = tabsState.activeTabId.value
    if (source === target) {
      // The dialog has one name field, so just a single entry can be renamed on the way; two
      // copied entries go on to the refusal.
      if (clipboard.mode === 'copy' && clipboard.items.length === 1) {
        openCopyAsDialog(clipboard.items[0] as FileItemRef, tabId)
        return
      }
      const [title, message] =
        clipboard.mode === 'move'
          ? (['transfer.moveFailureTitle', 'transfer.cannotMoveSameDirectory'] as const)
          : (['transfer.copyFailureTitle', 'transfer.cannotCopySameDirectory'] as const)
      // Feedback from an earlier transfer is cleared first, so that this refusal stands alone.
      transfer.clearTransferFeedback()
      transfer.showTransferFailure(translate(title), translate(message))
      return
    }
    // The clipboard is used up only when the task has been created. After a failed creation it is
    // kept, and the same paste can be tried again.
    await transfer.startTransferTask(
      { type: clipboard.mode === 'move' ? 'move' : 'copy', sourcePath: source, targetPath: target, paths: clipboard.items.map((item) => item.itemPath) },
      { consumeClipboard: true, targetTabId: tabId },
    )
  }

  function closeRenameDialog(): void {
    if (!renameSubmitting.value) resetRenameDialog()
  }

  // Unmounting runs the resets, which close these dialogs even while a request is on its way.
  ctx.registerReset('dialogs', () => {
    closeCreateDialog({ force: true })
    closeDeleteDialog({ force: true })
  })
  // These wrappers pass no options, so closing an overlay from outside can never force a dialog
  // that is submitting.
  ctx.registerOverlay('deleteDialog', { shown: () => deleteDialog.value.visible, close: () => closeDeleteDialog() })
  ctx.registerOverlay('createDialog', { shown: () => createDialog.value.visible, close: () => closeCreateDialog() })
  ctx.registerOverlay('renameDialog', { shown: () => showRenameDialog.value, close: closeRenameDialog })

  return {
    // Create
    showCreateDialog: computed(() => createDialog.value.visible),
    createDialogInputValue: computed(() => createDialog.value.name),
    createDialogSubmitting: computed(() => createDialog.value.submitting),
    createDialogError: computed(() => createDialog.value.error),
    openCreateDialog() {
      if (!ctx.can.createItem()) return
      ctx.closeContextMenu()
      createDialog.value = { visible: true, name: '', submitting: false, error: '' }
    },
    closeCreateDialog,
    submitCreateDialog,
    // Typing also clears the error, as it was about the previous text.
    updateCreateDialogInputValue(text) {
      createDialog.value = { ...createDialog.value, name: text, error: '' }
    },
    // Rename
    showRenameDialog,
    renameTargetItem,
    renameDialogTitle: computed(() => translate(renameTitleKey.value)),
    renameDialogDescription: computed(() => translate('rename.description')),
    renameDialogConfirmText: computed(() => translate('common.ok')),
    renameInputValue,
    renameError,
    renameSubmitting,
    // Takes the first selected path and looks it up among the displayed rows, because the dialog
    // needs the name and kind as well as the path.
    renameSelectedItem() {
      if (!ctx.can.renameSelection()) return
      const [path] = tabsState.activeTab.value?.selectedPaths ?? []
      openRenameDialog(ctx.findDisplayItem(path))
    },
    closeRenameDialog,
    submitRename,
    openRenameDialog,
    openCopyAsDialog,
    // Delete
    showDeleteDialog: computed(() => deleteDialog.value.visible),
    deleteDialogTargetName: computed(() => deleteDialog.value.targetName),
    deleteDialogItemCount: computed(() => deleteDialog.value.itemCount),
    deleteDialogCanMoveToRecycleBin: computed(() => deleteDialog.value.canMoveToRecycleBin),
    deleteDialogMoveToRecycleBin: computed(() => deleteDialog.value.moveToRecycleBin),
    deleteDialogSubmitting: computed(() => deleteDialog.value.submitting),
    deleteDialogError: computed(() => deleteDialog.value.error),
    deleteSelectedItems() {
      if (ctx.can.deleteSelection()) openDeleteDialog(ctx.selectedDisplayItems.value)
    },
    closeDeleteDialog,
    submitDeleteDialog,
    // Ignored once submitting, so the box keeps showing the choice that was sent.
    updateDeleteDialogMoveToRecycleBin(value) {
      const current = deleteDialog.value
      if (current.visible && !current.submitting) deleteDialog.value = { ...current, moveToRecycleBin: value, error: '' }
    },
    openDeleteDialog,
    // Clipboard
    canPasteContextMenu: canPaste,
    // The floating paste buttons stay under the sort dialog, and give way to every other menu and dialog.
    showClipboardFloatingActions: computed(() => canPaste.value && ctx.shownOverlay(['sortDialog']) === null),
    copySelectedItems() {
      if (ctx.can.copySelection()) setWorkspaceClipboard('copy', itemRefsOf(ctx.selectedDisplayItems.value))
    },
    // A cut touches nothing on the phone. It only records the mode "move", which the paste turns
    // into a move task.
    cutSelectedItems() {
      if (ctx.can.cutSelection()) setWorkspaceClipboard('move', itemRefsOf(ctx.selectedDisplayItems.value))
    },
    pasteClipboardToCurrentDirectory,
    cancelClipboardPaste() {
      ctx.closeContextMenu()
      ctx.clearWorkspaceClipboard()
    },
    setWorkspaceClipboard,
    clearWorkspaceClipboard: ctx.clearWorkspaceClipboard,
  }
}
