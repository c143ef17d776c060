// Rename and create. Both write only inside the root: the folder written into is opened and checked
// by its handle, every name is looked up in that open folder, and a new name is one segment (a create
// name may hold "/" to make the folders between, each opened and checked the same way).
import { lstat, mkdir, open } from 'node:fs/promises'
import path from 'node:path'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { describeEntry } from '../storage/fileItems'
import { openConfined, withOpenFolder } from '../storage/confined'
import { alreadyExists, placeEntry } from '../storage/entryChanges'
import { checkSegmentName, joinPhonePath, parentPhonePath, resolveEntry, resolveWritableFolder } from '../storage/phonePaths'
import { booleanMember, queryValue, stringMember } from '../storage/requestValues'

async function exists(fsPath: string): Promise<boolean> {
  try {
    await lstat(fsPath)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
}

export function registerFileOps(router: Router, phone: PhoneContext): void {
  router.add('POST', '/api/file-rename', async ({ res, url }) => {
    const entry = await resolveEntry(phone.root, queryValue(url.searchParams, 'path'))
    const newName = checkSegmentName(url.searchParams.get('newName'), 'newName')
    const oldName = path.basename(entry.fsPath)
    const parentPath = parentPhonePath(entry.phonePath)
    const targetPhonePath = joinPhonePath(parentPath, newName)
    // Both names are looked up in the open folder, so a folder swapped for a link meanwhile is not followed.
    const item = await withOpenFolder(phone.root, entry.parentFsPath, parentPath, async (folder) => {
      const target = path.join(folder.path, newName)
      // rename() alone would replace an entry under the new name without a word; a rename must never lose a file.
      if (newName !== oldName) await placeEntry(phone, { folder, name: oldName }, folder, newName, { whenTaken: 'refuse' })
      return describeEntry(phone.root, targetPhonePath, target)
    })
    sendJson(res, 200, { item })
  })

  router.add('POST', '/api/file-create', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const start = await resolveWritableFolder(phone.root, request.targetPath, 'targetPath')
    const requestedName = stringMember(request, 'name', { nonEmpty: true })
    const isDirectory = booleanMember(request, 'isDirectory')
    const segments = requestedName.split('/').filter((segment) => segment !== '')
    if (segments.length === 0) throw new HttpError(400, 'A name cannot be made of slashes only')
    for (const segment of segments) checkSegmentName(segment)
    const name = segments[segments.length - 1] as string

    // Each folder on the way is opened and checked by its handle, and the next name looked up in it.
    let folder = await openConfined(phone.root, start.fsPath, start.phonePath)
    let folderPath = start.phonePath
    try {
      for (const segment of segments.slice(0, -1)) {
        const next = path.join(folder.path, segment)
        const nextPath = joinPhonePath(folderPath, segment)
        await phone.changes.run([folder.realPath], async () => {
          if (!(await exists(next))) await mkdir(next)
        })
        // A broken link is no folder to create in, and nothing is made through it.
        const opened = await openConfined(phone.root, next, nextPath).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'ENOENT' || error.code === 'ELOOP' ? new HttpError(409, `Not a folder: ${nextPath}`) : error
        })
        await folder.handle.close()
        folder = opened
        folderPath = nextPath
        if (!(await folder.handle.stat()).isDirectory()) throw new HttpError(409, `Not a folder: ${nextPath}`)
      }
      const fsPath = path.join(folder.path, name)
      await phone.changes.run([folder.realPath], async () => {
        try {
          if (isDirectory) {
            await mkdir(fsPath)
          } else {
            // "wx" fails on any existing entry, a dangling link included, so nothing is written through it.
            await (await open(fsPath, 'wx')).close()
          }
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw alreadyExists(name)
          throw error
        }
      })
      sendJson(res, 200, { item: await describeEntry(phone.root, joinPhonePath(folderPath, name), fsPath), parentPath: folderPath })
    } finally {
      await folder.handle.close()
    }
  })
}
