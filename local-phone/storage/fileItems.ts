// Directory entries as the phone describes them to the browser.
import type { Stats } from 'node:fs'
import { lstat, readdir, realpath, stat } from 'node:fs/promises'
import path from 'node:path'
import { hasThumbnail, mimeTypeOf, typeIconOf } from './fileTypes'
import { isInsideFolder, joinPhonePath, phonePathOf, virtualFolders } from './phonePaths'
import { lstatEntries, type EntryStats } from './statPool'

export interface PhoneFileItem {
  name: string
  path: string
  isFile: boolean
  mime: string
  size: number
  time: number
  isLink: boolean
  linkPath: string
  typeIcon: string
  dynamicIconHint?: { mode: 'full' | 'badge'; cacheKey: string }
  recyclable: boolean
}

/** The cache key of a thumbnail: it changes whenever the file's content may have changed. */
export function thumbnailCacheKey(stats: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `${stats.size}-${Math.floor(stats.mtimeMs)}`
}

/**
 * The item of one entry. `fsPath` is the entry itself (a link is described by what it points to
 * when that lies inside the root; a link out of the root or a broken one shows as a plain file
 * of the link's own size with no target, so nothing outside the root is described).
 */
export async function describeEntry(root: string, phonePath: string, fsPath: string, own?: EntryStats): Promise<PhoneFileItem> {
  const name = path.posix.basename(phonePath)
  const linkStats = own ?? (await lstat(fsPath))
  let stats: EntryStats = linkStats
  let linkPath = ''
  const isLink = linkStats.isSymbolicLink()
  if (isLink) {
    // The target is told only as a phone path inside the root: nothing of this computer's paths is shown.
    try {
      const real = await realpath(fsPath)
      if (isInsideFolder(root, real)) {
        stats = await stat(real)
        linkPath = phonePathOf(root, real) ?? ''
      }
    } catch {
      // A broken link keeps its own stats and tells no target.
    }
  }
  return itemOf(phonePath, name, stats, isLink, linkPath)
}

function itemOf(phonePath: string, name: string, stats: EntryStats, isLink: boolean, linkPath: string): PhoneFileItem {
  const isFile = !stats.isDirectory()
  const mime = isFile ? mimeTypeOf(name) : ''
  const item: PhoneFileItem = {
    name,
    path: phonePath,
    isFile,
    mime,
    size: isFile ? stats.size : 0,
    time: Math.floor(stats.mtimeMs),
    isLink,
    linkPath,
    typeIcon: typeIconOf(name, isFile, mime),
    recyclable: true,
  }
  // Only a regular file the icon endpoint can reach: a link out of the root or a broken one has
  // its own stats here, and the endpoint refuses or misses it.
  if (stats.isFile() && hasThumbnail(mime)) item.dynamicIconHint = { mode: 'full', cacheKey: thumbnailCacheKey(stats) }
  return item
}

/** The one entry a virtual folder lists. */
export function virtualEntry(folder: string): PhoneFileItem {
  const name = virtualFolders.get(folder) ?? ''
  return {
    name,
    path: joinPhonePath(folder, name),
    isFile: false,
    mime: '',
    size: 0,
    time: 0,
    isLink: false,
    linkPath: '',
    typeIcon: name === '0' ? 'hard_disk' : 'folder',
    recyclable: false,
  }
}

const linkParallelism = 16

/**
 * Every entry of a real folder; an entry that vanishes while it is read is left out. The entries' own
 * stats come from `lstatEntries` (a few threads at once for a large folder); links, which need more
 * calls each, are described after that, a few at a time.
 */
export async function listFolder(root: string, phonePath: string, fsPath: string): Promise<PhoneFileItem[]> {
  const names = await readdir(fsPath)
  const stats = await lstatEntries(fsPath, names)
  const items = new Array<PhoneFileItem | null>(names.length).fill(null)
  const links: Array<{ index: number; own: EntryStats }> = []
  for (let index = 0; index < names.length; index += 1) {
    const own = stats[index]
    if (!own) continue
    const name = names[index] as string
    if (own.isSymbolicLink()) links.push({ index, own })
    else items[index] = itemOf(joinPhonePath(phonePath, name), name, own, false, '')
  }
  let nextLink = 0
  const describeLinks = async () => {
    while (nextLink < links.length) {
      const { index, own } = links[nextLink++] as { index: number; own: EntryStats }
      const name = names[index] as string
      items[index] = await describeEntry(root, joinPhonePath(phonePath, name), path.join(fsPath, name), own).catch(() => null)
    }
  }
  await Promise.all(Array.from({ length: Math.min(linkParallelism, links.length) }, describeLinks))
  return items.filter((item): item is PhoneFileItem => item !== null)
}
