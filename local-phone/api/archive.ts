// GET "/api/file-archive": the entries an archive ticket names, streamed as one ZIP. Entry names
// are relative to the ticket's base folder; links are followed only where they stay inside the
// root, and a folder reached twice (a link loop) is written once. The tree is walked at the pace
// the reader takes the archive: the next entry is looked at only once the one before has been read
// and the output has drained, so memory stays small whatever the size of the tree.
import type { Dirent, Stats } from 'node:fs'
import { readdir, realpath, type FileHandle } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import path from 'node:path'
import yazl from 'yazl'
import type { PhoneContext } from '../context'
import type { Router } from '../router'
import { openChild, openConfined, type ConfinedHandle } from '../storage/confined'
import { isInsideFolder, resolveTarget } from '../storage/phonePaths'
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

// yazl (3.3.1, pinned) keeps every entry in one array and, for each entry it writes, looks for the
// first unfinished one from the start of it: n entries cost n² steps and n whole entry objects. So
// finished entries are taken out of its array as the archive goes and kept as their central
// directory records only (all it still needs of them), and put back just before it writes that
// directory. This reaches into the pinned version's internals: `entries`, `state` and
// `getCentralDirectoryRecord`.
const entryDone = 3

interface YazlEntry {
  state: number
  getCentralDirectoryRecord(): Buffer
}

function entriesOf(zip: yazl.ZipFile): YazlEntry[] {
  return (zip as unknown as { entries: YazlEntry[] }).entries
}

function setEntries(zip: yazl.ZipFile, entries: YazlEntry[]): void {
  ;(zip as unknown as { entries: YazlEntry[] }).entries = entries
}

class FinishedEntries {
  private readonly records: Buffer[] = []

  /** Takes the finished entries at the head of the ZIP writer's list out of it. */
  take(zip: yazl.ZipFile): void {
    const entries = entriesOf(zip)
    let count = 0
    while (count < entries.length && (entries[count] as YazlEntry).state === entryDone) count += 1
    if (count === 0) return
    for (const entry of entries.splice(0, count)) this.records.push(entry.getCentralDirectoryRecord())
  }

  /** Gives them back, as stand-ins that answer their records, ahead of the unfinished ones. */
  giveBack(zip: yazl.ZipFile): void {
    const standIns = this.records.map((record): YazlEntry => ({ state: entryDone, getCentralDirectoryRecord: () => record }))
    setEntries(zip, standIns.concat(entriesOf(zip)))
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
      const zip = new yazl.ZipFile()
      const output = zip.outputStream as Readable & NodeJS.WritableStream & { writableNeedDrain: boolean }
      const finished = new FinishedEntries()
      let stopped = false
      let reading: Readable | null = null
      let unblock: () => void = () => undefined
      const whenStopped = new Promise<void>((resolve) => (unblock = resolve))
      // A failed entry (a file removed, renamed or unreadable while the download runs) or a client
      // that goes away ends this download alone, and every read it holds.
      const stop = (error?: Error): void => {
        if (stopped) return
        stopped = true
        unblock()
        reading?.destroy()
        output.unpipe(res)
        output.destroy()
        if (!res.writableEnded) res.destroy(error)
      }
      const done = new Promise<void>((resolve) => {
        zip.on('error', (error: Error) => {
          stop(error)
          resolve()
        })
        output.on('end', resolve)
        res.on('close', () => {
          if (!res.writableFinished) stop()
          resolve()
        })
      })
      /** Resolves once `ready` has, or the download has stopped. */
      const unlessStopped = (ready: Promise<unknown>) => Promise.race([ready, whenStopped])
      const drained = () => (output.writableNeedDrain ? unlessStopped(new Promise((resolve) => output.once('drain', resolve))) : Promise.resolve())

      /** Adds a file and waits until it has been read whole, so that only one file is open at a time. */
      const addFile = (item: ArchiveItem & { file: FileHandle }) =>
        unlessStopped(
          new Promise<void>((resolve) => {
            zip.addReadStreamLazy(item.entryName, { mtime: item.stats.mtime, mode: item.stats.mode }, (deliver) => {
              if (stopped) {
                item.file.close().catch(() => undefined)
                resolve()
                return
              }
              const stream = item.file.createReadStream()
              reading = stream
              stream.on('error', (error) => zip.emit('error', error))
              stream.on('close', () => resolve())
              deliver(null, stream)
            })
          }),
        )

      res.writeHead(200, {
        ...contentSecurityHeaders,
        'Content-Type': 'application/zip',
        'Content-Disposition': contentDisposition('attachment', ticket.archiveName),
      })
      output.pipe(res)
      const visited = new Set<string>()
      let pending: FileHandle | null = null
      try {
        for (const target of targets) {
          const opened = await openConfined(phone.root, target.fsPath, target.entryName)
          for await (const item of itemsOf(phone.root, opened, target.entryName, visited)) {
            pending = item.file
            await drained()
            if (stopped) break
            if (item.file) await addFile({ ...item, file: item.file })
            else zip.addEmptyDirectory(item.entryName, { mtime: item.stats.mtime })
            pending = null
            finished.take(zip)
          }
          if (stopped) break
        }
        if (!stopped) {
          finished.giveBack(zip)
          zip.end()
        }
      } catch (error) {
        stop(error instanceof Error ? error : undefined)
      } finally {
        // A file met but never handed to the writer (the download stopped first) is closed here.
        if (pending) await (pending as FileHandle).close().catch(() => undefined)
      }
      await done
    },
    { signed: false },
  )
}
