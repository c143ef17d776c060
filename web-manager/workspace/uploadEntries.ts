// The entries of an upload, collected from the file picker, the folder picker or a drop: every
// folder on the way to a file is an entry of its own, paths are relative to the target folder.
// No Vue here.
import type { UploadEntry as UploadSessionEntry } from '../connection/apiTypes'
import { translate } from '../connection/localization'

/** One file or folder to upload; a folder carries no file, size -1 and time 0. */
export interface UploadEntry extends UploadSessionEntry {
  file: File | null
}

/** What the builders read of a file-system entry of a drop (the browser's `FileSystemEntry`). */
export interface DroppedEntry {
  name: string
  isFile: boolean
  isDirectory: boolean
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void
  createReader?(): DroppedDirectoryReader
}

export interface DroppedDirectoryReader {
  readEntries(success: (entries: DroppedEntry[]) => void, failure?: (error: unknown) => void): void
}

/** What the builders read of a drop's data transfer. */
export interface DropData {
  items?: ArrayLike<{ kind: string; webkitGetAsEntry?(): DroppedEntry | null }> | null
  files?: ArrayLike<File> | null
}

/**
 * A relative path with "/" separators, or "" when it cannot name an entry inside the target folder
 * (empty, ".", or with an empty, "." or ".." segment).
 */
export function normalizeUploadPath(text: unknown): string {
  if (typeof text !== 'string') return ''
  let path = text.replace(/\\/g, '/')
  while (path.startsWith('./')) path = path.slice(2)
  path = path.replace(/^\/+/, '').replace(/(.)\/+$/, '$1')
  if (path === '' || path === '.') return ''
  return path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..') ? '' : path
}

export function fileLastModified(file: { lastModified?: unknown } | null | undefined): number {
  const time = file?.lastModified
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : 0
}

function folderEntry(path: string, topLevel: boolean): UploadEntry {
  return { path, type: 'directory', size: -1, time: 0, topLevel, file: null }
}

function fileEntry(path: string, file: File, topLevel: boolean): UploadEntry {
  return { path, type: 'file', size: Math.max(0, file.size || 0), time: fileLastModified(file), topLevel, file }
}

/** A folder entry for every level above the path's last segment, outermost first. */
export function parentDirectoryEntries(path: string, topLevel: boolean): UploadEntry[] {
  const segments = normalizeUploadPath(path).split('/')
  const entries: UploadEntry[] = []
  for (let depth = 1; depth < segments.length; depth += 1) {
    entries.push(folderEntry(segments.slice(0, depth).join('/'), topLevel && depth === 1))
  }
  return entries
}

function numberAtLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0
}

/**
 * Normalised entries, one per path, in the order of each path's last occurrence. A path given once as
 * a file and once as a folder cannot be uploaded: that fails with a message naming the path.
 */
export function mergeUploadEntries(list: readonly Partial<UploadEntry>[]): UploadEntry[] {
  const merged = new Map<string, UploadEntry>()
  for (const raw of list) {
    const path = normalizeUploadPath(raw.path)
    if (!path) continue
    const isFolder = raw.type === 'directory'
    const earlier = merged.get(path)
    if (earlier && (earlier.type === 'directory') !== isFolder) throw new Error(translate('upload.samePathTypeConflict', { path }))
    merged.delete(path)
    merged.set(path, {
      path,
      type: isFolder ? 'directory' : 'file',
      size: isFolder ? -1 : numberAtLeastZero(raw.size),
      time: numberAtLeastZero(raw.time),
      topLevel: Boolean(raw.topLevel),
      file: isFolder ? null : (raw.file ?? null),
    })
  }
  return [...merged.values()]
}

/** The pickers' files (and a drop's without file-system entries), with a picked folder's levels. */
export function entriesFromFileList(files: ArrayLike<File> | null | undefined): UploadEntry[] {
  const entries: UploadEntry[] = []
  for (const file of Array.from(files ?? [])) {
    const path = normalizeUploadPath(file.webkitRelativePath || file.name)
    if (!path) continue
    const nested = path.includes('/')
    if (nested) entries.push(...parentDirectoryEntries(path, true))
    entries.push(fileEntry(path, file, !nested))
  }
  return mergeUploadEntries(entries)
}

const nameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

/** A sorted copy, by name as people read it: digit runs by value, case and accents ignored. */
export function sortEntriesByName<T extends { name?: string | null }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => nameOrder.compare(a.name ?? '', b.name ?? ''))
}

/** Every entry of a dropped folder; the reader gives them in batches and an empty batch ends them. */
export async function readAllDirectoryEntries(reader: DroppedDirectoryReader): Promise<DroppedEntry[]> {
  const all: DroppedEntry[] = []
  for (;;) {
    const batch = await new Promise<DroppedEntry[]>((resolve, reject) => reader.readEntries(resolve, reject))
    if (batch.length === 0) return sortEntriesByName(all)
    all.push(...batch)
  }
}

/** The file of a dropped entry; one the browser cannot open (moved, changed or deleted since) fails naming its path. */
function readDroppedFile(entry: DroppedEntry, path: string): Promise<File> {
  const unreadable = (cause?: unknown) => new Error(translate('upload.fileUnreadable', { path }), { cause })
  return new Promise((resolve, reject) => {
    if (!entry.file) reject(unreadable())
    else entry.file(resolve, (error) => reject(unreadable(error)))
  })
}

/** A dropped file, or a dropped folder followed by its contents in name order, depth first. */
export async function walkDroppedEntry(entry: DroppedEntry, parentPath = '', topLevel = false): Promise<UploadEntry[]> {
  const path = normalizeUploadPath(parentPath ? `${parentPath}/${entry.name}` : entry.name)
  if (!path) return []
  if (entry.isFile) return [fileEntry(path, await readDroppedFile(entry, path), topLevel)]
  if (!entry.isDirectory || !entry.createReader) return []
  const entries = [folderEntry(path, topLevel)]
  for (const child of await readAllDirectoryEntries(entry.createReader())) entries.push(...(await walkDroppedEntry(child, path, false)))
  return entries
}

/**
 * The entries of a drop. The file-system entries and the files are taken at once, before anything
 * is awaited: the browser empties the data transfer once the drop event has been handled.
 */
export function entriesFromDrop(drop: DropData | null | undefined): Promise<UploadEntry[]> {
  const dropped: DroppedEntry[] = []
  for (const item of Array.from(drop?.items ?? [])) {
    if (item.kind !== 'file') continue
    const entry = item.webkitGetAsEntry?.() ?? null
    if (entry) dropped.push(entry)
  }
  const files = Array.from(drop?.files ?? [])
  return (async () => {
    const entries: UploadEntry[] = []
    for (const entry of sortEntriesByName(dropped)) entries.push(...(await walkDroppedEntry(entry, '', true)))
    return entries.length > 0 ? mergeUploadEntries(entries) : entriesFromFileList(files)
  })()
}
