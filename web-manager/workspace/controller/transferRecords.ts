// The records of the one running copy, move, delete or upload task, its conflict answer and its
// failure dialog, with the rules that read them. No Vue here.
import type { ConflictAction, PathMove, TransferConflict, TransferConflictSide } from '../../connection/apiTypes'

export const transferCreateTimeoutMs = 15_000
/**
 * Delay between polls while the task runs without waiting for an answer, about five a second;
 * transferPollDelay chooses between this and conflictPollIntervalMs.
 */
export const transferPollIntervalMs = 200
export const conflictPollIntervalMs = 1_000
export const transferRetryDelayMs = 1_000
export const transferToastDurationMs = 2_000

export type TransferChannel = 'transfer' | 'upload'

/** The one running task on the phone; every answer is laid over the defaults. */
export interface FileTransferTask {
  taskId: string
  /** "copy", "move", "delete" or "upload". */
  type: string
  /**
   * Kept apart from status: once this is true, isWaitingForConflict answers false even if the
   * status still says "waiting_conflict".
   */
  done: boolean
  /** "waiting_conflict" while a decision is awaited; at the end "failure", "cancelled" or a success. */
  status: string
  title: string
  name: string
  progress: number
  remaining: string
  speed: number
  error: string
  /**
   * Null when the answer holds no object here. An object with an empty id can still be stored, but
   * isWaitingForConflict does not count it as a conflict to answer.
   */
  conflict: TransferConflict | null
  refreshDirectories: string[]
  invalidatePrefixes: string[]
  pathMoves: PathMove[]
  markedPaths: string[]
  resumeAction: string
  resumePath: string
  nextUploadPath: string
  armedPath: string
  armToken: string
  cancelRequested: boolean
}

/**
 * Builds a new object with new arrays on each call, so changing the lists of one task cannot leak
 * into another. The empty taskId stands for no task in isWaitingForConflict.
 */
export function defaultTransferTask(): FileTransferTask {
  return {
    taskId: '',
    type: '',
    done: false,
    status: '',
    title: '',
    name: '',
    progress: 0,
    remaining: '',
    speed: 0,
    error: '',
    conflict: null,
    refreshDirectories: [],
    invalidatePrefixes: [],
    pathMoves: [],
    markedPaths: [],
    resumeAction: '',
    resumePath: '',
    nextUploadPath: '',
    armedPath: '',
    armToken: '',
    cancelRequested: false,
  }
}

/** The user's answer to a conflict, as the conflict dialog edits it. */
export interface FileTransferConflictState {
  visible: boolean
  conflictId: string
  action: ConflictAction
  applyAll: boolean
  moveToRecycleBin: boolean
  /** An answer is being sent. */
  submitting: boolean
  /** A cancel is being sent from the conflict dialog. */
  cancelSubmitting: boolean
  inlineError: string
}

/**
 * One shared object, so it is frozen: a write to it throws in module code. Copy it before editing.
 * The freeze is shallow, which is enough while its members are plain values.
 */
export const idleConflictState: Readonly<FileTransferConflictState> = Object.freeze({
  visible: false,
  conflictId: '',
  action: 'replace',
  applyAll: false,
  moveToRecycleBin: false,
  submitting: false,
  cancelSubmitting: false,
  inlineError: '',
})

export interface TransferFailureDialogState {
  visible: boolean
  title: string
  message: string
}

export const hiddenTransferFailure: Readonly<TransferFailureDialogState> = Object.freeze({ visible: false, title: '', message: '' })

const conflictActions: readonly ConflictAction[] = ['replace', 'skip', 'keep_both']

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Takes numbers and numeric strings: "12.5" gives 12.5. A blank string is not parsed and, like
 * "abc", true, NaN or Infinity, ends as 0, so the result is a finite number.
 */
function number(value: unknown): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : 0
}

