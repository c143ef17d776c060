// Changing the entries of an open folder, so that nothing is lost and nothing outside the root is
// touched. A new entry is made whole under a short temporary name in its folder and only then put in
// place under its name; an entry it replaces goes only once the new one is in place (to the recycle
// bin when asked); a failure or a cancel removes what was made and leaves the old entry as it was.
// Every folder here is an open one checked to lie in the root (confined.ts), every entry is named in
// it, and nothing is reached through a link: a folder swapped for a link meanwhile makes the change
// fail, never act elsewhere.
import { randomBytes } from 'node:crypto'
import { constants, type Stats } from 'node:fs'
import { copyFile as copyFileCall, link, lstat, lutimes, mkdir, open, readdir, readlink, rename, rm, rmdir, stat, symlink, unlink, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { HttpError } from '../http'
import type { ChangeQueue } from './changeQueue'
import { handlePath, openChild, type ConfinedHandle } from './confined'

/** What the changes need of the phone (the phone's context has both). */
export interface DiskContext {
  /** The served folder's real path: every folder opened below it is checked against it. */
  root: string
  changes: ChangeQueue
}

/** An entry by its name in an open folder. */
export interface EntryRef {
  folder: ConfinedHandle
  name: string
}

export type WhenTaken = 'refuse' | 'replace'

export interface PlaceOptions {
  /**
   * "refuse": a name taken at the moment of placing fails with a 409 and nothing changes (no check
   * beforehand can promise that). "replace": the entry under the name goes once the new one is in
   * its place.
   */
  whenTaken: WhenTaken
  /** With "replace": the folder, outside the root, that keeps the replaced entry; none: it is removed. */
  recycleBin?: string | null
}

/** Starts every temporary name, so that a leftover (a crash, a power cut) can be told apart. */
export const temporaryPrefix = '.vz-part-'
const temporaryLength = temporaryPrefix.length + 12

/** A fresh temporary name: 21 bytes whatever the name it stands in for, so every legal name fits. */
export function temporaryName(): string {
  return temporaryPrefix + randomBytes(9).toString('base64url')
}

export function isTemporaryName(name: string): boolean {
  return name.length === temporaryLength && name.startsWith(temporaryPrefix)
}

export function alreadyExists(name: string): HttpError {
  return new HttpError(409, `“${name}” already exists in this folder`)
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
}

async function lstatOrNull(fsPath: string): Promise<Stats | null> {
  try {
    return await lstat(fsPath)
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null
    throw error
  }
}

// File systems without hard links (or that refuse one to this user) answer link() with these.
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS'])

/**
 * Renames `from` to `to` only while `to` is free, in one step that another program cannot come
 * between: a file or link by a hard link and the removal of its old name, a folder by taking the
 * name with an empty folder and renaming over that (which rename() does only for an empty one).
 * Both lie on one file system, else EXDEV and nothing changed.
 */
async function renameNoReplace(from: string, to: string, isFolder: boolean, name: string): Promise<void> {
  const hold = async (take: () => Promise<unknown>, release: () => Promise<unknown>) => {
    try {
      await take()
    } catch (error) {
      throw codeOf(error) === 'EEXIST' ? alreadyExists(name) : error
    }
    try {
      await rename(from, to)
    } catch (error) {
      await release().catch(() => undefined)
      throw error
    }
  }
  if (isFolder) return hold(() => mkdir(to), () => rmdir(to))
  try {
    await link(from, to)
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw alreadyExists(name)
    if (!noHardLinks.has(codeOf(error) ?? '')) throw error
    return hold(async () => (await open(to, 'wx')).close(), () => unlink(to))
  }
  await unlink(from)
}

/** A new folder of the recycle bin for one entry, named so that entries of the same name never meet. */
async function newBinSlot(recycleBin: string): Promise<string> {
  const slot = path.join(recycleBin, `${Date.now()}-${randomBytes(6).toString('base64url')}`)
  await mkdir(slot, { recursive: true })
  return slot
}

async function openBinSlot(slot: string): Promise<ConfinedHandle> {
  const handle = await open(slot, 'r')
  return { handle, realPath: slot, path: slot }
}

async function onSameFileSystem(fsPath: string, folder: ConfinedHandle): Promise<boolean> {
  return (await stat(fsPath)).dev === (await folder.handle.stat()).dev
}

/**
 * Keeps a whole copy of the entry in a new slot of the recycle bin; the slot is gone again when the
 * copy fails. Gives the slot.
 */
async function copyIntoBin(disk: DiskContext, entry: EntryRef, recycleBin: string): Promise<string> {
  const slot = await newBinSlot(recycleBin)
  const opened = await openBinSlot(slot)
  try {
    await copyEntry(disk.root, entry, slot, { folder: opened, name: entry.name }, { check: () => undefined })
    return slot
  } catch (error) {
    await rm(slot, { recursive: true, force: true })
    throw error
  } finally {
    await opened.handle.close()
  }
}

/**
 * Puts the entry `from` in place as `name` in `folder`, by renames only: `from` may lie in another
 * open folder, but on the same file system (EXDEV otherwise, with nothing changed: the caller then
 * copies with `writeEntry` and removes the original itself). Runs under the change queue of both
 * folders, so it must not be called from inside a change of either.
 */
export async function placeEntry(disk: DiskContext, from: EntryRef, folder: ConfinedHandle, name: string, options: PlaceOptions): Promise<void> {
  await disk.changes.run([from.folder.realPath, folder.realPath], () => placeEntryQueued(disk, from, folder, name, options))
}

/**
 * `placeEntry` for a caller that already holds the change queue of both folders, so that its own
 * check (say, that the file is still the one it read) and the placing are one change.
 */
export async function placeEntryQueued(disk: DiskContext, from: EntryRef, folder: ConfinedHandle, name: string, options: PlaceOptions): Promise<void> {
  const source = path.join(from.folder.path, from.name)
  const isFolder = (await lstat(source)).isDirectory()
  const target = path.join(folder.path, name)
  const old = await lstatOrNull(target)
  if (!old) return renameNoReplace(source, target, isFolder, name)
  if (options.whenTaken === 'refuse') throw alreadyExists(name)
  const recycleBin = options.recycleBin ?? null
  if (!recycleBin && !isFolder && !old.isDirectory()) {
    // A file over a file: one rename, so the name is never without an entry.
    await rename(source, target)
    return
  }
  // The old entry steps aside: into the recycle bin where that lies on the same file system,
  // otherwise to a temporary name beside it (with a whole copy kept in the bin when asked).
  let binSlot: string | null = null
  let aside: string
  let asideInBin = false
  if (recycleBin && (await onSameFileSystem((binSlot = await newBinSlot(recycleBin)), folder))) {
    aside = path.join(binSlot, name)
    asideInBin = true
  } else {
    if (binSlot) await rm(binSlot, { recursive: true, force: true })
    binSlot = recycleBin ? await copyIntoBin(disk, { folder, name }, recycleBin) : null
    aside = path.join(folder.path, temporaryName())
  }
  try {
    await rename(target, aside)
  } catch (error) {
    if (binSlot) await rm(binSlot, { recursive: true, force: true })
    throw error
  }
  try {
    await renameNoReplace(source, target, isFolder, name)
  } catch (error) {
    // The new entry could not take the name: the old one takes it back, as it was.
    await renameNoReplace(aside, target, old.isDirectory(), name).catch(() => undefined)
    if (binSlot && !asideInBin) await rm(binSlot, { recursive: true, force: true })
    throw error
  }
  // The new entry is in place; only now does the old one go.
  if (!asideInBin) await removeEntry(disk, { folder, name: path.basename(aside) })
}

/** Where `writeEntry` has the new entry made. */
export interface TemporaryEntry {
  /** The temporary name, in the folder the entry is for. */
  name: string
  /** Its path below the open folder. */
  path: string
}

/**
 * Makes the entry `name` of `folder`: `write` creates it whole under the temporary name it is given
 * (exclusively: open with "wx", mkdir, symlink), and it is then put in place as `options` say. When
 * `write` fails or throws a cancel, or the placing is refused, whatever was made under the temporary
 * name is removed and the error passed on, so an entry already under `name` is left as it was.
 */
export async function writeEntry(disk: DiskContext, folder: ConfinedHandle, name: string, options: PlaceOptions, write: (temporary: TemporaryEntry) => Promise<void>): Promise<void> {
  const temporary = temporaryName()
  try {
    await write({ name: temporary, path: path.join(folder.path, temporary) })
    await placeEntry(disk, { folder, name: temporary }, folder, name, options)
  } catch (error) {
    if (await lstatOrNull(path.join(folder.path, temporary)).catch(() => null)) {
      await removeEntry(disk, { folder, name: temporary }).catch(() => undefined)
    }
    throw error
  }
}

/**
 * Removes an entry of an open folder by its name, a folder with everything in it, or moves it into
 * the recycle bin when one is given. Each folder of the tree is opened without following links and
 * emptied by name through its handle, so a folder swapped for a link halfway makes the removal
 * fail, and a link is removed as a link. Removing into the bin across file systems keeps a whole
 * copy there first. It takes no place in the change queue itself: a caller that must hold the
 * folder's changes back runs it inside one.
 */
export async function removeEntry(disk: DiskContext, entry: EntryRef, options: { recycleBin?: string | null } = {}): Promise<void> {
  const recycleBin = options.recycleBin ?? null
  if (!recycleBin) return removeTree(disk.root, entry)
  const slot = await newBinSlot(recycleBin)
  if (await onSameFileSystem(slot, entry.folder)) {
    try {
      await rename(path.join(entry.folder.path, entry.name), path.join(slot, entry.name))
    } catch (error) {
      await rmdir(slot).catch(() => undefined)
      throw error
    }
    return
  }
  await rmdir(slot)
  await copyIntoBin(disk, entry, recycleBin)
  await removeTree(disk.root, entry)
}

async function removeTree(root: string, entry: EntryRef): Promise<void> {
  const entryPath = path.join(entry.folder.path, entry.name)
  if (!(await lstat(entryPath)).isDirectory()) return unlink(entryPath)
  const inner = await openChild(root, entry.folder, entry.name, 'folder')
  try {
    for (const name of await readdir(inner.path)) await removeTree(root, { folder: inner, name })
  } finally {
    await inner.handle.close()
  }
  await rmdir(entryPath)
}

/** What a copy reports as it goes. */
export interface CopyProgress {
  /** Called before each entry and each chunk; throws to stop the copy (a cancel). */
  check(): void
  /** A file's copy begins. */
  file?(name: string): void
  /** So many more bytes were copied; the copy waits for it. */
  bytes?(count: number): Promise<void> | void
  /**
   * Copy one file at a time in small chunks, reporting and waiting after each: how a slow storage
   * behaves, which tests stand in for. Otherwise files go whole through the system's copy call
   * (the kernel moves the bytes), several at once.
   */
  chunked?: boolean
}

const chunkBytes = 64 * 1024
/** A file larger than this is copied in chunks even so, so that its progress moves and a cancel is heard within it. */
const wholeCopyBytes = 64 * 1024 * 1024
const largeChunkBytes = 1024 * 1024
/** Files copied at once: each waits on its own opens and writes, and the disk's queue stays full meanwhile. */
const filesInFlight = 8

/** A count of free places that copies wait for. */
interface Slots {
  take(): Promise<void>
  give(): void
}

function createSlots(count: number): Slots {
  let free = count
  const waiting: Array<() => void> = []
  return {
    async take() {
      if (free > 0) free -= 1
      else await new Promise<void>((resolve) => waiting.push(resolve))
    },
    give() {
      const next = waiting.shift()
      if (next) next()
      else free += 1
    },
  }
}

interface CopyRun {
  progress: CopyProgress
  /** Null for a chunked copy: one file at a time. */
  slots: Slots | null
  /** The first failure of a file copied beside others; no further entry starts once it is set. */
  failure: { error: unknown } | null
}

/**
 * Copies the entry `from` (below `sourceRoot`) as a new entry `to` (below `targetRoot`): a link as
 * a link with the same text, a folder with everything in it, a file with its content and times.
 * Every entry is read by its name through its open folder without following a link, and written
 * the same way; anything else than a file, a folder or a link is refused. The copy stops at the
 * first failure: it is meant to be made under a temporary name (`writeEntry`), which then goes.
 */
export async function copyEntry(sourceRoot: string, from: EntryRef, targetRoot: string, to: EntryRef, progress: CopyProgress): Promise<void> {
  await copyTree({ progress, slots: progress.chunked ? null : createSlots(filesInFlight), failure: null }, sourceRoot, from, targetRoot, to)
}

/** `isFile`: the folder's listing says the entry is a plain file (its open checks that again). */
async function copyTree(run: CopyRun, sourceRoot: string, from: EntryRef, targetRoot: string, to: EntryRef, isFile = false): Promise<void> {
  run.progress.check()
  const sourcePath = path.join(from.folder.path, from.name)
  const targetPath = path.join(to.folder.path, to.name)
  if (isFile) {
    await copyFile(run, sourceRoot, from, targetPath)
    return
  }
  const own = await lstat(sourcePath)
  if (own.isSymbolicLink()) {
    await symlink(await readlink(sourcePath), targetPath)
    return
  }
  if (!own.isDirectory()) {
    if (!own.isFile()) throw notCopyable(from.name)
    await copyFile(run, sourceRoot, from, targetPath)
    return
  }
  const source = await openChild(sourceRoot, from.folder, from.name, 'folder')
  try {
    await mkdir(targetPath)
    const target = await openChild(targetRoot, to.folder, to.name, 'folder')
    // Files of this folder still being copied: its handles stay open until they end.
    const copying: Array<Promise<void>> = []
    try {
      const entries = (await readdir(source.path, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      for (const entry of entries) {
        if (run.failure) break
        const child = { folder: source, name: entry.name }
        const into = { folder: target, name: entry.name }
        // Folders are walked in turn; the files in them share the places of the whole copy.
        if (!run.slots || entry.isDirectory()) {
          await copyTree(run, sourceRoot, child, targetRoot, into)
          continue
        }
        const slots = run.slots
        await slots.take()
        copying.push(
          copyTree(run, sourceRoot, child, targetRoot, into, entry.isFile())
            .catch((error: unknown) => {
              run.failure ??= { error }
            })
            .finally(() => slots.give()),
        )
      }
    } finally {
      await Promise.all(copying)
      await target.handle.close()
    }
    if (run.failure) throw run.failure.error
  } finally {
    await source.handle.close()
  }
}

const notCopyable = (name: string) => new HttpError(409, `Only files, folders and links can be copied, and “${name}” is none of them`)

async function copyFile(run: CopyRun, sourceRoot: string, from: EntryRef, targetPath: string): Promise<void> {
  run.progress.file?.(from.name)
  // Opened without following a link and without waiting on a pipe; what it holds is checked next.
  const input = await openChild(sourceRoot, from.folder, from.name, 'file')
  try {
    const stats = await input.handle.stat()
    if (!stats.isFile()) throw notCopyable(from.name)
    const inputPath = handlePath(input.handle)
    if (run.slots && inputPath && stats.size <= wholeCopyBytes) {
      // The open, checked file by its handle's path: the name is not looked up again. The target is
      // made new (an existing entry fails the copy) and takes the source's permissions.
      await copyFileCall(inputPath, targetPath, constants.COPYFILE_EXCL)
      await lutimes(targetPath, stats.atime, stats.mtime)
      await run.progress.bytes?.(stats.size)
    } else {
      await copyContent(input.handle, targetPath, stats, run.progress, run.slots ? largeChunkBytes : chunkBytes)
    }
  } finally {
    await input.handle.close()
  }
}

async function copyContent(input: FileHandle, targetPath: string, stats: Stats, progress: CopyProgress, size: number): Promise<void> {
  const output = await open(targetPath, 'wx')
  try {
    const buffer = Buffer.allocUnsafe(size)
    for (;;) {
      progress.check()
      const { bytesRead } = await input.read(buffer, 0, size, null)
      if (bytesRead === 0) break
      for (let written = 0; written < bytesRead; ) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten
      await progress.bytes?.(bytesRead)
    }
    await output.utimes(stats.atime, stats.mtime)
  } finally {
    await output.close()
  }
}
