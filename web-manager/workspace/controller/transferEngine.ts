// The transfer engine: one copy, move, delete or upload task at a time on the phone, started,
// polled, answered and cancelled from here, its dialogs routed, and its result handed on to the tabs
// one task after another. Late answers are kept out by three counters: the generation (one task's
// life), the running task's id, and the request sequence (a later request overtakes an earlier one).
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { ConflictAnswer, TransferRequest } from '../../connection/apiTypes'
import { messageOfError } from '../../connection/errors'
import { translate } from '../../connection/localization'
import type { MessageKey } from '../../locales/catalogue'
import { normalizeDirectoryPath } from '../../connection/paths'
import type { ApiClient } from './phoneApi'
import {
  defaultTransferTask,
  hiddenTransferFailure,
  idleConflictState,
  isWaitingForConflict,
  taskFromAnswer,
  transferCreateTimeoutMs,
  transferFailureTitleFor,
  transferPollDelay,
  transferRetryDelayMs,
  transferRunningTitleFor,
  transferSuccessToastFor,
  transferToastDurationMs,
  type FileTransferConflictState,
  type FileTransferTask,
  type TransferChannel,
  type TransferFailureDialogState,
} from './transferRecords'
import type { ToastSource, TransferMembers } from './types'

export type TransferApi = Pick<
  ApiClient,
  | 'createTransferTask'
  | 'fetchTransferTask'
  | 'answerTransferConflict'
  | 'cancelTransferTask'
  | 'fetchUploadSession'
  | 'answerUploadConflict'
  | 'cancelUploadSession'
>

/** What the engine needs of the workspace around it. */
export interface TransferEngineInputs {
  api: TransferApi
  onToast?: ((message: string, duration?: number, source?: ToastSource) => void) | undefined
  onClearToast?: ((source: ToastSource) => void) | undefined
  closeContextMenu(): void
  clearWorkspaceClipboard(): void
  /** The folder a tab shows, "" when the tab is gone. */
  folderOfTab(tabId: number): string
  /** Clears a tab's selection, when the tab still exists. */
  clearTabSelection(tabId: number): void
  /** Applies an ended task's changes to the tabs; settles once the active tab is listed again. */
  applyTransferResult(task: Readonly<FileTransferTask>): Promise<void>
}

export interface TransferStartOptions {
  /** The tab the task was started from; its selection is cleared on success. */
  targetTabId?: number | null
  showProgressDuringCreation?: boolean
  /** False: a creation failure is thrown to the caller instead of shown in the failure dialog. */
  showCreationFailureDialog?: boolean
  /** Empty the workspace clipboard once the task exists. */
  consumeClipboard?: boolean
  onCreationSucceeded?: (task: Readonly<FileTransferTask>) => void
}

export interface TransferStartSetup {
  channel: TransferChannel
  type: string
  targetTabId?: number | null | undefined
  /** The folders of the request; refreshed when the phone forgets the task. */
  sourcePath?: string | undefined
  targetPath?: string | undefined
}

export type TransferListener = (task: Readonly<FileTransferTask>, generation: number) => void

/** The upload driver's share of the engine's state; a reset aborts the content requests and empties the map. */
export interface UploadChannelState {
  files: Map<string, Blob>
  /** One for each content request on its way. */
  contentAborts: Set<AbortController>
}

