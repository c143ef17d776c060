// Hidden files: the phone's two show options, hiding the selected entries, and the editor of the list
// of manually hidden paths. Every change is listed again in every tab.
import { computed, shallowRef } from 'vue'
import { failureMessage } from '../../../connection/errors'
import { translate } from '../../../connection/localization'
import { normalizeDirectoryPath } from '../../../connection/paths'
import type { ApiClient } from '../phoneApi'
import {
  closedHiddenFilesConfirm,
  closedHiddenFilesEditor,
  hiddenFilesFromReply,
  initialHiddenFilesSettings,
  type HiddenFilesConfirmState,
  type HiddenFilesEditorState,
  type HiddenFilesSettings,
} from '../hiddenFilesRecords'
import type { WorkspaceContext } from '../context'
import type { HiddenFilesMembers } from '../types'

/**
 * Names just the parts of the context and the API that the feature uses, so a caller or test can
 * supply less than the full objects. Using another member in here means adding it to this type.
 */
export type HiddenFilesInputs = Pick<WorkspaceContext, 'options' | 'selection' | 'selectedDisplayItems' | 'late' | 'registerReset' | 'registerOverlay'> & {
  api: Pick<ApiClient, 'fetchHiddenFiles' | 'saveHiddenFilesSettings' | 'hideSelectedFiles' | 'saveHiddenFilesList'>
}

export interface HiddenFilesLoadOptions {
  /** No toast when the load fails (the first load at mount). */
  silent?: boolean
  /** Load again even when the settings have loaded. */
  force?: boolean
}

/**
 * The key that is present tells which option changes. It is tested with `in` and not by its value,
 * so switching an option to false counts as a change too.
 */
type ShowOptionChange = { showSystemHiddenFiles: boolean } | { showManuallyHiddenFiles: boolean }

