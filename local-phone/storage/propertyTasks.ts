// The properties of a selection as a background task: one entry's type, sizes, time, permissions,
// owner, group and link target, and for folders (or several entries) sizes and counts added up while
// the tree is walked, so that every poll sees the figures so far.
import { randomBytes } from 'node:crypto'
import type { Stats } from 'node:fs'
import { lstat, readdir, realpath, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { passStepHold, type TestHooks } from '../testHooks'
import { HttpError } from '../http'
import { openChild, openConfined, type ConfinedHandle } from './confined'
import { mimeTypeOf } from './fileTypes'
import { isInsideFolder, phonePathOf } from './phonePaths'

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
  /** The served folder's real path: nothing outside it is described or counted. */
  root: string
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

/** True the first time a folder (by device and inode) is met in one task. */
function firstVisit(walked: Set<string>, stats: Stats): boolean {
  const key = `${stats.dev}:${stats.ino}`
  if (walked.has(key)) return false
  walked.add(key)
  return true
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

  /**
   * Adds the figures of an open folder's tree into `counts`, entry by entry; the folder itself is
   * counted by the caller. Every folder is opened by name through its parent without following a
   * link (a link counts as a file of its own size), and one met again, a loop through a mount say,
   * is counted once.
   */
  async function walk(task: Task, folder: ConfinedHandle, counts: Counts, walked: Set<string>, publish: () => void): Promise<void> {
    let names: string[]
    try {
      names = await readdir(folder.path)
    } catch {
      return
    }
    for (const name of names) {
      if (task.cancelled) return
      let stats: Stats
      try {
        stats = await lstat(path.join(folder.path, name))
      } catch {
        continue
      }
      if (stats.isDirectory()) {
        if (!firstVisit(walked, stats)) continue
        counts.folderCount += 1
        publish()
        await slowDown()
        const inner = await openChild(options.root, folder, name, 'folder').catch(() => null)
        if (!inner) continue
        try {
          await walk(task, inner, counts, walked, publish)
        } finally {
          await inner.handle.close()
        }
      } else {
        counts.fileCount += 1
        counts.sizeBytes += stats.size
        publish()
        await slowDown()
      }
    }
  }

  /** Walks the folder at a real path of the root, opened and checked first; nothing when that fails. */
  async function walkFolder(task: Task, realPath: string, counts: Counts, walked: Set<string>, publish: () => void): Promise<void> {
    const folder = await openConfined(options.root, realPath, '').catch(() => null)
    if (!folder) return
    try {
      await walk(task, folder, counts, walked, publish)
    } finally {
      await folder.handle.close()
    }
  }

  /**
   * What an entry stands for: itself, or for a link the real path and stats of its target when
   * that lies inside the root. A link out of the root, or a broken one, stands for itself alone,
   * as the listing shows it: nothing outside is described or counted.
   */
  async function resolved(source: PropertySource): Promise<{ own: Stats; stats: Stats; realPath: string | null; linkPath: string }> {
    const own = await lstat(source.fsPath)
    if (!own.isSymbolicLink()) return { own, stats: own, realPath: source.fsPath, linkPath: '' }
    try {
      const real = await realpath(source.fsPath)
      if (isInsideFolder(options.root, real)) return { own, stats: await stat(real), realPath: real, linkPath: phonePathOf(options.root, real) ?? '' }
    } catch {
      // Broken: described as itself.
    }
    return { own, stats: own, realPath: null, linkPath: '' }
  }

  async function single(source: PropertySource, parent: string): Promise<{ property: Record<string, unknown>; folder: string | null; stats: Stats }> {
    const { own, stats: target, realPath, linkPath } = await resolved(source)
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
    if (own.isSymbolicLink()) property.linkPath = linkPath
    if (isFolder) {
      property.fileCount = 0
      property.folderCount = 0
    } else {
      property.logicalSizeBytes = target.size
      property.actualSizeBytes = target.blocks * 512
    }
    return { property, folder: isFolder ? realPath : null, stats: target }
  }

  async function run(task: Task, basePath: string, sources: PropertySource[]): Promise<void> {
    try {
      const counts: Counts = { sizeBytes: 0, fileCount: 0, folderCount: 0 }
      const walked = new Set<string>()
      const publish = () => Object.assign(task.property, counts)
      if (sources.length === 1) {
        const [only] = sources as [PropertySource]
        const described = await single(only, path.posix.dirname(only.phonePath))
        task.property = described.property
        if (described.folder && firstVisit(walked, described.stats)) {
          await walkFolder(task, described.folder, counts, walked, publish)
          publish()
        }
      } else {
        task.property = { mode: 'multi', names: sources.map((source) => path.posix.basename(source.phonePath)), parent: basePath, ...counts }
        for (const source of sources) {
          if (task.cancelled) break
          const entry = await resolved(source).catch(() => null)
          if (!entry) continue
          if (entry.stats.isDirectory() && entry.realPath) {
            if (!firstVisit(walked, entry.stats)) continue
            counts.folderCount += 1
            publish()
            await walkFolder(task, entry.realPath, counts, walked, publish)
          } else {
            counts.fileCount += 1
            counts.sizeBytes += entry.stats.size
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
      if (!task) throw new HttpError(404, 'This task is gone: the phone no longer knows it (it may have restarted)')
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
