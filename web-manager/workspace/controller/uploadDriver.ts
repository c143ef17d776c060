// The upload session: created on the phone from the collected entries, then driven from here one
// step at a time (prepare, then begin and content per file the phone asks for, then complete) while
// the transfer engine polls it, asks about conflicts and cancels it.
import type { UploadSessionRequest } from '../../connection/apiTypes'
import { isAbortError, messageOfError } from '../../connection/errors'
import { translate } from '../../connection/localization'
import type { ApiClient } from './phoneApi'
import type { TransferEngine } from './transferEngine'
import { defaultTransferTask, isWaitingForConflict, taskFromAnswer, transferPollDelay, transferPollIntervalMs, type FileTransferTask } from './transferRecords'
import type { UploadEntry } from '../uploadEntries'

export type UploadApi = Pick<ApiClient, 'createUploadSession' | 'cancelUploadSession' | 'prepareUpload' | 'beginUploadFile' | 'uploadFileContent' | 'completeUpload'>

export interface UploadRequest {
  targetPath: string
  entries: readonly UploadEntry[]
}

export interface UploadStartOptions {
  /** The tab the upload was started from. */
  targetTabId?: number | null
  /** False: a creation failure is thrown to the caller (the upload dialog shows it) instead of the failure dialog. */
  showCreationFailureDialog?: boolean
  onCreationSucceeded?: (task: Readonly<FileTransferTask>) => void
}

/** Begins in a row that came back without an arm token, before the driver gives up on the path. */
export const unarmedBeginLimit = 5
/** The pause before a begin that follows one without an arm token. */
export const unarmedBeginDelayMs = 1_000

export interface UploadDriver {
  /** Creates the session and starts driving it; the task, or none when refused, overtaken or failed into the dialog. */
  startUploadSession(request: UploadRequest, options?: UploadStartOptions): Promise<FileTransferTask | null>
}

const ignore = () => undefined