/** Offers `loadHiddenFilesSettings` (for `mount`) to the other features through the context. */
export function createHiddenFilesFeature(ctx: HiddenFilesInputs): HiddenFilesMembers {
  const { api } = ctx
  // The three state records are replaced and not edited in place: a `shallowRef` reacts to
  // assignment of `.value`, so writing to a field would leave the computed members stale.
  const settings = shallowRef<Readonly<HiddenFilesSettings>>(initialHiddenFilesSettings)
  const confirm = shallowRef<Readonly<HiddenFilesConfirmState>>(closedHiddenFilesConfirm)
  const editor = shallowRef<Readonly<HiddenFilesEditorState>>(closedHiddenFilesEditor)
  // The load now in flight, or null when there is none.
  let sharedLoad: Promise<boolean> | null = null
  // Tail of the queue of option changes; each change is chained onto it and becomes the new tail.
  let updates: Promise<void> = Promise.resolve()

  const toast = (message: string) => ctx.options.onToast?.(message)
  // Also false during a forced reload, when `loaded` is still true from before but `loading` is
  // set again.
  const available = computed(() => settings.value.loaded && !settings.value.loading)
  const canHideSelectedFiles = computed(() => available.value && ctx.selectedDisplayItems.value.length > 0)

  /** True when the settings are available; every caller during a load shares its one request. */
  async function loadHiddenFilesSettings(options: HiddenFilesLoadOptions = {}): Promise<boolean> {
    if (settings.value.loaded && options.force !== true) return true
    // A forced call made during a load joins that load and does not send a second request.
    let load = sharedLoad
    if (!load) {
      settings.value = { ...settings.value, loading: true, error: '' }
      // A failed request resolves to false and does not reject, so the callers sharing it just
      // read a boolean. The callbacks run asynchronously, so `request` is already assigned when
      // they compare it with `sharedLoad`.
      const request = api.fetchHiddenFiles().then(
        (answer) => {
          if (sharedLoad === request) sharedLoad = null
          settings.value = hiddenFilesFromReply(answer)
          return true
        },
        (error: unknown) => {
          if (sharedLoad === request) sharedLoad = null
          // The flags from before are kept, but `loaded` drops to false even after an earlier
          // success, so the next call sends a new request.
          settings.value = { ...settings.value, loaded: false, loading: false, error: failureMessage(error, 'hiddenFiles.loadFailed') }
          return false
        },
      )
      sharedLoad = load = request
    }
    const outcome = await load
    // Each caller decides about the toast after the shared request has ended, which lets a silent
    // and a non-silent caller wait on the same one. The boolean carries no text, so the message is
    // read from the settings.
    if (!outcome && options.silent !== true) toast(settings.value.error || translate('hiddenFiles.loadFailed'))
    return outcome
  }

  const ensureHiddenFilesSettings = () => (available.value ? Promise.resolve(true) : loadHiddenFilesSettings({ silent: false }))

  /**
   * Saves one show option with the other as the phone has it. The other flag is read only once the
   * settings have loaded and any earlier change has been answered: read before, it could still be
   * the default false and switch the phone's other option off.
   */
  function updateHiddenFilesSettings(change: ShowOptionChange): Promise<void> {
    const run = async () => {
      // On false the load has already shown its toast, so the change is dropped without another
      // message.
      if (!(await ensureHiddenFilesSettings())) return
      const current = settings.value
      // With the phone at system false and manual true, a change of `showSystemHiddenFiles` to
      // true gives system true and manual true.
      const system = 'showSystemHiddenFiles' in change ? change.showSystemHiddenFiles : current.showSystemHiddenFiles
      const manual = 'showManuallyHiddenFiles' in change ? change.showManuallyHiddenFiles : current.showManuallyHiddenFiles
      try {
        // The flags shown change when the phone answers and not at the click, so a failed save has
        // nothing to roll back.
        settings.value = hiddenFilesFromReply(await api.saveHiddenFilesSettings(system, manual))
      } catch (error) {
        toast(failureMessage(error, 'hiddenFiles.updateFailed'))
        return
      }
      // Looked up on `ctx.late` at the time of the call, so it may be filled in after this feature
      // is created. The next queued change waits for this refresh as well.
      await ctx.late.refreshAllTabs()
    }
    // The caller gets `next` with its rejection, for instance from a failing refresh, while the
    // queue keeps a caught copy; without the catch, one rejection would stop all later changes
    // from running.
    const next = updates.then(run)
    updates = next.catch(() => {})
    return next
  }

  // Ignored while the request runs, unless forced. A successful submit and the reset use force,
  // because `submitting` can still be true at that point.
  function closeHiddenFilesConfirmDialog(options: { force?: boolean } = {}): void {
    if (confirm.value.submitting && options.force !== true) return
    confirm.value = closedHiddenFilesConfirm
  }

  // Closing throws away the typed text, so it is refused during a save that may still fail and
  // need that text.
  function closeHiddenFilesEditorDialog(options: { force?: boolean } = {}): void {
    if (editor.value.submitting && options.force !== true) return
    editor.value = closedHiddenFilesEditor
  }

  async function submitHiddenFilesConfirmDialog(): Promise<void> {
    const dialog = confirm.value
    if (!dialog.visible || dialog.submitting || dialog.items.length === 0) return
    // Set before the first await, so a second submit in the meantime is turned away by the check
    // above.
    confirm.value = { ...dialog, submitting: true }
    let answer: unknown
    try {
      // The `try` covers the request alone; an error in the steps after it is not reported as a
      // failed hide.
      answer = await api.hideSelectedFiles(dialog.items.map((item) => item.itemPath))
    } catch (error) {
      // Reads the current state and not the `dialog` snapshot: a reset may have closed the dialog
      // during the request, and it must not come back.
      if (confirm.value.visible) confirm.value = { ...confirm.value, submitting: false }
      toast(failureMessage(error, 'hiddenFiles.hideFailed'))
      return
    }
    settings.value = hiddenFilesFromReply(answer)
    closeHiddenFilesConfirmDialog({ force: true })
    // Hidden entries can drop out of the next listing, so the selection that names them is
    // cancelled before the tabs are refreshed.
    ctx.selection.cancelSelection()
    await ctx.late.refreshAllTabs()
  }

  async function submitHiddenFilesEditorDialog(): Promise<void> {
    const dialog = editor.value
    // Unlike the confirm dialog, there is no check for content: an empty text is sent like any
    // other.
    if (!dialog.visible || dialog.submitting) return
    editor.value = { ...dialog, submitting: true, error: '' }
    let answer: unknown
    try {
      answer = await api.saveHiddenFilesList(dialog.text)
    } catch (error) {
      // The error is placed in the dialog, next to the text that caused it, so the user can
      // correct that text and submit again.
      if (editor.value.visible) editor.value = { ...editor.value, submitting: false, error: failureMessage(error, 'hiddenFiles.saveFailed') }
      return
    }
    settings.value = hiddenFilesFromReply(answer)
    closeHiddenFilesEditorDialog({ force: true })
    await ctx.late.refreshAllTabs()
  }

  ctx.late.loadHiddenFilesSettings = loadHiddenFilesSettings
  // A reset closes both dialogs even in the middle of a request. The request itself goes on, and a
  // successful reply is still stored in `settings`.
  ctx.registerReset('dialogs', () => {
    closeHiddenFilesConfirmDialog({ force: true })
    closeHiddenFilesEditorDialog({ force: true })
  })
  // Closing through the overlay is not forced, so during a submit the dialog stays shown.
  ctx.registerOverlay('hiddenFilesEditorDialog', { shown: () => editor.value.visible, close: () => closeHiddenFilesEditorDialog() })
  ctx.registerOverlay('hiddenFilesConfirmDialog', { shown: () => confirm.value.visible, close: () => closeHiddenFilesConfirmDialog() })

  return {
    hiddenFilesAvailable: available,
    hiddenFilesLoading: computed(() => settings.value.loading),
    showSystemHiddenFiles: computed(() => settings.value.showSystemHiddenFiles),
    showManuallyHiddenFiles: computed(() => settings.value.showManuallyHiddenFiles),
    canHideSelectedFiles,
    showHiddenFilesConfirmDialog: computed(() => confirm.value.visible),
    hiddenFilesConfirmTargetName: computed(() => confirm.value.targetName),
    hiddenFilesConfirmItemCount: computed(() => confirm.value.itemCount),
    hiddenFilesConfirmSubmitting: computed(() => confirm.value.submitting),
    showHiddenFilesEditorDialog: computed(() => editor.value.visible),
    hiddenFilesEditorText: computed(() => editor.value.text),
    hiddenFilesEditorSubmitting: computed(() => editor.value.submitting),
    hiddenFilesEditorError: computed(() => editor.value.error),
    // Gives a failed silent load a second chance, this time with a toast; if the first load is
    // still running, the call joins it.
    onMoreMenuOpen() {
      if (!settings.value.loaded) void loadHiddenFilesSettings({ silent: false })
    },
    setShowSystemHiddenFiles: (value) => updateHiddenFilesSettings({ showSystemHiddenFiles: value }),
    setShowManuallyHiddenFiles: (value) => updateHiddenFilesSettings({ showManuallyHiddenFiles: value }),
    openHiddenFilesConfirmDialog() {
      if (!canHideSelectedFiles.value) return
      // Copies paths and names at this moment, so a later change of the selection does not alter
      // what the open dialog will hide.
      const items = ctx.selectedDisplayItems.value.map((item) => ({ itemPath: normalizeDirectoryPath(item.itemPath), name: item.name }))
      // One selected `a.txt` gives the name `a.txt` and count 1; two entries give count 2 and no
      // name.
      confirm.value = { visible: true, items, targetName: items.length === 1 ? (items[0]?.name ?? '') : '', itemCount: items.length, submitting: false }
    },
    closeHiddenFilesConfirmDialog,
    submitHiddenFilesConfirmDialog,
    async openHiddenFilesEditorDialog() {
      // A failed load has already told the user through its own toast.
      if (!(await ensureHiddenFilesSettings())) return
      // Starts from the stored phone text at each opening, so text typed and abandoned earlier
      // does not return.
      editor.value = { visible: true, text: settings.value.manuallyHiddenFilesText, submitting: false, error: '' }
    },
    closeHiddenFilesEditorDialog,
    // Ignored during a save, so the text on screen stays the one that was sent.
    updateHiddenFilesEditorText(text) {
      if (!editor.value.visible || editor.value.submitting) return
      editor.value = { ...editor.value, text, error: '' }
    },
    submitHiddenFilesEditorDialog,
  }
}
