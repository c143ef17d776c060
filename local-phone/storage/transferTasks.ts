// Copy, move and delete as background tasks over the served folder. A task runs on its own after
// its creation; the browser polls it, answers its name conflicts and may cancel it. Whatever the
// end (success, failure, cancelled), the answer lists what changed on the storage so far, which the
// browser applies to its tabs.
import { randomBytes } from 'node:crypto'
import { createReadStream, type Stats } from 'node:fs'
import { cp, lstat, mkdir, open, readdir, readlink, realpath, rename, rm, symlink } from 'node:fs/promises'
import path from 'node:path'
import { passStepHold, type TestHooks } from '../testHooks'
import type { ChangeQueue } from './changeQueue'
import { HttpError, fileSystemFailure } from '../http'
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
  /** Settles the worker's wait for a conflict decision; null answers a cancel. */
  decide: ((decision: ConflictDecision | null) => void) | null
  applyAll: ConflictDecision | null
  refreshDirectories: string[]
  invalidatePrefixes: string[]
  pathMoves: Array<{ from: string; to: string }>
  markedPaths: string[]
}

export interface TransferStoreOptions {
  stateDir: string
  changes: ChangeQueue
  hooks: TestHooks | null
  now(): number
  log(line: string): void
}

/** How long an ended task stays readable. */
export const endedTaskLifetimeMs = 10 * 60 * 1000
const chunkBytes = 64 * 1024
const partMarker = '.vz-part-'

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

