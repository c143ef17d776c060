// Downloads: one file at once, several files one after another, or an archive of the selection,
// chosen in the download-mode dialog.
import { computed, shallowRef } from 'vue'
import { failureMessage } from '../../../connection/errors'
import { normalizeDirectoryPath } from '../../../connection/paths'
import type { TabsState } from '../../tabsState'
import type { WorkspaceContext } from '../context'
import { archiveNameFor, itemRefsOf } from '../fileOperationRules'
import type { ApiClient } from '../phoneApi'
import type { DownloadMembers, DownloadModeDialogState, FileOperations } from '../types'

/**
 * The feature takes just the parts of the workspace it uses. canOpenDownloadSelection is asked
 * again when the command runs, whatever the button showed.
 */
export interface DownloadFeatureInputs extends Pick<WorkspaceContext, 'closeContextMenu' | 'selectedDisplayItems' | 'registerOverlay'> {
  api: Pick<ApiClient, 'downloadFile' | 'downloadFiles' | 'downloadArchive'>
  tabsState: Pick<TabsState, 'currentPath'>
  canOpenDownloadSelection: () => boolean
}

/**
 * The one closed state, shared and frozen. The dialog changes by replacing the whole object, since
 * a shallowRef does not notice a change made inside its value.
 */
const closedDownloadDialog: Readonly<DownloadModeDialogState> = Object.freeze({
  visible: false,
  basePath: '',
  items: [],
  canDirectDownload: false,
  submitting: false,
  error: '',
})

export function createDownloadFeature(ctx: DownloadFeatureInputs): DownloadMembers & Pick<FileOperations, 'startDownload' | 'openDownloadModeDialog'> {
  const { api } = ctx
  const dialog = shallowRef<Readonly<DownloadModeDialogState>>(closedDownloadDialog)

  // Nothing reports whether a direct download started, so nothing reports that it failed either.
  const downloadSingleFile = (path: string) => api.downloadFile(path).catch(() => undefined)

  // The base folder is the one given, else the tab's current folder, else the root. Direct
  // download is offered only when all items are files, so one folder among ten files leaves just
  // the archive.
  const openDownloadModeDialog: FileOperations['openDownloadModeDialog'] = (items, options = {}) => {
    dialog.value = {
      visible: true,
      basePath: normalizeDirectoryPath(options.basePath ?? '') || normalizeDirectoryPath(ctx.tabsState.currentPath.value) || '/',
      items: itemRefsOf(items),
      canDirectDownload: items.every((item) => item.isFile),
      submitting: false,
      error: '',
    }
  }

  // A single file skips the dialog. A single folder, or two files, opens it, and an empty list
  // does nothing.
  const startDownload: FileOperations['startDownload'] = (items, options) => {
    if (items.length === 0) return
    ctx.closeContextMenu()
    const [only] = items
    if (items.length === 1 && only?.isFile) void downloadSingleFile(only.itemPath)
    else openDownloadModeDialog(items, options)
  }

  // Refused while an archive is being requested, so that a failure still has a dialog to appear
  // in.
  const closeDownloadModeDialog = () => {
    if (!dialog.value.submitting) dialog.value = closedDownloadDialog
  }
  ctx.registerOverlay('downloadModeDialog', { shown: () => dialog.value.visible, close: closeDownloadModeDialog })

  return {
    startDownload,
    openDownloadModeDialog,
    showDownloadModeDialog: computed(() => dialog.value.visible),
    downloadModeItemCount: computed(() => dialog.value.items.length),
    downloadModeCanDirectDownload: computed(() => dialog.value.canDirectDownload),
    downloadModeSubmitting: computed(() => dialog.value.submitting),
    downloadModeError: computed(() => dialog.value.error),
    openDownloadSelection() {
      if (ctx.canOpenDownloadSelection()) startDownload(ctx.selectedDisplayItems.value)
    },
    closeDownloadModeDialog,
    // The paths are read first and the dialog closes before the request, so it neither waits for
    // the downloads nor shows their failure.
    async submitDirectDownload() {
      const current = dialog.value
      if (!current.visible || !current.canDirectDownload || current.submitting) return
      const paths = current.items.map((item) => item.itemPath)
      dialog.value = closedDownloadDialog
      if (paths.length === 1) await downloadSingleFile(paths[0] as string)
      else await api.downloadFiles(paths).catch(() => undefined)
    },
    async submitArchiveDownload() {
      const current = dialog.value
      if (!current.visible || current.submitting) return
      // This flag blocks a second submit and keeps the dialog from being closed until the request
      // has ended.
      dialog.value = { ...current, submitting: true, error: '' }
      try {
        await api.downloadArchive(
          current.basePath,
          current.items.map((item) => item.itemPath),
          archiveNameFor(current),
        )
        dialog.value = closedDownloadDialog
      } catch (error) {
        // The items and base folder stay in place, so the same archive can be requested again from
        // the open dialog.
        dialog.value = { ...dialog.value, submitting: false, error: failureMessage(error, 'download.archiveFailed') }
      }
    },
  }
}
