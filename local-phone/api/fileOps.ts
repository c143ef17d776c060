// Rename and create. Both write only inside the root: the folder written into is resolved through
// its links and confined first, and a new name is one segment (a create name may hold "/" to make
// the folders between, each checked the same way).
import { lstat, mkdir, open, realpath, rename } from 'node:fs/promises'
import path from 'node:path'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { describeEntry } from '../storage/fileItems'
import {
  checkSegmentName,
  isInsideFolder,
  joinPhonePath,
  parentPhonePath,
  resolveEntry,
  resolveWritableFolder,
} from '../storage/phonePaths'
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

function alreadyExists(name: string): HttpError {
  return new HttpError(409, `An entry with this name already exists: ${name}`)
}

export function registerFileOps(router: Router, phone: PhoneContext): void {
  router.add('POST', '/api/file-rename', async ({ res, url }) => {
    const entry = await resolveEntry(phone.root, queryValue(url.searchParams, 'path'))
    const newName = checkSegmentName(url.searchParams.get('newName'), 'newName')
    const target = path.join(entry.parentFsPath, newName)
    const targetPhonePath = joinPhonePath(parentPhonePath(entry.phonePath), newName)
    if (newName !== path.basename(entry.fsPath)) {
      await phone.changes.run([entry.parentFsPath], async () => {
        // rename() replaces an existing target without a word; a rename must never lose a file.
        if (await exists(target)) throw alreadyExists(newName)
        await rename(entry.fsPath, target)
      })
    }
    sendJson(res, 200, { item: await describeEntry(phone.root, targetPhonePath, target) })
  })

  router.add('POST', '/api/file-create', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const folder = await resolveWritableFolder(phone.root, request.targetPath, 'targetPath')
    const requestedName = stringMember(request, 'name', { nonEmpty: true })
    const isDirectory = booleanMember(request, 'isDirectory')
    const segments = requestedName.split('/').filter((segment) => segment !== '')
    if (segments.length === 0) throw new HttpError(400, `Invalid name: ${requestedName}`)
    for (const segment of segments) checkSegmentName(segment)

    let parentFsPath = folder.fsPath
    let parentPath = folder.phonePath
    for (const segment of segments.slice(0, -1)) {
      const next = path.join(parentFsPath, segment)
      const nextPath = joinPhonePath(parentPath, segment)
      await phone.changes.run([parentFsPath], async () => {
        if (!(await exists(next))) await mkdir(next)
      })
      // A broken link is no folder to create in, and nothing is made through it.
      const real = await realpath(next).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT' || error.code === 'ELOOP' ? new HttpError(409, `Not a folder: ${nextPath}`) : error
      })
      if (!isInsideFolder(phone.root, real)) throw new HttpError(403, `The path leads outside the storage: ${nextPath}`)
      if (!(await lstat(real)).isDirectory()) throw new HttpError(409, `Not a folder: ${nextPath}`)
      parentFsPath = real
      parentPath = nextPath
    }
    const name = segments[segments.length - 1] as string
    const fsPath = path.join(parentFsPath, name)
    await phone.changes.run([parentFsPath], async () => {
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
    sendJson(res, 200, { item: await describeEntry(phone.root, joinPhonePath(parentPath, name), fsPath), parentPath })
  })
}