/** The engine: the members the views bind, and the operations the starts and the upload driver share. */
export interface TransferEngine
  extends Omit<TransferMembers, 'showTransferFailureDialog' | 'transferFailureTitle' | 'transferFailureMessage' | 'handleFileTransferPageHide'> {
  transferFailure: Readonly<ShallowRef<Readonly<TransferFailureDialogState>>>
  runningTaskId: Readonly<Ref<string>>
  transferGeneration: Readonly<Ref<number>>
  upload: UploadChannelState

  startTransferTask(request: TransferRequest, options?: TransferStartOptions): Promise<FileTransferTask | null>
  /**
   * The common first steps of every start (copy, move, delete and upload): refused with a toast while
   * a task runs or another start is pending; else the old feedback goes, the result chain is awaited,
   * the engine is reset for the new task. Gives the new generation, or none when refused or overtaken.
   */
  beginTransferStart(setup: TransferStartSetup): Promise<number | null>
  /** Ends the pending start of this generation (once the task exists or the creation failed). */
  endTransferStart(generation: number): void
  /** Runs one creation request, abandoned after 15 s with the text of `timeoutKey`. */
  createWithTimeout<T>(create: (signal: AbortSignal) => Promise<T>, timeoutKey: string): Promise<T>
  /** Marks the task as running (its id), routes its dialogs and polls it at once. */
  runTask(task: Readonly<FileTransferTask>, generation: number): void
  resetTransferEngine(): number
  hideTransferDialogs(): void
  setTransferTask(fields?: Partial<FileTransferTask>): void
  routeTransferDialogs(task: Readonly<FileTransferTask>): void
  scheduleTransferPoll(taskId: string, generation: number, sequence: number, delay: number): void
  pollTransferTask(taskId: string, generation: number): void
  finishTransferTask(task: Readonly<FileTransferTask>, generation: number, type?: string): void
  waitForTransferTask(generation: number, predicate: (task: Readonly<FileTransferTask>) => boolean): Promise<Readonly<FileTransferTask>>
  /** Raises the request sequence and gives the new value. */
  nextRequestSequence(): number
  /** True while the generation, the running task and (when given) the sequence still hold. */
  isCurrent(generation: number, taskId: string, sequence?: number): boolean
  /** An answer about `taskId` as a task record; another task's answer is an error. */
  checkedTask(answer: unknown, taskId: string, type?: string): FileTransferTask
  pageHideCancelGeneration(): number
  /** The page-hide cancel of a running upload (with keepalive, its content request aborted). */
  cancelUploadOnPageHide(): void
  /** The page-hide cancel of a copy, move or delete waiting for a conflict decision. */
  cancelConflictOnPageHide(): void
  waitForResultChain(): Promise<void>
  clearTransferFeedback(): void
  showTransferFailure(title: string, message: string): void
  queueTransferResult(task: Readonly<FileTransferTask>): void
}

/** The phone no longer knows the task (it restarted, or dropped it). */
function isTaskGone(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 404
}

function uniqueFolders(paths: ReadonlyArray<string | undefined>): string[] {
  const result: string[] = []
  for (const path of paths) {
    const folder = normalizeDirectoryPath(path ?? '')
    if (folder !== '' && !result.includes(folder)) result.push(folder)
  }
  return result
}

const ignore = () => undefined

