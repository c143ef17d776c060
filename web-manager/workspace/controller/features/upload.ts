// The upload dialog: entries collected from the pickers and from drops for one target folder, then
// handed to the upload driver, which creates the session on the phone and drives it.
import { computed, shallowRef } from 'vue'
import { messageOfError } from '../../../connection/errors'
import { normalizeDirectoryPath } from '../../../connection/paths'
import { entriesFromDrop, entriesFromFileList, mergeUploadEntries, type DropData, type UploadEntry } from '../../uploadEntries'
import type { WorkspaceContext } from '../context'
import type { UploadMembers } from '../types'
import { createUploadDriver, type UploadApi } from '../uploadDriver'

export interface UploadDialogState {
  visible: boolean
  /** The phone folder the entries go into, normalised. */
  targetPath: string
  entries: readonly UploadEntry[]
  submitting: boolean
  error: string
}

/**
 * Shared by every closed dialog, and replacing the state with it drops the folder, entries and
 * error together. Nothing writes into it, since `update` copies the state into a new object.
 */
const closedUploadDialog: Readonly<UploadDialogState> = Object.freeze({ visible: false, targetPath: '', entries: [], submitting: false, error: '' })

export type UploadInputs = Pick<WorkspaceContext, 'tabsState' | 'activeFolderReady' | 'transfer' | 'registerReset' | 'registerOverlay'> & { api: UploadApi }

/**
 * Keeps the whole dialog in one state object that is replaced on each change; the returned members
 * are computed views of it. Picks and drops both open the dialog first and then merge their
 * entries, and the submit hands a snapshot to the driver.
 */
export function createUploadFeature(ctx: UploadInputs): UploadMembers {
  const { tabsState } = ctx
  const driver = createUploadDriver(ctx.transfer, ctx.api)
  // Shallow, so only replacing the object triggers the views, and the entries with their files are
  // not wrapped in reactive proxies.
  const state = shallowRef<Readonly<UploadDialogState>>(closedUploadDialog)
  const update = (changes: Partial<UploadDialogState>) => {
    state.value = { ...state.value, ...changes }
  }
  const activeFolder = () => normalizeDirectoryPath(tabsState.currentPath.value)

  function openUploadDialog(options: { targetPath?: string; preserveEntries?: boolean } = {}): void {
    const preserve = options.preserveEntries === true
    // The folder given wins, then the dialog's own when entries are kept, then the active one.
    // With the dialog open on "/r/a" and "/r" active, picking more files stays on "/r/a".
    const targetPath = normalizeDirectoryPath(options.targetPath || (preserve ? state.value.targetPath : '') || activeFolder())
    if (!targetPath) return
    state.value = { visible: true, targetPath, entries: preserve ? state.value.entries : [], submitting: false, error: '' }
  }

  function closeUploadDialog(options: { force?: boolean } = {}): void {
    // While the session is being created only a forced close works: the driver's success callback
    // and the reset use it.
    if (state.value.submitting && options.force !== true) return
    state.value = closedUploadDialog
  }

  /** Adds to (or replaces) the entries; a failed merge is thrown and leaves them as they were. */
  function addUploadEntries(entries: readonly UploadEntry[], options: { replace?: boolean } = {}): void {
    // The merge runs before `update` is called, so when it throws the state has not been touched.
    update({ entries: mergeUploadEntries([...(options.replace ? [] : state.value.entries), ...entries]), error: '' })
  }

  function addPickedFiles(files: ArrayLike<File> | null | undefined): void {
    if (!files || files.length === 0) return
    // Opened before the merge, so that a merge error has a visible dialog to appear in.
    openUploadDialog({ preserveEntries: true })
    try {
      addUploadEntries(entriesFromFileList(files))
    } catch (error) {
      update({ error: messageOfError(error) })
    }
  }

  async function addUploadDialogDrop(drop: DropData | null | undefined): Promise<void> {
    if (!ctx.activeFolderReady.value) return
    // Read at once: the browser empties the drop's data once the event has been handled.
    const reading = entriesFromDrop(drop)
    // Fixed before the wait, so changing folders while a large drop is being read does not
    // redirect it.
    const targetPath = (state.value.visible ? state.value.targetPath : activeFolder()) || '/'
    try {
      const entries = await reading
      if (entries.length === 0) return
      openUploadDialog({ preserveEntries: true, targetPath })
      addUploadEntries(entries)
    } catch (error) {
      openUploadDialog({ preserveEntries: true, targetPath })
      update({ error: messageOfError(error) })
    }
  }

  async function submitUploadDialog(): Promise<void> {
    const dialog = state.value
    if (!dialog.visible || dialog.submitting || dialog.entries.length === 0) return
    update({ submitting: true, error: '' })
    try {
      await driver.startUploadSession(
        { targetPath: dialog.targetPath, entries: dialog.entries },
        { targetTabId: tabsState.activeTabId.value, showCreationFailureDialog: false, onCreationSucceeded: () => closeUploadDialog({ force: true }) },
      )
      // After a successful creation the dialog is already closed, and writing here would change a
      // closed state or one opened since.
      if (state.value.visible) update({ submitting: false })
    } catch (error) {
      if (state.value.visible) update({ submitting: false, error: messageOfError(error) })
    }
  }

  ctx.registerReset('dialogs', () => closeUploadDialog({ force: true }))
  // Closes without force, so Escape cannot dismiss the dialog during a submit.
  ctx.registerOverlay('uploadDialog', { shown: () => state.value.visible, close: () => closeUploadDialog() })

  return {
    showUploadDialog: computed(() => state.value.visible),
    uploadDialogTargetPath: computed(() => state.value.targetPath),
    uploadDialogEntries: computed(() => state.value.entries),
    uploadDialogSubmitting: computed(() => state.value.submitting),
    uploadDialogError: computed(() => state.value.error),
    openUploadDialog,
    closeUploadDialog,
    clearUploadDialogEntries() {
      if (state.value.visible && !state.value.submitting) update({ entries: [], error: '' })
    },
    addUploadDialogFiles: addPickedFiles,
    addUploadDialogFolder: addPickedFiles,
    addUploadDialogDrop,
    // The promise can be left alone because reading and merge errors are caught inside and shown
    // in the dialog.
    handleFileListUploadDrop(drop) {
      void addUploadDialogDrop(drop)
    },
    submitUploadDialog,
  }
}
