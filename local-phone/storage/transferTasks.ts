// Copy, move and delete as background tasks over the served folder. A task runs on its own after
// its creation; the browser polls it, answers its name conflicts and may cancel it. Whatever the
// end (success, failure, cancelled), the answer lists what changed on the storage so far, which the
// browser applies to its tabs. The folders a task reads from and writes into are opened and checked
// when it starts and held until it ends: every change goes by name through them (entryChanges), so
// a folder swapped for a link meanwhile is never followed, and a new entry takes its name only once
// it is whole.
import { randomBytes } from 'node:crypto'
import type { Stats } from 'node:fs'
import { lstat, readdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import { passStepHold, type TestHooks } from '../testHooks'
import { HttpError, fileSystemFailure } from '../http'
import { openChild, openConfined, type ConfinedHandle } from './confined'
import { copyEntry, placeEntry, removeEntry, writeEntry, type DiskContext, type EntryRef, type PlaceOptions } from './entryChanges'
import { isInsideFolder, joinPhonePath, parentPhonePath, type ResolvedEntry } from './phonePaths'

export type TransferType = 'copy' | 'move' | 'delete'
export type ConflictAction = 'replace' | 'skip' | 'keep_both'
export const conflictActions: readonly ConflictAction[] = ['replace', 'skip', 'keep_both']

/** An entry to copy, move or delete, already confined to the root. */
export interface SourceEntry extends ResolvedEntry {
  /** The name it gets in the target folder. */
  targetName: string
}

export interface TransferPlan {
  type: TransferType
  sources: SourceEntry[]
  /** Copy and move: the folder written into (real path and phone path). */
  target?: { phonePath: string; fsPath: string }
  /** Delete: to the recycle bin rather than gone. */
  moveToRecycleBin?: boolean
}

interface ConflictSide {
  time: number
  size: number
}

interface OpenConflict {
  id: string
  selectedAction: ConflictAction
  moveToRecycleBin: boolean
  path: string
  recyclable: boolean
  incoming: ConflictSide
  existing: ConflictSide
}

interface ConflictDecision {
  action: ConflictAction
  moveToRecycleBin: boolean
}

export interface ConflictAnswer extends ConflictDecision {
  conflictId: string
  applyAll: boolean
}

type Status = 'running' | 'waiting_conflict' | 'success' | 'failure' | 'cancelled'

interface Task {
  id: string
  type: TransferType
  status: Status
  name: string
  error: string
  cancelRequested: boolean
  bytesTotal: number
  bytesDone: number
  /** Delete counts entries rather than bytes. */
  entriesTotal: number
  entriesDone: number
  startedAt: number
  endedAt: number
  conflict: OpenConflict | null
  /** When the open conflict was asked (the phone's clock). */
  conflictAskedAt: number
  /** Settles the worker's wait for a conflict decision; null answers a cancel. */
  decide: ((decision: ConflictDecision | null) => void) | null
  applyAll: ConflictDecision | null
  /** Set when the task was dropped; its id then answers 404 with this text. */
  droppedBecause: string
  refreshDirectories: string[]
  invalidatePrefixes: string[]
  pathMoves: Array<{ from: string; to: string }>
  markedPaths: string[]
}

export interface TransferStoreOptions {
  stateDir: string
  disk: DiskContext
  hooks: TestHooks | null
  now(): number
  log(line: string): void
}

/** How long an ended task stays readable. */
export const endedTaskLifetimeMs = 10 * 60 * 1000
/** How long a task waits for the answer to a name conflict before it is dropped, with nothing more changed. */
export const conflictWaitLimitMs = 15 * 60 * 1000

class Cancelled extends Error {}

function newId(): string {
  return randomBytes(12).toString('base64url')
}

/** "name (1).ext" for a file (a leading dot is no extension), "name (1)" for a folder. */
export function keepBothName(name: string, isFile: boolean, taken: (candidate: string) => boolean): string {
  const dot = isFile ? name.lastIndexOf('.') : -1
  const stem = dot > 0 ? name.slice(0, dot) : name
  const extension = dot > 0 ? name.slice(dot) : ''
  for (let counter = 1; ; counter += 1) {
    const candidate = `${stem} (${counter})${extension}`
    if (!taken(candidate)) return candidate
  }
}

async function lstatOrNull(fsPath: string): Promise<Stats | null> {
  try {
    return await lstat(fsPath)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/** The bytes of a tree, walked by name through open folders (links count nothing). */
async function treeBytes(root: string, entry: EntryRef): Promise<number> {
  const stats = await lstatOrNull(path.join(entry.folder.path, entry.name))
  if (!stats || stats.isSymbolicLink()) return 0
  if (!stats.isDirectory()) return stats.size
  const inner = await openChild(root, entry.folder, entry.name, 'folder').catch(() => null)
  if (!inner) return 0
  try {
    let total = 0
    for (const name of await readdir(inner.path)) total += await treeBytes(root, { folder: inner, name })
    return total
  } finally {
    await inner.handle.close()
  }
}

function sideOf(stats: Stats): ConflictSide {
  return { time: Math.floor(stats.mtimeMs), size: stats.isDirectory() ? 0 : stats.size }
}

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value)
}

function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EXDEV'
}

