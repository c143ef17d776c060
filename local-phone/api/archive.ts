// GET "/api/file-archive": the entries an archive ticket names, streamed as one ZIP. Entry names
// are relative to the ticket's base folder; links are followed only where they stay inside the
// root, and a folder reached twice (a link loop) is written once. The tree is walked at the pace
// the reader takes the archive: the ZIP writer asks for the next entry only when what it has read
// ahead of the reader is below its bound, so memory stays small whatever the size of the tree.
import type { Dirent, Stats } from 'node:fs'
import { readdir, realpath, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { PhoneContext } from '../context'
import type { Router } from '../router'
import { openChild, openConfined, type ConfinedHandle } from '../storage/confined'
import { isInsideFolder, resolveTarget } from '../storage/phonePaths'
import { zipStream, type ZipSource } from '../zip/zipStream'
import { contentDisposition, contentSecurityHeaders } from './fileContent'

/**
 * A name as a ZIP entry segment. The format's separator is "/" and unpackers treat "\" as one too,
 * so a backslash in a (legal) file name would otherwise turn into a path, and "..\\x" into a climb.
 */
function entrySegment(name: string): string {
  return name.replace(/\\/g, '_')
}

/** One entry of the archive, as the walk meets it: a file comes opened, through its checked folder. */
interface ArchiveItem {
  entryName: string
  stats: Stats
  file: FileHandle | null
}

/**
 * The entries below a real path of the root, one at a time: the path is opened and checked by its
 * handle, and a folder's names are read only when the walk reaches it. Each child is opened by name
 * through its open folder without following a link, so one removed, renamed or swapped for a link
 * since the folder was read fails the walk (the download is then cut off, never passed off as
 * whole); a link that was one already is followed to where it leads, and only inside the root.
 */
async function* itemsOf(root: string, opened: ConfinedHandle, entryName: string, visited: Set<string>): AsyncGenerator<ArchiveItem> {
  let handedOver = false
  try {
    const stats = await opened.handle.stat()
    if (stats.isFile()) {
      handedOver = true
      yield { entryName, stats, file: opened.handle }
      return
    }
    if (!stats.isDirectory() || visited.has(opened.realPath)) return
    visited.add(opened.realPath)
    yield { entryName, stats, file: null }
    const children = (await readdir(opened.path, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const child of children) {
      const childName = `${entryName}/${entrySegment(child.name)}`
      const next = await openItem(root, opened, child)
      if (next) yield* itemsOf(root, next, childName, visited)
    }
  } finally {
    if (!handedOver) await opened.handle.close()
  }
}

async function openItem(root: string, folder: ConfinedHandle, child: Dirent): Promise<ConfinedHandle | null> {
  if (!child.isSymbolicLink()) return openChild(root, folder, child.name, child.isDirectory() ? 'folder' : 'file')
  let target: string
  try {
    target = await realpath(path.join(folder.path, child.name))
  } catch {
    return null
  }
  return isInsideFolder(root, target) ? openConfined(root, target, child.name) : null
}

/** The archive's entries, target after target, each file opened and checked when the writer reaches it. */
async function* archiveEntries(root: string, targets: Array<{ fsPath: string; entryName: string }>): AsyncGenerator<ZipSource> {
  const visited = new Set<string>()
  for (const target of targets) {
    const opened = await openConfined(root, target.fsPath, target.entryName)
    for await (const { entryName, stats, file } of itemsOf(root, opened, target.entryName, visited)) {
      yield file ? { name: entryName, mtime: stats.mtime, mode: stats.mode, size: stats.size, file } : { name: entryName, mtime: stats.mtime, file: null }
    }
  }
}

export function registerArchive(router: Router, phone: PhoneContext): void {
  router.add(
    'GET',
    '/api/file-archive',
    async ({ res, url }) => {
      const ticket = phone.tickets.takeArchive(url.searchParams.get('ticket'))
      const targets = []
      for (const entry of ticket.paths) {
        const target = await resolveTarget(phone.root, entry)
        const relative = entry.slice(ticket.basePath === '/' ? 1 : ticket.basePath.length + 1)
        targets.push({ fsPath: target.fsPath, entryName: relative.split('/').map(entrySegment).join('/') })
      }
      res.writeHead(200, {
        ...contentSecurityHeaders,
        'Content-Type': 'application/zip',
        'Content-Disposition': contentDisposition('attachment', ticket.archiveName),
      })
      // A failed entry (a file removed, renamed or unreadable while the download runs) or a client
      // that goes away ends this download alone: the answer is cut off, never passed off as whole,
      // and the writer closes every file and folder it holds.
      await pipeline(zipStream(archiveEntries(phone.root, targets)), res).catch(() => undefined)
    },
    { signed: false },
  )
}
