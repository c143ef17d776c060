// GET "/api/file-archive": the entries an archive ticket names, streamed as one ZIP. Entry names
// are relative to the ticket's base folder; links are followed only where they stay inside the
// root, and a folder reached twice (a link loop) is written once.
import { lstat, readdir, realpath } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import path from 'node:path'
import yazl from 'yazl'
import type { PhoneContext } from '../context'
import type { Router } from '../router'
import { openConfined } from '../storage/confined'
import { isInsideFolder, resolveTarget } from '../storage/phonePaths'
import { contentDisposition, contentSecurityHeaders } from './fileContent'

/**
 * A name as a ZIP entry segment. The format's separator is "/" and unpackers treat "\" as one too,
 * so a backslash in a (legal) file name would otherwise turn into a path, and "..\\x" into a climb.
 */
function entrySegment(name: string): string {
  return name.replace(/\\/g, '_')
}

interface ArchiveWriter {
  zip: yazl.ZipFile
  root: string
  /** Folders written so far, by real path. */
  visited: Set<string>
  /** Set once the answer closed or an entry failed: no more entries are added or read. */
  stopped: boolean
  /** The read of the entry being written, ended when the archive stops. */
  reading: Readable | null
}

/**
 * Adds a file or a folder tree. Each file is opened only when its turn comes, checked by its open
 * handle, and read through it; a file that changes meanwhile goes in as it is read.
 */
async function addTree(writer: ArchiveWriter, fsPath: string, entryName: string): Promise<void> {
  if (writer.stopped) return
  const opened = await openConfined(writer.root, fsPath, entryName)
  let info
  try {
    info = await opened.handle.stat()
  } catch (error) {
    await opened.handle.close()
    throw error
  }
  if (info.isFile()) {
    await opened.handle.close()
    writer.zip.addReadStreamLazy(entryName, { mtime: info.mtime, mode: info.mode }, (deliver) => {
      if (writer.stopped) return
      openConfined(writer.root, fsPath, entryName).then(
        ({ handle }) => {
          const stream = handle.createReadStream()
          writer.reading = stream
          stream.on('error', (error) => writer.zip.emit('error', error))
          deliver(null, stream)
        },
        (error: Error) => deliver(error, undefined as never),
      )
    })
    return
  }
  try {
    if (!info.isDirectory() || writer.visited.has(opened.realPath)) return
    writer.visited.add(opened.realPath)
    writer.zip.addEmptyDirectory(entryName, { mtime: info.mtime })
    const names = (await readdir(opened.path)).sort()
    for (const child of names) {
      // Looked up in the open folder; a link is followed to where it leads and kept only inside the root.
      const childPath = path.join(opened.path, child)
      let target: string
      try {
        target = (await lstat(childPath)).isSymbolicLink() ? await realpath(childPath) : path.join(opened.realPath, child)
      } catch {
        continue
      }
      if (!isInsideFolder(writer.root, target)) continue
      await addTree(writer, target, `${entryName}/${entrySegment(child)}`)
    }
  } finally {
    await opened.handle.close()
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
      const writer: ArchiveWriter = { zip: new yazl.ZipFile(), root: phone.root, visited: new Set(), stopped: false, reading: null }
      // A failed entry (a file removed, renamed or unreadable while the download runs) or a client
      // that goes away ends this download alone, and every read it holds.
      const stop = (error?: Error): void => {
        if (writer.stopped) return
        writer.stopped = true
        writer.reading?.destroy()
        const output = writer.zip.outputStream as Readable
        output.unpipe(res)
        output.destroy()
        if (!res.writableEnded) res.destroy(error)
      }
      const finished = new Promise<void>((resolve) => {
        writer.zip.on('error', (error: Error) => {
          stop(error)
          resolve()
        })
        writer.zip.outputStream.on('end', resolve)
        res.on('close', () => {
          if (!res.writableFinished) stop()
          resolve()
        })
      })
      res.writeHead(200, {
        ...contentSecurityHeaders,
        'Content-Type': 'application/zip',
        'Content-Disposition': contentDisposition('attachment', ticket.archiveName),
      })
      writer.zip.outputStream.pipe(res)
      try {
        for (const target of targets) await addTree(writer, target.fsPath, target.entryName)
        if (!writer.stopped) writer.zip.end()
      } catch (error) {
        stop(error instanceof Error ? error : undefined)
      }
      await finished
    },
    { signed: false },
  )
}