/** The folders a running task acts in, held open from its start to its end. */
interface OpenFolders {
  /** Copy and move: the folder the sources lie in, and the one written into. */
  source: ConfinedHandle | null
  target: ConfinedHandle | null
}

export interface TransferStore {
  /** Checks the plan (nothing copied or moved into itself or onto itself) and starts its worker. */
  start(plan: TransferPlan): Promise<Record<string, unknown>>
  answerOf(id: string): Record<string, unknown>
  answerConflict(id: string, answer: ConflictAnswer): Record<string, unknown>
  cancel(id: string): Record<string, unknown>
  /** Drops every task, running or ended, as a restart of the phone would. */
  forgetAll(): void
}

export function createTransferStore(options: TransferStoreOptions): TransferStore {
  const tasks = new Map<string, Task>()
  const recycleBin = path.join(options.stateDir, 'recycle-bin')
  const { disk } = options
  const root = disk.root

  function isDone(task: Task): boolean {
    return task.status === 'success' || task.status === 'failure' || task.status === 'cancelled'
  }

  /** Drops a task whose conflict has waited too long: its worker stops, and its id says why from now on. */
  function dropIfAbandoned(task: Task): void {
    if (!task.decide || options.now() - task.conflictAskedAt < conflictWaitLimitMs) return
    const name = task.conflict ? path.posix.basename(task.conflict.path) : ''
    task.droppedBecause = `The task was stopped because the question about “${name}” went unanswered for ${Math.round(conflictWaitLimitMs / 60000)} minutes. Nothing more was changed.`
    task.decide(null)
    end(task, 'cancelled')
  }

  function prune(): void {
    const now = options.now()
    for (const [id, task] of tasks) {
      dropIfAbandoned(task)
      if (task.endedAt > 0 && now - task.endedAt > endedTaskLifetimeMs) tasks.delete(id)
    }
  }

  function find(id: string): Task {
    prune()
    const task = tasks.get(id)
    if (!task) throw new HttpError(404, 'This task is gone: the phone no longer knows it (it may have restarted)')
    if (task.droppedBecause) throw new HttpError(404, task.droppedBecause)
    return task
  }

  function answer(task: Task): Record<string, unknown> {
    const elapsed = Math.max(1, options.now() - task.startedAt) / 1000
    const byEntries = task.type === 'delete'
    const done = byEntries ? task.entriesDone : task.bytesDone
    const total = byEntries ? task.entriesTotal : task.bytesTotal
    const progress = isDone(task) && task.status === 'success' ? 100 : total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0
    const speed = byEntries ? 0 : Math.round(task.bytesDone / elapsed)
    const left = total - done
    const rate = done / elapsed
    const remaining = isDone(task) || rate <= 0 ? '' : `${Math.ceil(left / rate)} s`
    return {
      taskId: task.id,
      type: task.type,
      done: isDone(task),
      status: task.status,
      name: task.name,
      progress,
      speed,
      remaining,
      error: task.error,
      conflict: task.conflict,
      cancelRequested: task.cancelRequested,
      refreshDirectories: [...task.refreshDirectories],
      invalidatePrefixes: [...task.invalidatePrefixes],
      pathMoves: task.pathMoves.map((move) => ({ ...move })),
      markedPaths: [...task.markedPaths],
    }
  }

  function end(task: Task, status: Status, error = ''): void {
    if (isDone(task)) return
    task.status = status
    task.error = error
    task.conflict = null
    task.decide = null
    task.endedAt = options.now()
  }

  function checkCancel(task: Task): void {
    if (task.cancelRequested || isDone(task)) throw new Cancelled()
  }

  /** A worker that a test slows or holds copies as a slow storage would: in small chunks, one file at a time. */
  function pacedByTest(): boolean {
    const hooks = options.hooks
    return hooks !== null && (hooks.transferChunkDelayMs > 0 || hooks.stepHolds.has('transfer'))
  }

  async function slowDown(): Promise<void> {
    const delay = options.hooks?.transferChunkDelayMs ?? 0
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    await passStepHold(options.hooks, 'transfer')
  }

  /** Waits for the user's decision on a name taken in the target folder; null when cancelled or dropped. */
  function askConflict(task: Task, conflict: Omit<OpenConflict, 'id' | 'selectedAction' | 'moveToRecycleBin'>): Promise<ConflictDecision | null> {
    if (task.applyAll) return Promise.resolve(task.applyAll)
    return new Promise((resolve) => {
      task.conflict = { id: newId(), selectedAction: 'replace', moveToRecycleBin: false, ...conflict }
      task.conflictAskedAt = options.now()
      task.status = 'waiting_conflict'
      // Checked on every look at the task too, so a moved clock counts; the timer ends a task nobody looks at.
      const timer = setTimeout(() => dropIfAbandoned(task), conflictWaitLimitMs + 1000)
      timer.unref()
      task.decide = (decision) => {
        clearTimeout(timer)
        task.conflict = null
        task.decide = null
        if (!isDone(task)) task.status = 'running'
        resolve(decision)
      }
    })
  }

  /** The refusal of a Replace whose old entry holds an entry of this task, which would go with it. */
  function holdsASource(plan: TransferPlan, folder: ConfinedHandle, name: string, stats: Stats): HttpError | null {
    if (!stats.isDirectory()) return null
    const replaced = path.join(folder.realPath, name)
    const held = plan.sources.find((source) => isInsideFolder(replaced, source.fsPath))
    if (!held) return null
    const verb = plan.type === 'move' ? 'moved' : 'copied'
    return new HttpError(409, `The folder “${name}” cannot be replaced: “${path.basename(held.fsPath)}”, which is being ${verb}, lies inside it. Choose Keep both or Skip instead.`)
  }

  async function transferOne(task: Task, plan: TransferPlan, folders: OpenFolders, source: SourceEntry): Promise<void> {
    checkCancel(task)
    const sourceFolder = folders.source as ConfinedHandle
    const target = folders.target as ConfinedHandle
    const targetPhone = plan.target as { phonePath: string }
    const from: EntryRef = { folder: sourceFolder, name: path.basename(source.fsPath) }
    let name = source.targetName
    let place: PlaceOptions = { whenTaken: 'refuse' }
    const existing = await lstatOrNull(path.join(target.path, name))
    if (existing) {
      const decision = await askConflict(task, {
        path: joinPhonePath(targetPhone.phonePath, name),
        recyclable: true,
        incoming: sideOf(source.stats),
        existing: sideOf(existing),
      })
      if (decision === null) throw new Cancelled()
      if (decision.action === 'skip') {
        task.bytesDone += await treeBytes(root, from)
        return
      }
      if (decision.action === 'keep_both') {
        const taken = new Set(await readdir(target.path))
        name = keepBothName(name, !source.stats.isDirectory(), (candidate) => taken.has(candidate))
      } else {
        const refusal = holdsASource(plan, target, name, existing)
        if (refusal) throw refusal
        place = { whenTaken: 'replace', recycleBin: decision.moveToRecycleBin ? recycleBin : null }
      }
    }
    task.name = name
    const targetPhonePath = joinPhonePath(targetPhone.phonePath, name)
    if (task.type === 'move') {
      try {
        await placeEntry(disk, from, target, name, place)
        task.bytesDone += await treeBytes(root, { folder: target, name })
      } catch (error) {
        if (!isCrossDevice(error)) throw error
        // Another file system: a whole copy takes the name, and only then does the original go.
        await copyInto(task, from, target, name, place)
        await removeEntry(disk, from)
      }
      task.pathMoves.push({ from: source.phonePath, to: targetPhonePath })
    } else {
      await copyInto(task, from, target, name, place)
    }
    addOnce(task.markedPaths, targetPhonePath)
  }
  /** Copies `from` as the entry `name` of `target`, made under a temporary name and put in place only once whole. */
  function copyInto(task: Task, from: EntryRef, target: ConfinedHandle, name: string, place: PlaceOptions): Promise<void> {
    return writeEntry(disk, target, name, place, (temporary) =>
      copyEntry(root, from, root, { folder: target, name: temporary.name }, {
        check: () => checkCancel(task),
        chunked: pacedByTest(),
        file: (fileName) => {
          task.name = fileName
        },
        bytes: async (count) => {
          task.bytesDone += count
          await slowDown()
        },
      }),
    )
  }

  async function deleteOne(task: Task, source: SourceEntry, recycle: boolean): Promise<void> {
    checkCancel(task)
    task.name = path.basename(source.fsPath)
    // The folder is opened at the entry's turn and checked again: one swapped for a link since the
    // task began is refused, not followed.
    const folder = await openConfined(root, source.parentFsPath, parentPhonePath(source.phonePath))
    try {
      await disk.changes.run([folder.realPath], () => removeEntry(disk, { folder, name: task.name }, { recycleBin: recycle ? recycleBin : null }))
    } finally {
      await folder.handle.close()
    }
    task.entriesDone += 1
    task.invalidatePrefixes.push(source.phonePath)
  }

  /** Opens the folders of a copy or move, each checked by its handle; closed by `closeFolders`. */
  async function openFolders(plan: TransferPlan): Promise<OpenFolders> {
    if (plan.type === 'delete') return { source: null, target: null }
    const [first] = plan.sources as [SourceEntry]
    const target = plan.target as { phonePath: string; fsPath: string }
    const source = await openConfined(root, first.parentFsPath, parentPhonePath(first.phonePath))
    try {
      return { source, target: await openConfined(root, target.fsPath, target.phonePath) }
    } catch (error) {
      await source.handle.close()
      throw error
    }
  }

  async function closeFolders(folders: OpenFolders): Promise<void> {
    await folders.source?.handle.close()
    await folders.target?.handle.close()
  }

  async function run(task: Task, plan: TransferPlan, folders: OpenFolders): Promise<void> {
    try {
      for (const [index, source] of plan.sources.entries()) {
        if (index > 0) await options.hooks?.transferEntryGate?.(index)
        if (plan.type === 'delete') await deleteOne(task, source, plan.moveToRecycleBin === true)
        else await transferOne(task, plan, folders, source)
      }
      end(task, 'success')
    } catch (error) {
      if (error instanceof Cancelled) {
        end(task, 'cancelled')
      } else {
        options.log(`transfer ${task.id} failed: ${(error as Error).message}`)
        end(task, 'failure', error instanceof HttpError ? error.message : fileSystemFailure(error)[1])
      }
    } finally {
      await closeFolders(folders).catch(() => undefined)
    }
  }

  async function checkPlan(plan: TransferPlan): Promise<void> {
    if (plan.type === 'delete') return
    const target = plan.target as { phonePath: string; fsPath: string }
    const targetReal = await realpath(target.fsPath)
    for (const source of plan.sources) {
      const sourceReal = source.stats.isSymbolicLink() ? source.fsPath : await realpath(source.fsPath)
      if (source.stats.isDirectory() && isInsideFolder(sourceReal, targetReal)) {
        throw new HttpError(409, `The folder “${path.posix.basename(source.phonePath)}” cannot be ${plan.type === 'copy' ? 'copied' : 'moved'} into itself`)
      }
      if (path.join(targetReal, source.targetName) === source.fsPath) {
        throw new HttpError(409, `“${path.posix.basename(source.phonePath)}” cannot be ${plan.type === 'copy' ? 'copied' : 'moved'} onto itself`)
      }
    }
  }

  /**
   * The sources in the order they are worked on: one whose name in the target is taken by a folder
   * that holds a source comes first, so that a Replace refused there is refused before any change.
   */
  async function ordered(plan: TransferPlan): Promise<SourceEntry[]> {
    if (plan.type === 'delete') return plan.sources
    const target = await realpath((plan.target as { fsPath: string }).fsPath)
    const holds = async (source: SourceEntry) => {
      const taken = path.join(target, source.targetName)
      return plan.sources.some((other) => isInsideFolder(taken, other.fsPath)) && (await lstatOrNull(taken))?.isDirectory() === true
    }
    const flags = await Promise.all(plan.sources.map(holds))
    return [...plan.sources.filter((_, index) => flags[index]), ...plan.sources.filter((_, index) => !flags[index])]
  }

  return {
    async start(plan) {
      await checkPlan(plan)
      plan = { ...plan, sources: await ordered(plan) }
      const folders = await openFolders(plan)
      let bytes = 0
      try {
        if (folders.source) for (const source of plan.sources) bytes += await treeBytes(root, { folder: folders.source, name: path.basename(source.fsPath) })
      } catch (error) {
        await closeFolders(folders)
        throw error
      }
      const refresh: string[] = []
      if (plan.type === 'delete') for (const source of plan.sources) addOnce(refresh, parentPhonePath(source.phonePath))
      else {
        if (plan.type === 'move') for (const source of plan.sources) addOnce(refresh, parentPhonePath(source.phonePath))
        addOnce(refresh, (plan.target as { phonePath: string }).phonePath)
      }
      const task: Task = {
        id: newId(),
        type: plan.type,
        status: 'running',
        name: '',
        error: '',
        cancelRequested: false,
        bytesTotal: bytes,
        bytesDone: 0,
        entriesTotal: plan.sources.length,
        entriesDone: 0,
        startedAt: options.now(),
        endedAt: 0,
        conflict: null,
        conflictAskedAt: 0,
        decide: null,
        applyAll: null,
        droppedBecause: '',
        refreshDirectories: refresh,
        invalidatePrefixes: [],
        pathMoves: [],
        markedPaths: [],
      }
      prune()
      tasks.set(task.id, task)
      void run(task, plan, folders)
      return answer(task)
    },

    answerOf: (id) => answer(find(id)),

    answerConflict(id, given) {
      const task = find(id)
      if (isDone(task)) return answer(task)
      if (!task.conflict || !task.decide || task.conflict.id !== given.conflictId) {
        throw new HttpError(409, 'This question was already answered, or the task has moved on')
      }
      const decision = { action: given.action, moveToRecycleBin: given.moveToRecycleBin }
      if (given.applyAll) task.applyAll = decision
      task.decide(decision)
      return answer(task)
    },

    cancel(id) {
      const task = find(id)
      if (isDone(task)) return answer(task)
      task.cancelRequested = true
      // Nothing is half done while a conflict waits: the task ends at once.
      if (task.decide) {
        task.decide(null)
        end(task, 'cancelled')
      }
      return answer(task)
    },

    forgetAll() {
      for (const task of tasks.values()) {
        task.cancelRequested = true
        task.decide?.(null)
      }
      tasks.clear()
    },
  }
}
