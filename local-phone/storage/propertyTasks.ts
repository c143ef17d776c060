// The properties of a selection as a background task: one entry's type, sizes, time, permissions,
// owner, group and link target, and for folders (or several entries) sizes and counts added up while
// the tree is walked, so that every poll sees the figures so far.
import { randomBytes } from 'node:crypto'
import type { Stats } from 'node:fs'
import { lstat, readdir, readlink, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { passStepHold, type TestHooks } from '../testHooks'
import { HttpError } from '../http'
import { mimeTypeOf } from './fileTypes'

export interface PropertySource {
  phonePath: string
  /** The entry itself (a link is not followed). */
  fsPath: string
}

interface Counts {
  sizeBytes: number
  fileCount: number
  folderCount: number
}

interface Task {
  id: string
  done: boolean
  cancelled: boolean
  property: Record<string, unknown>
  endedAt: number
}

export interface PropertyStoreOptions {
  hooks: TestHooks | null
  now(): number
}

export const endedPropertyLifetimeMs = 10 * 60 * 1000

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

export function timeLabelOf(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** "drwxr-xr-x" and the like. */
export function permissionsLabelOf(stats: Stats): string {
  const kind = stats.isSymbolicLink() ? 'l' : stats.isDirectory() ? 'd' : '-'
  const bits = ['r', 'w', 'x']
  let label = kind
  for (let shift = 8; shift >= 0; shift -= 1) label += stats.mode & (1 << shift) ? (bits[(8 - shift) % 3] as string) : '-'
  return label
}

const ownUser = (() => {
  try {
    return os.userInfo()
  } catch {
    return null
  }
})()

function ownerLabelOf(uid: number): string {
  return ownUser && ownUser.uid === uid ? ownUser.username : String(uid)
}

function newId(): string {
  return randomBytes(12).toString('base64url')
}

export interface PropertyStore {
  start(basePath: string, sources: PropertySource[]): Promise<Record<string, unknown>>
  answerOf(id: string): Record<string, unknown>
  /** Stops and forgets a task; an unknown id is no error. */
  discard(id: string): void
  forgetAll(): void
}

export function createPropertyStore(options: PropertyStoreOptions): PropertyStore {
  const tasks = new Map<string, Task>()

  function prune(): void {
    const now = options.now()
    for (const [id, task] of tasks) if (task.done && now - task.endedAt > endedPropertyLifetimeMs) tasks.delete(id)
  }

  const answer = (task: Task) => ({ taskId: task.id, done: task.done, property: { ...task.property } })

  async function slowDown(): Promise<void> {
    const delay = options.hooks?.propertyWalkDelayMs ?? 0
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    await passStepHold(options.hooks, 'property')
  }

  /** Adds a tree's figures into `counts` entry by entry; the entry itself is counted by the caller. */
  async function walk(task: Task, folder: string, counts: Counts, publish: () => void): Promise<void> {
    let names: string[]
    try {
      names = await readdir(folder)
    } catch {
      return
    }
    for (const name of names) {
      if (task.cancelled) return
      const child = path.join(folder, name)
      let stats: Stats
      try {
        stats = await lstat(child)
      } catch {
        continue
      }
      if (stats.isDirectory()) {
        counts.folderCount += 1
        publish()
        await slowDown()
        await walk(task, child, counts, publish)
      } else {
        counts.fileCount += 1
        counts.sizeBytes += stats.size
        publish()
        await slowDown()
      }
    }
  }

  async function single(source: PropertySource, parent: string): Promise<{ property: Record<string, unknown>; folder: string | null; stats: Stats }> {
    const own = await lstat(source.fsPath)
    // A link is described by what it points to; a broken one by itself.
    const target = own.isSymbolicLink() ? await stat(source.fsPath).catch(() => own) : own
    const isFolder = target.isDirectory()
    const name = path.posix.basename(source.phonePath)
    const property: Record<string, unknown> = {
      mode: isFolder ? 'single-folder' : own.isSymbolicLink() ? 'single-link' : 'single-file',
      name,
      parent,
      typeLabel: isFolder ? 'Folder' : mimeTypeOf(name) || 'File',
      sizeBytes: isFolder ? 0 : target.size,
      timeLabel: timeLabelOf(target.mtimeMs),
      permissionsLabel: permissionsLabelOf(own),
      ownerLabel: ownerLabelOf(own.uid),
      groupLabel: String(own.gid),
    }
    if (own.isSymbolicLink()) property.linkPath = await readlink(source.fsPath).catch(() => '')
    if (isFolder) {
      property.fileCount = 0
      property.folderCount = 0
    } else {
      property.logicalSizeBytes = target.size
      property.actualSizeBytes = target.blocks * 512
    }
    return { property, folder: isFolder ? source.fsPath : null, stats: target }
  }

  async function run(task: Task, basePath: string, sources: PropertySource[]): Promise<void> {
    try {
      const counts: Counts = { sizeBytes: 0, fileCount: 0, folderCount: 0 }
      if (sources.length === 1) {
        const [only] = sources as [PropertySource]
        const described = await single(only, path.posix.dirname(only.phonePath))
        task.property = described.property
        if (described.folder) {
          const publish = () => Object.assign(task.property, counts)
          await walk(task, described.folder, counts, publish)
          publish()
        }
      } else {
        task.property = { mode: 'multi', names: sources.map((source) => path.posix.basename(source.phonePath)), parent: basePath, ...counts }
        const publish = () => Object.assign(task.property, counts)
        for (const source of sources) {
          if (task.cancelled) break
          const stats = await stat(source.fsPath).catch(() => null)
          if (!stats) continue
          if (stats.isDirectory()) {
            counts.folderCount += 1
            publish()
            await walk(task, source.fsPath, counts, publish)
          } else {
            counts.fileCount += 1
            counts.sizeBytes += stats.size
            publish()
          }
        }
      }
    } finally {
      task.done = true
      task.endedAt = options.now()
    }
  }

  return {
    async start(basePath, sources) {
      if (sources.length === 0) throw new HttpError(400, 'paths must be a non-empty list of paths')
      prune()
      const task: Task = { id: newId(), done: false, cancelled: false, property: {}, endedAt: 0 }
      tasks.set(task.id, task)
      // The first figures are there before the answer goes out; the walk goes on in the background.
      const running = run(task, basePath, sources).catch(() => undefined)
      await Promise.race([running, new Promise((resolve) => setImmediate(resolve))])
      return answer(task)
    },
    answerOf(id) {
      prune()
      const task = tasks.get(id)
      if (!task) throw new HttpError(404, `No such task: ${id}`)
      return answer(task)
    },
    discard(id) {
      const task = tasks.get(id)
      if (!task) return
      task.cancelled = true
      tasks.delete(id)
    },
    forgetAll() {
      for (const task of tasks.values()) task.cancelled = true
      tasks.clear()
    },
  }
}
