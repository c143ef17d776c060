// Opening a file or folder of the storage so that what is used is what was checked: the entry is
// opened first and the real path of the open handle is checked against the root (on Linux through
// /proc/self/fd, which names the object the handle holds, whatever the names on the way are swapped
// for later). Reads then go through the handle and never look the name up again. Where /proc is
// missing, the real path of the name is checked right after the open, which leaves a short window.
import { constants, existsSync, type Stats } from 'node:fs'
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { HttpError } from '../http'
import { isInsideFolder, resolveTarget } from './phonePaths'

const procFd = existsSync('/proc/self/fd')

/**
 * A path that reaches the object behind `handle` without looking its name up again, or null where
 * the system offers none. Names joined below it (a folder's entries) are looked up in that folder.
 */
export function handlePath(handle: FileHandle): string | null {
  return procFd ? `/proc/self/fd/${handle.fd}` : null
}

/** The real path of what `handle` holds; `openedAs` is the name it was opened by. */
export async function realPathOfHandle(handle: FileHandle, openedAs: string): Promise<string> {
  return procFd ? readlink(`/proc/self/fd/${handle.fd}`) : realpath(openedAs)
}

export interface ConfinedHandle {
  handle: FileHandle
  /** The real path of what was opened; inside the root. */
  realPath: string
  /** Where to reach it without a new look-up of its name (`realPath` where the system has no such path). */
  path: string
}

/**
 * Opens `fsPath` for reading (a folder too), following links, and refuses with a 403 what turns out
 * to lie outside `root`. Opening never blocks on a pipe.
 */
export async function openConfined(root: string, fsPath: string, phonePath: string): Promise<ConfinedHandle> {
  const handle = await open(fsPath, constants.O_RDONLY | constants.O_NONBLOCK)
  try {
    const realPath = await realPathOfHandle(handle, fsPath)
    if (!isInsideFolder(root, realPath)) throw new HttpError(403, `The path leads outside the storage: ${phonePath}`)
    return { handle, realPath, path: handlePath(handle) ?? realPath }
  } catch (error) {
    await handle.close()
    throw error
  }
}

export interface OpenedTarget extends ConfinedHandle {
  phonePath: string
  /** The handle's own stats. */
  stats: Stats
  close(): Promise<void>
}

/** An existing file or folder below the root, opened and checked by its handle (see `resolveTarget` for the answers). */
export async function openTarget(root: string, value: unknown, label = 'path'): Promise<OpenedTarget> {
  const target = await resolveTarget(root, value, label)
  const opened = await openConfined(root, target.fsPath, target.phonePath)
  let closed = false
  const close = async (): Promise<void> => {
    if (closed) return
    closed = true
    await opened.handle.close()
  }
  try {
    return { ...opened, phonePath: target.phonePath, stats: await opened.handle.stat(), close }
  } catch (error) {
    await close()
    throw error
  }
}

/** Runs `use` with the opened target and closes it after. */
export async function withTarget<T>(root: string, value: unknown, use: (target: OpenedTarget) => Promise<T>, label = 'path'): Promise<T> {
  const target = await openTarget(root, value, label)
  try {
    return await use(target)
  } finally {
    await target.close()
  }
}

/**
 * Opens the entry `name` of an open folder without following a link: a link in its place (say a
 * folder swapped for one) fails with ELOOP, and `kind` "folder" refuses anything but a folder with
 * ENOTDIR. What is opened is checked against `root` like every other open.
 */
export async function openChild(root: string, folder: ConfinedHandle, name: string, kind: 'folder' | 'file'): Promise<ConfinedHandle> {
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | (kind === 'folder' ? constants.O_DIRECTORY : 0)
  const openedAs = path.join(folder.path, name)
  const handle = await open(openedAs, flags)
  try {
    // Through /proc the folder is the checked one and the last name is not followed, so only where
    // there is no /proc (every look-up goes by name again) is the real path worth a check.
    const realPath = procFd ? path.join(folder.realPath, name) : await realPathOfHandle(handle, openedAs)
    if (!isInsideFolder(root, realPath)) throw new HttpError(403, 'The path leads outside the storage')
    return { handle, realPath, path: handlePath(handle) ?? realPath }
  } catch (error) {
    await handle.close()
    throw error
  }
}

/** Runs `use` with a real folder of the root, opened and checked by its handle; names below `folder.path` are looked up in it. */
export async function withOpenFolder<T>(root: string, fsPath: string, phonePath: string, use: (folder: ConfinedHandle) => Promise<T>): Promise<T> {
  const folder = await openConfined(root, fsPath, phonePath)
  try {
    if (!(await folder.handle.stat()).isDirectory()) throw new HttpError(409, `Not a folder: ${phonePath}`)
    return await use(folder)
  } finally {
    await folder.handle.close()
  }
}
