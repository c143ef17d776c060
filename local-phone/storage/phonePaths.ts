// The phone's path space over the served folder: "/storage/emulated/0" is the root folder, "/",
// "/storage" and "/storage/emulated" are read-only folders that list the next level, and nothing
// else exists. Every path a request names is confined to the root here, after resolving "." and
// ".." and symbolic links, before any file is touched.
import { lstat, readlink, realpath, stat } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import path from 'node:path'
import { HttpError } from '../http'

export const rootPhonePath = '/storage/emulated/0'

/** The read-only folders above the root, each with the one entry it lists. */
export const virtualFolders: ReadonlyMap<string, string> = new Map([
  ['/', 'storage'],
  ['/storage', 'emulated'],
  ['/storage/emulated', '0'],
])

export function isVirtualFolder(phonePath: string): boolean {
  return virtualFolders.has(phonePath)
}

/** True when `phonePath` (normalised) is the root or lies below it. */
export function isUnderRoot(phonePath: string): boolean {
  return phonePath === rootPhonePath || phonePath.startsWith(rootPhonePath + '/')
}

function refused(message: string): HttpError {
  return new HttpError(403, message)
}

/**
 * Normalises a phone path from a request: absolute, "." and ".." resolved, no empty segments, no
 * trailing slash. A ".." that climbs out of the root is refused even when it lands on one of the
 * virtual folders: the browser never sends one, so it can only be an attempt to leave.
 */
export function normalizePhonePath(value: unknown, label = 'path'): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `Missing ${label}`)
  if (value.includes('\0')) throw new HttpError(400, `Invalid ${label}`)
  if (!value.startsWith('/')) throw new HttpError(400, `The ${label} must be absolute: ${value}`)
  const segments: string[] = []
  let climbed = false
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      climbed = true
      segments.pop()
    } else {
      segments.push(segment)
    }
  }
  const normal = '/' + segments.join('/')
  if (isUnderRoot(normal)) return normal
  if (climbed) throw refused(`The ${label} leaves the storage: ${value}`)
  if (isVirtualFolder(normal)) return normal
  throw refused(`The ${label} is outside the storage: ${value}`)
}

/** A name of one path segment, as a new name, a create name or an archive name must be. */
export function checkSegmentName(value: unknown, label = 'name'): string {
  if (typeof value !== 'string') throw new HttpError(400, `Missing ${label}`)
  if (value === '') throw new HttpError(400, 'A name cannot be empty')
  for (const character of ['/', '\\']) {
    if (value.includes(character)) throw new HttpError(400, `A name cannot contain ${character}`)
  }
  if (value.includes('\0')) throw new HttpError(400, 'A name cannot contain a null character')
  if (value === '.' || value === '..') throw new HttpError(400, `“${value}” cannot be used as a name`)
  return value
}