/**
 * Drops entries that are not strings but keeps order, duplicates and empty strings: ['/a', 3, '']
 * gives ['/a', ''].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
}

function sideOf(value: unknown): TransferConflictSide {
  // A missing side becomes {} because reading a member of null or undefined would throw; time and
  // size then both come out as 0.
  const side = (value ?? {}) as { time?: unknown; size?: unknown }
  return { time: number(side.time), size: number(side.size) }
}

function conflictOf(value: unknown): TransferConflict | null {
  if (value === null || typeof value !== 'object') return null
  const conflict = value as Record<string, unknown>
  // The find returns the typed list entry, so the raw value needs no cast; an unknown or missing
  // action falls back to 'replace', the same as in idleConflictState.
  const action = conflictActions.find((entry) => entry === conflict.selectedAction) ?? 'replace'
  return {
    id: text(conflict.id),
    selectedAction: action,
    moveToRecycleBin: conflict.moveToRecycleBin === true,
    path: text(conflict.path),
    recyclable: conflict.recyclable === true,
    incoming: sideOf(conflict.incoming),
    existing: sideOf(conflict.existing),
  }
}

function movesOf(value: unknown): PathMove[] {
  if (!Array.isArray(value)) return []
  // An object entry stays even with a bad member: { from: '/a' } becomes { from: '/a', to: '' }.
  // normalizePathMoves drops such incomplete moves.
  return value
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map((entry) => ({ from: text(entry.from), to: text(entry.to) }))
}

/** A task answer of the phone over the defaults; a member of the wrong kind counts as missing. */
export function taskFromAnswer(answer: unknown): FileTransferTask {
  const task = defaultTransferTask()
  // A null or non-object answer gives the plain default task, whose empty taskId reads as no
  // waiting conflict.
  if (answer === null || typeof answer !== 'object') return task
  const given = answer as Record<string, unknown>
  return {
    ...task,
    taskId: text(given.taskId),
    type: text(given.type),
    done: given.done === true,
    status: text(given.status),
    title: text(given.title),
    name: text(given.name),
    progress: number(given.progress),
    remaining: text(given.remaining),
    speed: number(given.speed),
    error: text(given.error),
    conflict: conflictOf(given.conflict),
    refreshDirectories: texts(given.refreshDirectories),
    invalidatePrefixes: texts(given.invalidatePrefixes),
    pathMoves: movesOf(given.pathMoves),
    markedPaths: texts(given.markedPaths),
    resumeAction: text(given.resumeAction),
    resumePath: text(given.resumePath),
    nextUploadPath: text(given.nextUploadPath),
    armedPath: text(given.armedPath),
    armToken: text(given.armToken),
    cancelRequested: given.cancelRequested === true,
  }
}

export function isWaitingForConflict(task: Readonly<FileTransferTask>): boolean {
  // An empty taskId, a finished task or a conflict without an id answers false, whatever the
  // status says. Boolean turns the optional id into a plain true or false.
  return task.taskId !== '' && !task.done && task.status === 'waiting_conflict' && Boolean(task.conflict?.id)
}

export function transferPollDelay(task: Readonly<FileTransferTask>): number {
  return isWaitingForConflict(task) ? conflictPollIntervalMs : transferPollIntervalMs
}

const textsByType = {
  delete: { running: 'transfer.deleteRunningTitle', failure: 'transfer.deleteFailureTitle', success: 'transfer.deleteSuccessToast' },
  move: { running: 'transfer.moveRunningTitle', failure: 'transfer.moveFailureTitle', success: 'transfer.moveSuccessToast' },
  upload: { running: 'transfer.uploadRunningTitle', failure: 'transfer.uploadFailureTitle', success: 'transfer.uploadSuccessToast' },
  copy: { running: 'transfer.copyRunningTitle', failure: 'transfer.copyFailureTitle', success: 'transfer.copySuccessToast' },
} as const

function textsFor(type: string) {
  // Comparing with the literals narrows the type to a key of the table. Indexing with the raw
  // string would give undefined for an unknown type, and reading a title from that would throw.
  // The '' of a default task reads as a copy.
  return type === 'delete' || type === 'move' || type === 'upload' ? textsByType[type] : textsByType.copy
}

/** Keys by task type; any type but delete, move and upload reads as a copy. */
export const transferRunningTitleFor = (type: string) => textsFor(type).running
export const transferFailureTitleFor = (type: string) => textsFor(type).failure
export const transferSuccessToastFor = (type: string) => textsFor(type).success