async function exists(fsPath: string): Promise<Stats | null> {
  try {
    return await lstat(fsPath)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

async function treeBytes(fsPath: string, stats: Stats): Promise<number> {
  if (stats.isSymbolicLink()) return 0
  if (!stats.isDirectory()) return stats.size
  let total = 0
  for (const name of await readdir(fsPath)) {
    const child = path.join(fsPath, name)
    total += await treeBytes(child, await lstat(child))
  }
  return total
}

function sideOf(stats: Stats): ConflictSide {
  return { time: Math.floor(stats.mtimeMs), size: stats.isDirectory() ? 0 : stats.size }
}

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value)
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

  function prune(): void {
    const now = options.now()
    for (const [id, task] of tasks) {
      if (task.endedAt > 0 && now - task.endedAt > endedTaskLifetimeMs) tasks.delete(id)
    }
  }

  function find(id: string): Task {
    prune()
    const task = tasks.get(id)
    if (!task) throw new HttpError(404, `No such task: ${id}`)
    return task
  }

  function isDone(task: Task): boolean {
    return task.status === 'success' || task.status === 'failure' || task.status === 'cancelled'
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

  async function slowDown(): Promise<void> {
    const delay = options.hooks?.transferChunkDelayMs ?? 0
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    await passStepHold(options.hooks, 'transfer')
  }

  async function toRecycleBin(fsPath: string, name: string): Promise<void> {
    const folder = path.join(recycleBin, `${Date.now()}-${newId()}`)
    await mkdir(folder, { recursive: true })
    await moveAcross(fsPath, path.join(folder, name))
  }

  /** Renames an entry to a name that must still be free: rename() itself would replace what is there. */
  function placeAt(from: string, to: string): Promise<void> {
    return options.changes.run([path.dirname(from), path.dirname(to)], async () => {
      if (await exists(to)) throw new HttpError(409, `An entry with this name already exists: ${path.basename(to)}`)
      await moveAcross(from, to)
    })
  }

  /** A rename, or a copy and removal where the two lie on different file systems. */
  async function moveAcross(from: string, to: string): Promise<void> {
    try {
      await rename(from, to)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      await cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false })
      await rm(from, { recursive: true, force: true })
    }
  }

  async function removeEntry(fsPath: string, name: string, recycle: boolean): Promise<void> {
    if (recycle) await toRecycleBin(fsPath, name)
    else await rm(fsPath, { recursive: true, force: true })
  }

  /** Copies one file to a temporary name beside its final one and renames it only once whole. */
  async function copyFile(task: Task, from: string, to: string, stats: Stats): Promise<void> {
    const part = path.join(path.dirname(to), `.${path.basename(to)}${partMarker}${newId()}`)
    const output = await open(part, 'wx')
    let finished = false
    try {
      const input = createReadStream(from, { highWaterMark: chunkBytes })
      try {
        for await (const chunk of input) {
          checkCancel(task)
          await output.write(chunk as Buffer)
          task.bytesDone += (chunk as Buffer).length
          await slowDown()
        }
      } finally {
        input.destroy()
      }
      checkCancel(task)
      await output.utimes(stats.atime, stats.mtime)
      await output.close()
      finished = true
      await placeAt(part, to)
    } catch (error) {
      if (!finished) await output.close().catch(() => undefined)
      await rm(part, { force: true })
      throw error
    }
  }

  async function copyTree(task: Task, from: string, to: string): Promise<void> {
    checkCancel(task)
    const stats = await lstat(from)
    if (stats.isSymbolicLink()) {
      await symlink(await readlink(from), to)
    } else if (stats.isDirectory()) {
      await mkdir(to)
      for (const name of (await readdir(from)).sort()) await copyTree(task, path.join(from, name), path.join(to, name))
    } else {
      task.name = path.basename(from)
      await copyFile(task, from, to, stats)
    }
  }

  /** Waits for the user's decision on a name taken in the target folder; null when cancelled. */
  function askConflict(task: Task, conflict: Omit<OpenConflict, 'id' | 'selectedAction' | 'moveToRecycleBin'>): Promise<ConflictDecision | null> {
    if (task.applyAll) return Promise.resolve(task.applyAll)
    return new Promise((resolve) => {
      task.conflict = { id: newId(), selectedAction: 'replace', moveToRecycleBin: false, ...conflict }
      task.status = 'waiting_conflict'
      task.decide = (decision) => {
        task.conflict = null
        task.decide = null
        if (!isDone(task)) task.status = 'running'
        resolve(decision)
      }
    })
  }

  async function transferOne(task: Task, source: SourceEntry, target: { phonePath: string; fsPath: string }): Promise<void> {
    checkCancel(task)
    let name = source.targetName
    let finalPath = path.join(target.fsPath, name)
    const existing = await exists(finalPath)
    if (existing) {
      const decision = await askConflict(task, {
        path: joinPhonePath(target.phonePath, name),
        recyclable: true,
        incoming: sideOf(source.stats),
        existing: sideOf(existing),
      })
      if (decision === null) throw new Cancelled()
      if (decision.action === 'skip') {
        task.bytesDone += await treeBytes(source.fsPath, source.stats)
        return
      }
      if (decision.action === 'keep_both') {
        const taken = new Set(await readdir(target.fsPath))
        name = keepBothName(name, !source.stats.isDirectory(), (candidate) => taken.has(candidate))
        finalPath = path.join(target.fsPath, name)
      } else {
        await removeEntry(finalPath, name, decision.moveToRecycleBin)
      }
    }
    task.name = name
    const targetPhonePath = joinPhonePath(target.phonePath, name)
    if (task.type === 'move') {
      await placeAt(source.fsPath, finalPath)
      task.bytesDone += await treeBytes(finalPath, await lstat(finalPath))
      task.pathMoves.push({ from: source.phonePath, to: targetPhonePath })
    } else {
      try {
        await copyTree(task, source.fsPath, finalPath)
      } finally {
        // A folder copied in part is still a new entry the user should see.
        if (await exists(finalPath)) addOnce(task.markedPaths, targetPhonePath)
      }
      return
    }
    addOnce(task.markedPaths, targetPhonePath)
  }

  async function deleteOne(task: Task, source: SourceEntry, recycle: boolean): Promise<void> {
    checkCancel(task)
    task.name = path.basename(source.fsPath)
    await removeEntry(source.fsPath, task.name, recycle)
    task.entriesDone += 1
    task.invalidatePrefixes.push(source.phonePath)
  }

  async function run(task: Task, plan: TransferPlan): Promise<void> {
    try {
      for (const source of plan.sources) {
        if (plan.type === 'delete') await deleteOne(task, source, plan.moveToRecycleBin === true)
        else await transferOne(task, source, plan.target as { phonePath: string; fsPath: string })
      }
      end(task, 'success')
    } catch (error) {
      if (error instanceof Cancelled) {
        end(task, 'cancelled')
      } else {
        options.log(`transfer ${task.id} failed: ${(error as Error).message}`)
        end(task, 'failure', error instanceof HttpError ? error.message : fileSystemFailure(error)[1])
      }
    }
  }

  async function checkPlan(plan: TransferPlan): Promise<void> {
    if (plan.type === 'delete') return
    const target = plan.target as { phonePath: string; fsPath: string }
    const targetReal = await realpath(target.fsPath)
    for (const source of plan.sources) {
      const sourceReal = source.stats.isSymbolicLink() ? source.fsPath : await realpath(source.fsPath)
      if (source.stats.isDirectory() && isInsideFolder(sourceReal, targetReal)) {
        throw new HttpError(409, `A folder cannot go into itself: ${source.phonePath}`)
      }
      if (path.join(targetReal, source.targetName) === source.fsPath) {
        throw new HttpError(409, `An entry cannot be ${plan.type === 'copy' ? 'copied' : 'moved'} onto itself: ${source.phonePath}`)
      }
    }
  }

  return {
    async start(plan) {
      await checkPlan(plan)
      const bytes = plan.type === 'delete' ? 0 : (await Promise.all(plan.sources.map((source) => treeBytes(source.fsPath, source.stats)))).reduce((a, b) => a + b, 0)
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
        decide: null,
        applyAll: null,
        refreshDirectories: refresh,
        invalidatePrefixes: [],
        pathMoves: [],
        markedPaths: [],
      }
      prune()
      tasks.set(task.id, task)
      void run(task, plan)
      return answer(task)
    },

    answerOf: (id) => answer(find(id)),

    answerConflict(id, given) {
      const task = find(id)
      if (isDone(task)) return answer(task)
      if (!task.conflict || !task.decide || task.conflict.id !== given.conflictId) {
        throw new HttpError(409, 'The task is not waiting for this conflict')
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