/** The folder of the served root where a normalised phone path below the root lies, lexically. */
export function lexicalFsPath(root: string, phonePath: string): string {
  if (!isUnderRoot(phonePath)) throw refused(`Not a storage path: ${phonePath}`)
  const relative = phonePath.slice(rootPhonePath.length).replace(/^\//, '')
  return relative === '' ? root : path.join(root, ...relative.split('/'))
}

export function isInsideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

/** The phone path of a real path inside the root, or null when it lies outside. */
export function phonePathOf(root: string, fsPath: string): string | null {
  if (!isInsideFolder(root, fsPath)) return null
  const relative = path.relative(root, fsPath)
  return relative === '' ? rootPhonePath : `${rootPhonePath}/${relative.split(path.sep).join('/')}`
}

export function joinPhonePath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`
}

export function parentPhonePath(phonePath: string): string {
  const index = phonePath.lastIndexOf('/')
  return index <= 0 ? '/' : phonePath.slice(0, index)
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

function notFound(phonePath: string): HttpError {
  return new HttpError(404, `No such file or folder: ${phonePath}`)
}

/** The real path behind a lexical one, refused when a symbolic link leads out of the root. */
async function confinedRealPath(root: string, fsPath: string, phonePath: string): Promise<string> {
  let real: string
  try {
    real = await realpath(fsPath)
  } catch (error) {
    if (!isMissing(error)) throw error
    // A missing entry behind a link out of the root is refused like an existing one, so that
    // the answers never tell what exists outside.
    if (await leadsOutside(root, fsPath)) throw refused(`The path leads outside the storage: ${phonePath}`)
    throw notFound(phonePath)
  }
  if (!isInsideFolder(root, real)) throw refused(`The path leads outside the storage: ${phonePath}`)
  return real
}

/**
 * True when a path that does not resolve (it or a link on its way is missing) passes through a link
 * that leads out of the root: each link met on the way is followed by its own text, so a dangling
 * link to outside counts as outside, like one whose target exists.
 */
async function leadsOutside(root: string, fsPath: string): Promise<boolean> {
  const pending = path.relative(root, fsPath).split(path.sep).filter((segment) => segment !== '')
  let current = root
  for (let links = 0; pending.length > 0; ) {
    const next = path.join(current, pending.shift() as string)
    let info
    try {
      info = await lstat(next)
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
    if (!info.isSymbolicLink()) {
      current = next
      continue
    }
    links += 1
    if (links > 40) return false
    const target = path.resolve(current, await readlink(next))
    if (!isInsideFolder(root, target)) return true
    pending.unshift(...path.relative(root, target).split(path.sep).filter((segment) => segment !== ''))
    current = root
  }
  return false
}

export interface ResolvedTarget {
  phonePath: string
  /** The real path, every symbolic link followed; inside the root. */
  fsPath: string
  stats: Stats
}

/**
 * An existing file or folder below the root, followed through symbolic links, for reading or
 * writing its content. `value` is the path as the request gave it.
 */
export async function resolveTarget(root: string, value: unknown, label = 'path'): Promise<ResolvedTarget> {
  const phonePath = normalizePhonePath(value, label)
  if (!isUnderRoot(phonePath)) throw refused(`The folder is read-only: ${phonePath}`)
  const fsPath = await confinedRealPath(root, lexicalFsPath(root, phonePath), phonePath)
  return { phonePath, fsPath, stats: await stat(fsPath) }
}

/** An existing folder to list or read settings of: a virtual folder, or a real one below the root. */
export type ResolvedFolder = { phonePath: string; virtual: true } | { phonePath: string; virtual: false; fsPath: string }

export async function resolveFolder(root: string, value: unknown, label = 'path'): Promise<ResolvedFolder> {
  const phonePath = normalizePhonePath(value, label)
  if (isVirtualFolder(phonePath)) return { phonePath, virtual: true }
  const target = await resolveTarget(root, phonePath, label)
  if (!target.stats.isDirectory()) throw new HttpError(400, `Not a folder: ${phonePath}`)
  return { phonePath, virtual: false, fsPath: target.fsPath }
}

export interface ResolvedEntry {
  phonePath: string
  /** The entry itself: its folder's real path joined with its name (a link is not followed). */
  fsPath: string
  /** The real path of the folder that holds it. */
  parentFsPath: string
  stats: Stats
}

/** An existing entry below the root (never the root itself) to rename or replace as it is. */
export async function resolveEntry(root: string, value: unknown, label = 'path'): Promise<ResolvedEntry> {
  const phonePath = normalizePhonePath(value, label)
  if (!isUnderRoot(phonePath) || phonePath === rootPhonePath) throw refused(`The folder is read-only: ${phonePath}`)
  const parentPath = parentPhonePath(phonePath)
  const parentFsPath = await confinedRealPath(root, lexicalFsPath(root, parentPath), parentPath)
  const fsPath = path.join(parentFsPath, phonePath.slice(parentPath.length + 1))
  try {
    return { phonePath, fsPath, parentFsPath, stats: await lstat(fsPath) }
  } catch (error) {
    if (isMissing(error)) throw notFound(phonePath)
    throw error
  }
}

/** A real folder below the root that new entries may be written into. */
export async function resolveWritableFolder(root: string, value: unknown, label = 'path'): Promise<{ phonePath: string; fsPath: string }> {
  const folder = await resolveFolder(root, value, label)
  if (folder.virtual) throw refused(`The folder is read-only: ${folder.phonePath}`)
  return folder
}
