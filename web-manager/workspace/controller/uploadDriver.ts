// The upload session: created on the phone from the collected entries, then driven from here (prepare,
// then begin and content per file the phone asks for, then complete) while the transfer engine polls
// it, asks about conflicts and cancels it. One begin goes out at a time; the next file's begin goes
// out while earlier files' content is still on its way, when the phone names that file.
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

/**
 * Content requests that may be on their way at once, and the bytes they may carry between them before
 * a further file is begun. A phone that names the next file while one is still sent lets the driver
 * overlap them; one that keeps naming the file on its way is driven one file at a time.
 */
export const uploadFilesInFlight = 4
export const uploadBytesInFlight = 4 * 1024 * 1024

/** Begins in a row that came back without an arm token, before the driver gives up on the path. */
export const unarmedBeginLimit = 5
/** The pause before a begin that follows one without an arm token. */
export const unarmedBeginDelayMs = 1_000

export interface UploadDriver {
  /** Creates the session and starts driving it; the task, or none when refused, overtaken or failed into the dialog. */
  startUploadSession(request: UploadRequest, options?: UploadStartOptions): Promise<FileTransferTask | null>
}

const ignore = () => undefined

type ContentOutcome =
  | { kind: 'sent'; path: string; size: number; answer: unknown }
  | { kind: 'failed'; path: string; size: number; error: unknown }

/** The engine's request sequence as the driver moves it: whether an answer of the driver's own still decides the dialogs. */
export interface StepOrder {
  /** Raises the sequence for a request the driver sends, or for a content answer; gives the new value. */
  raise(): number
  /**
   * The sequence to apply the answer of a request sent at `sentAt` with. Only the driver's own content
   * answers came in since it was sent: it is the newest, and a fresh sequence is taken for it. Another
   * request went out since (a cancel, a conflict answer): `sentAt`, which no longer holds.
   */
  answerSequence(sentAt: number): number
}

export function createStepOrder(engine: Pick<TransferEngine, 'isCurrent' | 'nextRequestSequence'>, generation: number, taskId: string): StepOrder {
  let own = -1
  // The first own value raised after a request of someone else was sent.
  let foreignBefore = 0
  return {
    raise() {
      const clean = own >= 0 && engine.isCurrent(generation, taskId, own)
      own = engine.nextRequestSequence()
      if (!clean) foreignBefore = own
      return own
    },
    answerSequence(sentAt) {
      if (own === sentAt || foreignBefore > sentAt || !engine.isCurrent(generation, taskId, own)) return sentAt
      return this.raise()
    },
  }
}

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
    const order = createStepOrder(engine, generation, taskId)
    /** Sends one step; none when the task ended or was replaced meanwhile, like a stale poll. */
    const step = async (send: () => Promise<unknown>): Promise<FileTransferTask | null> => {
      const sentAt = order.raise()
      const answer = await send()
      return live() ? applyUploadStep(answer, taskId, generation, order.answerSequence(sentAt)) : null
    }

    if ((await waitOutConflicts(generation)).done) return
    const prepared = await step(() => api.prepareUpload(taskId))
    if (!prepared || prepared.done) return

    // Content requests on their way, by path; each settles (never rejects) with how it ended.
    const sending = new Map<string, Promise<ContentOutcome>>()
    // Paths whose content the phone took in this session.
    const sent = new Set<string>()
    // An armed file whose content goes out right after the next begin, which waits on nothing else.
    let ready: { path: string; armToken: string; file: Blob } | null = null
    let bytesOnTheWay = 0
    const onTheWay = (path: string) => sending.has(path) || ready?.path === path
    const inFlight = () => sending.size + (ready ? 1 : 0)
    const hasRoom = () => inFlight() === 0 || (inFlight() < uploadFilesInFlight && bytesOnTheWay < uploadBytesInFlight)

    /** Waits for the first content request to end; false when that ended the driver. */
    const settleOne = async (): Promise<boolean> => {
      const outcome = await Promise.race(sending.values())
      sending.delete(outcome.path)
      bytesOnTheWay -= outcome.size
      if (outcome.kind === 'failed') {
        if (!isAbortError(outcome.error)) throw outcome.error
        if (generation !== engine.transferGeneration.value) return false
        // The cancel's own abort: the task ends on the phone, the engine's polls see it end.
        if (engine.fileTransferTask.value.cancelRequested || engine.pageHideCancelGeneration() === generation) {
          await engine.waitForTransferTask(generation, (task) => task.done)
          return false
        }
        throw outcome.error
      }
      if (!live()) return false
      const task = applyUploadStep(outcome.answer, taskId, generation, order.raise())
      // A file whose placing raised a name question is begun again once it is answered.
      if (task.resumeAction !== 'restart_begin' && !isWaitingForConflict(task)) sent.add(outcome.path)
      return !task.done
    }

    const sendReady = () => {
      if (!ready) return
      const { path, armToken, file } = ready
      ready = null
      const abort = new AbortController()
      engine.upload.contentAborts.add(abort)
      const request = api.uploadFileContent(taskId, path, armToken, file, { signal: abort.signal })
      sending.set(
        path,
        request
          .then((answer): ContentOutcome => ({ kind: 'sent', path, size: file.size, answer }))
          .catch((error: unknown): ContentOutcome => ({ kind: 'failed', path, size: file.size, error }))
          .finally(() => engine.upload.contentAborts.delete(abort)),
      )
    }

    // Begins for one path that led to no content; those answered without a token are paced.
    let unarmed = { path: '', count: 0, pace: false }
    // A path the phone named again after its content went up, once asked afresh.
    let namedAgain = ''
    while (live()) {
      if (isWaitingForConflict(engine.fileTransferTask.value)) sendReady()
      const current = await waitOutConflicts(generation)
      if (current.done) return
      const path = current.nextUploadPath
      // The phone names a file still on its way, or more files are ready than may go at once: the
      // next answer tells what it wants after them.
      if (inFlight() > 0 && (!path || onTheWay(path) || sent.has(path) || !hasRoom())) {
        sendReady()
        if (!(await settleOne())) return
        continue
      }
      if (!path) {
        const completed = await step(() => api.completeUpload(taskId))
        if (!completed || completed.done) return
        continue
      }
      if (sent.has(path) && namedAgain !== path) {
        // Answers of requests that overlapped may come back out of order: the phone is asked afresh.
        namedAgain = path
        engine.pollTransferTask(taskId, generation)
        await engine.waitForTransferTask(generation, (task) => task !== current)
        continue
      }
      if (unarmed.path !== path) unarmed = { path, count: 0, pace: false }
      if (unarmed.count >= unarmedBeginLimit) throw new Error(translate('upload.fileNotArmed', { path }))
      if (unarmed.pace) {
        sendReady()
        await new Promise((resolve) => setTimeout(resolve, unarmedBeginDelayMs))
        if (!live()) return
      }
      const beginSentAt = order.raise()
      const beginning = api.beginUploadFile(taskId, path)
      // The next begin is what the pipeline waits on; the armed file's content goes out behind it.
      sendReady()
      const beginAnswer = await beginning
      if (!live()) return
      const beginSequence = order.answerSequence(beginSentAt)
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
      // Progress is polled while the bytes go up (unless a later request already polls).
      if (engine.isCurrent(generation, taskId, beginSequence)) engine.scheduleTransferPoll(taskId, generation, beginSequence, transferPollIntervalMs)
      ready = { path, armToken: begun.armToken, file }
      bytesOnTheWay += file.size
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
