// The transfer engine's members as the views bind them: the progress, conflict and failure dialogs,
// the cancel and conflict answers, and the page-hide cancel. The engine itself lives on the context,
// where the upload driver and the file operations start their tasks.
import { computed } from 'vue'
import type { WorkspaceContext } from '../context'
import type { TransferMembers } from '../types'

export function createTransferFeature(ctx: Pick<WorkspaceContext, 'transfer' | 'registerReset' | 'registerOverlay' | 'registerPageHide' | 'runPageHide'>): TransferMembers {
  const { transfer } = ctx
  ctx.registerReset('transfer', () => transfer.closeFileTransferDialog({ force: true }))
  ctx.registerReset('transferToasts', () => transfer.clearTransferFeedback())
  ctx.registerPageHide('upload', transfer.cancelUploadOnPageHide)
  ctx.registerPageHide('transfer', transfer.cancelConflictOnPageHide)
  ctx.registerOverlay('transferFailureDialog', { shown: () => transfer.transferFailure.value.visible, close: transfer.closeTransferFailureDialog })
  // The progress and conflict dialogs end with their task only: Escape is taken and nothing closes.
  ctx.registerOverlay('transferConflictDialog', { shown: () => transfer.showTransferConflictDialog.value, close: () => {} })
  ctx.registerOverlay('transferProgressDialog', { shown: () => transfer.showFileTransferDialog.value, close: () => {} })

  return {
    showFileTransferDialog: transfer.showFileTransferDialog,
    showTransferConflictDialog: transfer.showTransferConflictDialog,
    fileTransferTask: transfer.fileTransferTask,
    fileTransferConflictState: transfer.fileTransferConflictState,
    fileTransferCancelSubmitting: transfer.fileTransferCancelSubmitting,
    showTransferFailureDialog: computed(() => transfer.transferFailure.value.visible),
    transferFailureTitle: computed(() => transfer.transferFailure.value.title),
    transferFailureMessage: computed(() => transfer.transferFailure.value.message),
    cancelFileTransfer: transfer.cancelFileTransfer,
    submitFileTransferConflict: transfer.submitFileTransferConflict,
    cancelFileTransferConflict: transfer.cancelFileTransferConflict,
    updateFileTransferConflictAction: transfer.updateFileTransferConflictAction,
    updateFileTransferConflictApplyAll: transfer.updateFileTransferConflictApplyAll,
    updateFileTransferConflictMoveToRecycleBin: transfer.updateFileTransferConflictMoveToRecycleBin,
    handleFileTransferPageHide: ctx.runPageHide,
    closeFileTransferDialog: transfer.closeFileTransferDialog,
    closeTransferFailureDialog: transfer.closeTransferFailureDialog,
  }
}