export function createTransferEngine(inputs: TransferEngineInputs): TransferEngine {
  const { api } = inputs
  const fileTransferTask = shallowRef<Readonly<FileTransferTask>>(defaultTransferTask())
  const fileTransferConflictState = shallowRef<Readonly<FileTransferConflictState>>(idleConflictState)
  const transferFailure = shallowRef<Readonly<TransferFailureDialogState>>(hiddenTransferFailure)
  const showFileTransferDialog = ref(false)
  const showTransferConflictDialog = ref(false)
  const fileTransferCancelSubmitting = ref(false)
  const runningTaskId = ref('')
  const transferGeneration = ref(0)
  const upload: UploadChannelState = { files: new Map(), contentAborts: new Set() }
  const abortContent = () => {
    for (const abort of upload.contentAborts) abort.abort()
  }

  let pollTimer: ReturnType<typeof setTimeout> | null = null
  // The poll whose answer still counts; an overtaken one may still be out, but it no longer blocks.
  let pollInFlight: { generation: number; sequence: number } | null = null
  let requestSequence = 0
  let transferChannel: TransferChannel = 'transfer'
  let currentTaskType = ''
  let transferTargetTabId: number | null = null
  let conflictCancelAccepted = false
  let pageHideCancelGeneration = 0
  // A cancel of the running upload that the phone accepted: the record keeps `cancelRequested`.
  let cancelHoldGeneration = 0
  let pendingStart: { generation: number } | null = null
  let lostTaskRefresh: string[] = []
  const transferListeners: TransferListener[] = []
  let resultChain: Promise<void> = Promise.resolve()

  const showTransferToast = (message: string) => inputs.onToast?.(message, transferToastDurationMs, 'transfer')

  function notifyTransferListeners(): void {
    for (const listener of [...transferListeners]) listener(fileTransferTask.value, transferGeneration.value)
  }

  function setTransferTask(fields: Partial<FileTransferTask> = {}): void {
    const record: FileTransferTask = { ...defaultTransferTask(), ...fields }
    const generation = transferGeneration.value
    const held = generation > 0 && (pageHideCancelGeneration === generation || cancelHoldGeneration === generation)
    if (transferChannel === 'upload' && held) record.cancelRequested = true
    fileTransferTask.value = record
    notifyTransferListeners()
  }

  function cancelPollTimer(): void {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }

  function resetTransferEngine(): number {
    cancelPollTimer()
    pollInFlight = null
    transferGeneration.value += 1
    requestSequence = 0
    runningTaskId.value = ''
    transferTargetTabId = null
    fileTransferCancelSubmitting.value = false
    conflictCancelAccepted = false
    pendingStart = null
    abortContent()
    upload.contentAborts.clear()
    upload.files.clear()
    pageHideCancelGeneration = 0
    transferChannel = 'transfer'
    notifyTransferListeners()
    return transferGeneration.value
  }

  function hideTransferDialogs(): void {
    showFileTransferDialog.value = false
    showTransferConflictDialog.value = false
    setTransferTask()
    fileTransferConflictState.value = idleConflictState
    currentTaskType = ''
    transferTargetTabId = null
    conflictCancelAccepted = false
  }

  function setConflictState(fields: Partial<FileTransferConflictState>): void {
    fileTransferConflictState.value = { ...fileTransferConflictState.value, ...fields }
  }

  function syncConflictState(task: Readonly<FileTransferTask>): void {
    const id = task.conflict?.id ?? ''
    if (id === '') {
      fileTransferConflictState.value = idleConflictState
    } else if (id === fileTransferConflictState.value.conflictId) {
      setConflictState({ visible: true, inlineError: '' })
    } else {
      fileTransferConflictState.value = {
        ...idleConflictState,
        visible: true,
        conflictId: id,
        action: task.conflict?.selectedAction ?? 'replace',
        moveToRecycleBin: task.conflict?.moveToRecycleBin === true,
      }
    }
  }

  function routeTransferDialogs(task: Readonly<FileTransferTask>): void {
    setTransferTask(task)
    if (fileTransferConflictState.value.inlineError !== '') setConflictState({ inlineError: '' })
    if (isWaitingForConflict(task)) {
      syncConflictState(task)
      showFileTransferDialog.value = false
      showTransferConflictDialog.value = true
    } else {
      showTransferConflictDialog.value = false
      fileTransferConflictState.value = idleConflictState
      // After a cancel accepted from the conflict dialog the task runs on to its end without a dialog.
      showFileTransferDialog.value = !conflictCancelAccepted
    }
  }

  function isCurrent(generation: number, taskId: string, sequence?: number): boolean {
    return generation === transferGeneration.value && runningTaskId.value === taskId && (sequence === undefined || sequence === requestSequence)
  }

  function checkedTask(answer: unknown, taskId: string, type?: string): FileTransferTask {
    const task = taskFromAnswer(answer)
    if (task.taskId !== '' && task.taskId !== taskId) throw new Error(translate('transfer.invalidTask'))
    if (task.type === '') task.type = type ?? currentTaskType
    // A phone that sends no title in an answer keeps the heading the dialog already shows.
    if (task.title === '') task.title = fileTransferTask.value.title
    return task
  }

  const fetchCurrentTask = (taskId: string) => (transferChannel === 'upload' ? api.fetchUploadSession(taskId) : api.fetchTransferTask(taskId))
  const answerCurrentConflict = (taskId: string, answer: ConflictAnswer) =>
    transferChannel === 'upload' ? api.answerUploadConflict(taskId, answer) : api.answerTransferConflict(taskId, answer)
  const cancelCurrentTask = (taskId: string, options?: { keepalive?: boolean }) => {
    const cancel = transferChannel === 'upload' ? api.cancelUploadSession : api.cancelTransferTask
    return options ? cancel(taskId, options) : cancel(taskId)
  }

  function scheduleTransferPoll(taskId: string, generation: number, sequence: number, delay: number): void {
    cancelPollTimer()
    pollTimer = setTimeout(() => {
      pollTimer = null
      if (isCurrent(generation, taskId, sequence)) pollTransferTask(taskId, generation)
    }, delay)
  }

  /** The phone answered 404: the task is gone, so it ends, and the folders it touched are listed again. */
  function endLostTask(error: unknown, generation: number): void {
    finishTransferTask(
      {
        ...fileTransferTask.value,
        done: true,
        status: 'failure',
        error: messageOfError(error),
        conflict: null,
        refreshDirectories: [...lostTaskRefresh],
        invalidatePrefixes: [],
        pathMoves: [],
        markedPaths: [],
      },
      generation,
    )
  }

  interface TaskRequestHandlers {
    /** The answer is current and the task goes on. */
    running(task: FileTransferTask): void
    /** The request failed while it was still current. */
    failed(error: unknown): void
    /** A 404 means the phone forgot the task, which then ends (polls and cancels). */
    endsWhenGone: boolean
  }

  /**
   * Follows one request about the running task: an answer overtaken by a later request (generation,
   * task or sequence moved on) is dropped; a done task ends; another task's answer is a failure.
   */
  function followTaskRequest(request: Promise<unknown>, taskId: string, generation: number, sequence: number, handlers: TaskRequestHandlers): Promise<void> {
    const stale = () => !isCurrent(generation, taskId, sequence)
    return request
      .then((answer) => {
        if (stale()) return
        const task = checkedTask(answer, taskId)
        if (task.done) finishTransferTask(task, generation)
        else handlers.running(task)
      })
      .catch((error: unknown) => {
        if (stale()) return
        if (handlers.endsWhenGone && isTaskGone(error)) endLostTask(error, generation)
        else handlers.failed(error)
      })
  }

  function pollTransferTask(taskId: string, generation: number): void {
    if (!isCurrent(generation, taskId)) return
    const sequence = requestSequence
    if (pollInFlight && pollInFlight.generation === generation && pollInFlight.sequence === sequence) return
    const flight = { generation, sequence }
    pollInFlight = flight
    void followTaskRequest(fetchCurrentTask(taskId), taskId, generation, sequence, {
      endsWhenGone: true,
      running(task) {
        routeTransferDialogs(task)
        const conflict = fileTransferConflictState.value
        // The answer or cancel being sent from the conflict dialog schedules the next poll itself.
        if (isWaitingForConflict(task) && (conflict.submitting || conflict.cancelSubmitting)) return
        scheduleTransferPoll(taskId, generation, sequence, transferPollDelay(task))
      },
      failed(error) {
        setTransferTask({ ...fileTransferTask.value, error: messageOfError(error) })
        scheduleTransferPoll(taskId, generation, sequence, transferRetryDelayMs)
      },
    }).finally(() => {
      if (pollInFlight === flight) pollInFlight = null
    })
  }

  function clearTransferFeedback(): void {
    inputs.onClearToast?.('transfer')
    transferFailure.value = hiddenTransferFailure
  }

  function showTransferFailure(title: string, message: string): void {
    inputs.onClearToast?.('transfer')
    transferFailure.value = { visible: true, title, message }
  }

  function queueTransferResult(task: Readonly<FileTransferTask>): void {
    resultChain = resultChain
      .catch(ignore)
      .then(() => inputs.applyTransferResult(task))
      .catch(ignore)
  }

  function finishTransferTask(task: Readonly<FileTransferTask>, generation: number, type?: string): void {
    if (generation !== transferGeneration.value) return
    const kind = type ?? (task.type || currentTaskType)
    setTransferTask(task)
    const startedFrom = transferTargetTabId
    resetTransferEngine()
    hideTransferDialogs()
    if (task.status === 'failure') {
      const title = translate(transferFailureTitleFor(kind))
      showTransferFailure(title, task.error || title)
    } else if (task.status === 'cancelled') {
      showTransferToast(translate('transfer.cancelledToast'))
    } else {
      if (startedFrom !== null) inputs.clearTabSelection(startedFrom)
      showTransferToast(translate(transferSuccessToastFor(kind)))
    }
    queueTransferResult(task)
  }

  function waitForTransferTask(generation: number, predicate: (task: Readonly<FileTransferTask>) => boolean): Promise<Readonly<FileTransferTask>> {
    return new Promise((resolve, reject) => {
      const remove = () => {
        const index = transferListeners.indexOf(listener)
        if (index >= 0) transferListeners.splice(index, 1)
      }
      const listener: TransferListener = (task, current) => {
        if (current !== generation) {
          remove()
          reject(new Error(translate('transfer.invalidTask')))
        } else if (predicate(task)) {
          remove()
          resolve(task)
        }
      }
      transferListeners.push(listener)
      listener(fileTransferTask.value, transferGeneration.value)
    })
  }

  const nextRequestSequence = () => (requestSequence += 1)

  async function beginTransferStart(setup: TransferStartSetup): Promise<number | null> {
    // One task at a time: a start now would orphan the running one on the phone.
    if (runningTaskId.value !== '' || pendingStart !== null) {
      showTransferToast(translate('transfer.inProgress'))
      return null
    }
    const start = { generation: -1 }
    pendingStart = start
    clearTransferFeedback()
    await resultChain
    // An unmount or a forced close while the previous result was applied called the start off.
    if (pendingStart !== start) return null
    const generation = resetTransferEngine()
    start.generation = generation
    pendingStart = start
    transferChannel = setup.channel
    currentTaskType = setup.type
    transferTargetTabId = setup.targetTabId ?? null
    const startFolder = transferTargetTabId === null ? '' : inputs.folderOfTab(transferTargetTabId)
    lostTaskRefresh = uniqueFolders([startFolder, setup.sourcePath, setup.targetPath])
    inputs.closeContextMenu()
    return generation
  }

  function endTransferStart(generation: number): void {
    if (pendingStart?.generation === generation) pendingStart = null
  }

  async function createWithTimeout<T>(create: (signal: AbortSignal) => Promise<T>, timeoutKey: MessageKey): Promise<T> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, transferCreateTimeoutMs)
    try {
      return await create(controller.signal)
    } catch (error) {
      if (timedOut && (error as { name?: unknown } | null)?.name === 'AbortError') throw new Error(translate(timeoutKey), { cause: error })
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  function runTask(task: Readonly<FileTransferTask>, generation: number): void {
    runningTaskId.value = task.taskId
    routeTransferDialogs(task)
    pollTransferTask(task.taskId, generation)
  }

  async function startTransferTask(request: TransferRequest, options: TransferStartOptions = {}): Promise<FileTransferTask | null> {
    const generation = await beginTransferStart({
      channel: 'transfer',
      type: request.type,
      targetTabId: options.targetTabId ?? null,
      sourcePath: 'sourcePath' in request ? request.sourcePath : undefined,
      targetPath: 'targetPath' in request ? request.targetPath : undefined,
    })
    if (generation === null) return null
    const runningTitle = translate(transferRunningTitleFor(request.type))
    try {
      if (options.showProgressDuringCreation !== false) {
        showFileTransferDialog.value = true
        setTransferTask({ type: request.type, title: runningTitle })
      }
      const answer = await createWithTimeout((signal) => api.createTransferTask(request, { signal }), 'transfer.createTimeout')
      const created = taskFromAnswer(answer)
      if (generation !== transferGeneration.value) {
        // The start was overtaken: the task must not run on at the phone unseen.
        if (created.taskId !== '') api.cancelTransferTask(created.taskId).catch(ignore)
        return null
      }
      const task: FileTransferTask = { ...created, type: created.type || request.type, title: created.title || runningTitle }
      if (!task.done && task.taskId === '') throw new Error(translate('transfer.createFailed'))
      if (options.consumeClipboard) inputs.clearWorkspaceClipboard()
      options.onCreationSucceeded?.(task)
      if (task.done) finishTransferTask(task, generation, request.type)
      else runTask(task, generation)
      return task
    } catch (error) {
      if (generation !== transferGeneration.value) return null
      resetTransferEngine()
      hideTransferDialogs()
      if (options.showCreationFailureDialog === false) throw error
      showTransferFailure(translate(transferFailureTitleFor(request.type)), messageOfError(error))
      return null
    } finally {
      endTransferStart(generation)
    }
  }

  function cancelFileTransfer(): void {
    const taskId = runningTaskId.value
    if (taskId === '' || fileTransferTask.value.done || fileTransferCancelSubmitting.value) return
    const generation = transferGeneration.value
    const sequence = nextRequestSequence()
    fileTransferCancelSubmitting.value = true
    void followTaskRequest(cancelCurrentTask(taskId), taskId, generation, sequence, {
      endsWhenGone: true,
      running(task) {
        const uploadCancelled = transferChannel === 'upload' && task.cancelRequested
        if (uploadCancelled) cancelHoldGeneration = generation
        routeTransferDialogs(task)
        if (uploadCancelled) abortContent()
        scheduleTransferPoll(taskId, generation, sequence, transferPollDelay(task))
      },
      failed(error) {
        fileTransferCancelSubmitting.value = false
        setTransferTask({ ...fileTransferTask.value, error: messageOfError(error) || fileTransferTask.value.error })
        scheduleTransferPoll(taskId, generation, sequence, transferRetryDelayMs)
      },
    })
  }

  function isConflictBusy(): boolean {
    const state = fileTransferConflictState.value
    return state.submitting || state.cancelSubmitting
  }

  function submitFileTransferConflict(): void {
    const taskId = runningTaskId.value
    const state = fileTransferConflictState.value
    if (taskId === '' || state.conflictId === '' || fileTransferTask.value.done || isConflictBusy()) return
    const generation = transferGeneration.value
    const sequence = nextRequestSequence()
    setConflictState({ submitting: true, inlineError: '' })
    const answer = { conflictId: state.conflictId, action: state.action, applyAll: state.applyAll, moveToRecycleBin: state.moveToRecycleBin }
    void followTaskRequest(answerCurrentConflict(taskId, answer), taskId, generation, sequence, {
      endsWhenGone: false,
      running(task) {
        // The answer was taken: should the same conflict still be reported, it can be answered again.
        setConflictState({ submitting: false })
        routeTransferDialogs(task)
        scheduleTransferPoll(taskId, generation, sequence, transferPollDelay(task))
      },
      failed(error) {
        setConflictState({ submitting: false, inlineError: messageOfError(error) || translate('transfer.conflictResolveFailed') })
        scheduleTransferPoll(taskId, generation, sequence, transferRetryDelayMs)
      },
    })
  }

  function cancelFileTransferConflict(): void {
    const taskId = runningTaskId.value
    if (taskId === '' || fileTransferTask.value.done || isConflictBusy()) return
    const generation = transferGeneration.value
    const sequence = nextRequestSequence()
    fileTransferCancelSubmitting.value = true
    setConflictState({ cancelSubmitting: true, inlineError: '' })
    void followTaskRequest(cancelCurrentTask(taskId), taskId, generation, sequence, {
      endsWhenGone: true,
      running(task) {
        // The cancel was taken: should the phone still report the conflict, it can be answered again.
        setConflictState({ cancelSubmitting: false })
        conflictCancelAccepted = true
        if (transferChannel === 'upload' && task.cancelRequested) cancelHoldGeneration = generation
        routeTransferDialogs(task)
        scheduleTransferPoll(taskId, generation, sequence, transferPollDelay(task))
      },
      failed(error) {
        conflictCancelAccepted = false
        fileTransferCancelSubmitting.value = false
        setConflictState({ cancelSubmitting: false, inlineError: messageOfError(error) || translate('transfer.cancelFailed') })
        scheduleTransferPoll(taskId, generation, sequence, transferRetryDelayMs)
      },
    })
  }

  function updateConflict(fields: Partial<FileTransferConflictState>): void {
    if (!showTransferConflictDialog.value || isConflictBusy()) return
    setConflictState(fields)
  }

  function cancelUploadOnPageHide(): void {
    const taskId = runningTaskId.value
    const task = fileTransferTask.value
    if (taskId === '' || task.done || transferChannel !== 'upload') return
    pageHideCancelGeneration = transferGeneration.value
    setTransferTask({ ...task, cancelRequested: true })
    cancelCurrentTask(taskId, { keepalive: true }).catch(ignore)
    abortContent()
  }

  // A copy, move or delete runs on at the phone; only a decision nobody will give is cancelled.
  function cancelConflictOnPageHide(): void {
    const taskId = runningTaskId.value
    const task = fileTransferTask.value
    if (taskId === '' || task.done || transferChannel === 'upload') return
    if (isWaitingForConflict(task) && !isConflictBusy()) cancelCurrentTask(taskId, { keepalive: true }).catch(ignore)
  }

  return {
    fileTransferTask,
    fileTransferConflictState,
    transferFailure,
    showFileTransferDialog,
    showTransferConflictDialog,
    fileTransferCancelSubmitting,
    runningTaskId,
    transferGeneration,
    upload,
    startTransferTask,
    beginTransferStart,
    endTransferStart,
    createWithTimeout,
    runTask,
    resetTransferEngine,
    hideTransferDialogs,
    setTransferTask,
    routeTransferDialogs,
    scheduleTransferPoll,
    pollTransferTask,
    finishTransferTask,
    waitForTransferTask,
    nextRequestSequence,
    isCurrent,
    checkedTask,
    pageHideCancelGeneration: () => pageHideCancelGeneration,
    waitForResultChain: () => resultChain,
    clearTransferFeedback,
    showTransferFailure,
    queueTransferResult,
    cancelFileTransfer,
    submitFileTransferConflict,
    cancelFileTransferConflict,
    updateFileTransferConflictAction: (action) => updateConflict({ action }),
    updateFileTransferConflictApplyAll: (applyAll) => updateConflict({ applyAll }),
    updateFileTransferConflictMoveToRecycleBin: (moveToRecycleBin) => updateConflict({ moveToRecycleBin }),
    cancelUploadOnPageHide,
    cancelConflictOnPageHide,
    closeFileTransferDialog(options = {}) {
      if (!options.force) return
      resetTransferEngine()
      hideTransferDialogs()
    },
    closeTransferFailureDialog() {
      transferFailure.value = hiddenTransferFailure
    },
  }
}