export function createUploadDriver(engine: TransferEngine, api: UploadApi): UploadDriver {
  const runningTitle = () => translate('transfer.uploadRunningTitle')

  /** The record as it stands once no conflict decision is awaited (or the task is done). */
  async function waitOutConflicts(generation: number): Promise<Readonly<FileTransferTask>> {
    let task = engine.fileTransferTask.value
    for (;;) {
      if (generation !== engine.transferGeneration.value) throw new Error(translate('transfer.invalidTask'))
      if (task.done || !isWaitingForConflict(task)) return task
      task = await engine.waitForTransferTask(generation, (next) => next.done || !isWaitingForConflict(next))
    }
  }

  /**
   * One step's answer. A done task ends through the engine; otherwise the answer routes the dialogs
   * and schedules the next poll, unless a later request (a cancel, a conflict answer) has overtaken
   * it: that request's answer decides the dialogs, and its poll must not be replaced by a stale one.
   */
  function applyUploadStep(answer: unknown, taskId: string, generation: number, sequence: number): FileTransferTask {
    const task = engine.checkedTask(answer, taskId, 'upload')
    if (task.done) {
      engine.finishTransferTask(task, generation, 'upload')
      return task
    }
    if (engine.isCurrent(generation, taskId, sequence)) {
      engine.routeTransferDialogs(task)
      engine.scheduleTransferPoll(taskId, generation, sequence, transferPollDelay(task))
    }
    return task
  }

  async function runUploadDriver(taskId: string, generation: number): Promise<void> {
    const live = () => engine.isCurrent(generation, taskId)
    /** Sends one step; none when the task ended or was replaced meanwhile, like a stale poll. */
    const step = async (send: () => Promise<unknown>): Promise<FileTransferTask | null> => {
      const sequence = engine.nextRequestSequence()
      const answer = await send()
      return live() ? applyUploadStep(answer, taskId, generation, sequence) : null
    }

    if ((await waitOutConflicts(generation)).done) return
    const prepared = await step(() => api.prepareUpload(taskId))
    if (!prepared || prepared.done) return

    // Begins for one path that led to no content; those answered without a token are paced.
    let unarmed = { path: '', count: 0, pace: false }
    while (live()) {
      const current = await waitOutConflicts(generation)
      if (current.done) return
      const path = current.nextUploadPath
      if (!path) {
        const completed = await step(() => api.completeUpload(taskId))
        if (!completed || completed.done) return
        continue
      }
      if (unarmed.path !== path) unarmed = { path, count: 0, pace: false }
      if (unarmed.count >= unarmedBeginLimit) throw new Error(translate('upload.fileNotArmed', { path }))
      if (unarmed.pace) {
        await new Promise((resolve) => setTimeout(resolve, unarmedBeginDelayMs))
        if (!live()) return
      }
      const beginSequence = engine.nextRequestSequence()
      const beginAnswer = await api.beginUploadFile(taskId, path)
      if (!live()) return
      let begun: Readonly<FileTransferTask> = applyUploadStep(beginAnswer, taskId, generation, beginSequence)
      if (begun.done) return
      const askedConflict = isWaitingForConflict(begun)
      if (askedConflict) {
        begun = await waitOutConflicts(generation)
        if (begun.done) return
      }
      if (begun.resumeAction === 'restart_begin' || begun.armedPath !== path || !begun.armToken) {
        // A phone that keeps answering begin without arming the file is given up on, not asked for ever;
        // a restart after a conflict answer goes at once.
        unarmed.count += 1
        unarmed.pace = !askedConflict && begun.resumeAction !== 'restart_begin'
        continue
      }
      const file = engine.upload.files.get(path)
      if (!file) throw new Error(translate('upload.fileMissing', { path }))
      unarmed = { path: '', count: 0, pace: false }

      const abort = new AbortController()
      engine.upload.contentAbort = abort
      // Progress is polled while the bytes go up (unless a later request already polls).
      if (engine.isCurrent(generation, taskId, beginSequence)) engine.scheduleTransferPoll(taskId, generation, beginSequence, transferPollIntervalMs)
      let sent: FileTransferTask | null
      try {
        const answer = await api.uploadFileContent(taskId, path, begun.armToken, file, { signal: abort.signal })
        const sequence = engine.nextRequestSequence()
        sent = live() ? applyUploadStep(answer, taskId, generation, sequence) : null
      } catch (error) {
        if (!isAbortError(error)) throw error
        if (generation !== engine.transferGeneration.value) return
        // The cancel's own abort: the task ends on the phone, the engine's polls see it end.
        if (engine.fileTransferTask.value.cancelRequested || engine.pageHideCancelGeneration() === generation) {
          await engine.waitForTransferTask(generation, (task) => task.done)
          return
        }
        throw error
      } finally {
        if (engine.upload.contentAbort === abort) engine.upload.contentAbort = null
      }
      if (!sent || sent.done) return
    }
  }

  async function startUploadSession(request: UploadRequest, options: UploadStartOptions = {}): Promise<FileTransferTask | null> {
    const generation = await engine.beginTransferStart({ channel: 'upload', type: 'upload', targetTabId: options.targetTabId ?? null, targetPath: request.targetPath })
    if (generation === null) return null
    try {
      for (const entry of request.entries) if (entry.type === 'file' && entry.file) engine.upload.files.set(entry.path, entry.file)
      // The progress dialog shows while the session is created.
      engine.routeTransferDialogs({ ...defaultTransferTask(), type: 'upload', title: runningTitle() })
      const body: UploadSessionRequest = {
        targetPath: request.targetPath,
        entries: request.entries.map(({ path, type, size, time, topLevel }) => ({ path, type, size, time, topLevel })),
      }
      const created = taskFromAnswer(await engine.createWithTimeout((signal) => api.createUploadSession(body, { signal }), 'upload.createTimeout'))
      if (generation !== engine.transferGeneration.value) {
        // Overtaken while it was created: the session must not wait on the phone unseen.
        if (created.taskId !== '') api.cancelUploadSession(created.taskId).catch(ignore)
        return null
      }
      const task: FileTransferTask = { ...created, type: created.type || 'upload', title: created.title || runningTitle() }
      if (!task.done && task.taskId === '') throw new Error(translate('upload.createFailed'))
      options.onCreationSucceeded?.(task)
      if (task.done) {
        engine.finishTransferTask(task, generation, 'upload')
        return task
      }
      engine.runTask(task, generation)
      runUploadDriver(task.taskId, generation).catch((error: unknown) => {
        if (generation !== engine.transferGeneration.value) return
        engine.resetTransferEngine()
        engine.hideTransferDialogs()
        engine.showTransferFailure(translate('transfer.uploadFailureTitle'), messageOfError(error) || translate('transfer.uploadFailureTitle'))
        api.cancelUploadSession(task.taskId).catch(ignore)
      })
      return task
    } catch (error) {
      if (generation !== engine.transferGeneration.value) return null
      engine.resetTransferEngine()
      engine.hideTransferDialogs()
      if (options.showCreationFailureDialog === false) throw error
      engine.showTransferFailure(translate('transfer.uploadFailureTitle'), messageOfError(error))
      return null
    } finally {
      engine.endTransferStart(generation)
    }
  }

  return { startUploadSession }
}
