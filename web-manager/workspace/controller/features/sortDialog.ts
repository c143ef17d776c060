// The sort dialog: an order for the active tab, or one saved on the phone for its folder.
import { computed, shallowRef } from 'vue'
import { failureMessage } from '../../../connection/errors'
import { normalizeDirectoryPath } from '../../../connection/paths'
import { normalizeSortOverride } from '../../tabRecords'
import type { ApiClient } from '../phoneApi'
import type { WorkspaceContext } from '../context'
import { closedSortDialog, normalizeFolderSort, type SortDialogState } from '../sortRecords'
import type { SortMembers } from '../types'

export type SortDialogInputs = Pick<WorkspaceContext, 'tabsState' | 'navigator' | 'runNavigation' | 'late' | 'registerReset' | 'registerOverlay'> & {
  api: Pick<ApiClient, 'fetchFileSort' | 'setFolderSort'>
}

export function createSortDialogFeature(ctx: SortDialogInputs): SortMembers {
  const { tabsState, api } = ctx
  // Holds the whole dialog as one object. A shallowRef does not notice changes inside it, so
  // update replaces the object each time.
  const state = shallowRef<Readonly<SortDialogState>>(closedSortDialog)
  // Raised by each opening and each close that goes through; a read or a failed save that
  // remembers an older number is ignored.
  let sortLoadSequence = 0

  const update = (changes: Partial<SortDialogState>) => {
    state.value = { ...state.value, ...changes }
  }

  function closeSortDialog(options: { force?: boolean } = {}): void {
    // A plain close is refused while a save is running. The reset and the finished submit pass
    // force to get through.
    if (state.value.submitting && options.force !== true) return
    sortLoadSequence += 1
    state.value = closedSortDialog
  }

  function openSortDialog(): void {
    const folder = normalizeDirectoryPath(tabsState.currentPath.value) || '/'
    // The tab's own order fills the dialog while the folder's is being read; without one, the
    // closed dialog's method and no reversal are used.
    const override = normalizeSortOverride(tabsState.activeTab.value?.sortOverride)
    sortLoadSequence += 1
    const sequence = sortLoadSequence
    state.value = {
      ...closedSortDialog,
      visible: true,
      loading: true,
      path: folder,
      standardPath: folder,
      method: override?.method ?? closedSortDialog.method,
      reverse: override?.reverse ?? false,
    }
    // A read overtaken by a close, a later open or another folder is dropped.
    const current = () => sequence === sortLoadSequence && state.value.visible && state.value.path === folder
    api.fetchFileSort(folder).then(
      (answer) => {
        if (!current()) return
        const { path, folder: saved } = normalizeFolderSort(answer)
        const base = { loaded: true, loading: false, error: '', standardPath: path }
        // A saved folder order replaces the tab's: size reversed in the tab and date not reversed
        // in the folder show date, not reversed, with the box ticked. Otherwise method and
        // direction are left alone. initialFolderEnabled remembers the starting point for the
        // submit.
        if (saved.enabled) update({ ...base, method: saved.method, reverse: saved.reverse, onlyInFolder: true, initialFolderEnabled: true })
        else update({ ...base, onlyInFolder: false, initialFolderEnabled: false })
      },
      (error: unknown) => {
        // With loaded left false, the submit refuses to run, so an order cannot be saved over a
        // folder whose state is unknown.
        if (current()) update({ loaded: false, loading: false, error: failureMessage(error, 'sort.loadFailed') })
      },
    )
  }

  // Saves on the phone first and changes the tab only after that has succeeded, so a failure
  // leaves the tab's order as it was.
  async function submitSortDialog(): Promise<void> {
    const dialog = state.value
    if (!dialog.visible || !dialog.loaded || dialog.loading || dialog.submitting) return
    // The tab is taken before the await, so the order goes to the tab that was active on
    // confirming, even if another becomes active during the save.
    const tab = tabsState.activeTab.value
    const sequence = sortLoadSequence
    const folder = dialog.standardPath || dialog.path
    update({ submitting: true, error: '' })
    let removedFolderOrder = false
    try {
      // A ticked box saves the folder's order. A box unticked since the read removes the saved
      // one. If it was unticked from the start, the phone is not called.
      if (dialog.onlyInFolder) await api.setFolderSort(folder, true, dialog.method, dialog.reverse)
      else if (dialog.initialFolderEnabled) {
        await api.setFolderSort(folder, false, dialog.method, dialog.reverse)
        removedFolderOrder = true
      }
    } catch (error) {
      // After a forced close the number has moved on, and the message is dropped instead of being
      // written into a closed or newer dialog.
      if (sequence === sortLoadSequence) update({ submitting: false, error: failureMessage(error, 'sort.saveFailed') })
      return
    }
    if (tab) tab.sortOverride = dialog.onlyInFolder ? null : { method: dialog.method, reverse: dialog.reverse }
    // The state is still marked as submitting here, so without force this close would be refused.
    closeSortDialog({ force: true })
    tabsState.saveTabsToStorage()
    // A folder's order shows in every tab on that folder; the tab's own order only in the tab.
    if (dialog.onlyInFolder || removedFolderOrder) await ctx.late.refreshAllTabs()
    else await ctx.runNavigation(ctx.navigator.refreshNavigation({ force: true }))
  }

  ctx.registerReset('dialogs', () => closeSortDialog({ force: true }))
  // Closing through the overlay is not forced, so it has no effect during a save.
  ctx.registerOverlay('sortDialog', { shown: () => state.value.visible, close: () => closeSortDialog() })

  // Edits are ignored while a save is running, and an accepted edit clears the message of the last
  // failure.
  const unlessSubmitting = (changes: Partial<SortDialogState>) => {
    if (!state.value.submitting) update({ ...changes, error: '' })
  }

  return {
    showSortDialog: computed(() => state.value.visible),
    sortDialogMethod: computed(() => state.value.method),
    sortDialogReverse: computed(() => state.value.reverse),
    sortDialogOnlyInFolder: computed(() => state.value.onlyInFolder),
    sortDialogLoaded: computed(() => state.value.loaded),
    sortDialogLoading: computed(() => state.value.loading),
    sortDialogSubmitting: computed(() => state.value.submitting),
    sortDialogError: computed(() => state.value.error),
    openSortDialog,
    closeSortDialog,
    updateSortDialogMethod: (method) => unlessSubmitting({ method }),
    updateSortDialogReverse: (reverse) => unlessSubmitting({ reverse }),
    updateSortDialogOnlyInFolder: (onlyInFolder) => unlessSubmitting({ onlyInFolder }),
    submitSortDialog,
  }
}
