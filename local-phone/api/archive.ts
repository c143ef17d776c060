// GET "/api/file-archive": the entries an archive ticket names, streamed as one ZIP. Entry names
// are relative to the ticket's base folder; links are followed only where they stay inside the
// root, and a folder reached twice (a link loop) is written once.
import { lstat, readdir, realpath, stat } from 'node:fs/promises'
import path from 'node:path'
import yazl from 'yazl'
import type { PhoneContext } from '../context'
import type { Router } from '../router'
import { isInsideFolder, resolveTarget } from '../storage/phonePaths'
import { contentDisposition, contentSecurityHeaders } from './fileContent'

/**
 * A name as a ZIP entry segment. The format's separator is "/" and unpackers treat "\" as one too,
 * so a backslash in a (legal) file name would otherwise turn into a path, and "..\\x" into a climb.
 */
function entrySegment(name: string): string {
  return name.replace(/\\/g, '_')
}

async function addTree(zip: yazl.ZipFile, root: string, fsPath: string, entryName: string, visited: Set<string>): Promise<void> {
  const info = await stat(fsPath)
  if (info.isFile()) {
    zip.addFile(fsPath, entryName, { mtime: info.mtime, mode: info.mode })
    return
  }
  if (!info.isDirectory() || visited.has(fsPath)) return
  visited.add(fsPath)
  zip.addEmptyDirectory(entryName, { mtime: info.mtime })
  for (const child of (await readdir(fsPath)).sort()) {
    const childPath = path.join(fsPath, child)
    let real = childPath
    try {
      if ((await lstat(childPath)).isSymbolicLink()) real = await realpath(childPath)
    } catch {
      continue
    }
    if (!isInsideFolder(root, real)) continue
    await addTree(zip, root, real, `${entryName}/${entrySegment(child)}`, visited)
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
      res.writeHead(200, {
        ...contentSecurityHeaders,
        'Content-Type': 'application/zip',
        'Content-Disposition': contentDisposition('attachment', ticket.archiveName),
      })
      zip.outputStream.pipe(res)
      const finished = new Promise<void>((resolve, reject) => {
        zip.outputStream.on('end', resolve)
        zip.outputStream.on('error', reject)
        res.on('close', resolve)
      })
      try {
        const visited = new Set<string>()
        for (const target of targets) await addTree(zip, phone.root, target.fsPath, target.entryName, visited)
        zip.end()
      } catch (error) {
        res.destroy(error instanceof Error ? error : undefined)
        throw error
      }
      await finished
    },
    { signed: false },
  )
}
