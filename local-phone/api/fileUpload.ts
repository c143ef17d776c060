// "/api/file-upload-session" and its steps: POST creates a session for a target folder from the
// offered entries, GET reads it, PUT answers its name conflict, DELETE cancels it; prepare, begin,
// content and complete move it on (storage/uploadSessions).
import { uploadContentDigest } from '../auth/digests'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject } from '../http'
import type { RequestContext, Router } from '../router'
import { resolveWritableFolder } from '../storage/phonePaths'
import { booleanMember, queryValue } from '../storage/requestValues'
import { createUploadStore, type ConflictAction, type ConflictAnswer, type OfferedEntry } from '../storage/uploadSessions'
import { sendTaskAnswer } from './taskTitles'

/** The offered list of a large folder tree can be long. */
const sessionBodyLimit = 32 * 1024 * 1024
const conflictActions: readonly ConflictAction[] = ['replace', 'skip', 'keep_both']

/**
 * An offered entry's path, relative to the target folder: refused when absolute, holding NUL, or with
 * an empty, "." or ".." segment, so that nothing can be written outside the target.
 */
export function checkEntryPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'Every entry needs a path')
  if (value.startsWith('/')) throw new HttpError(400, `An entry path must be relative: ${value}`)
  if (value.includes('\0')) throw new HttpError(400, 'An entry path must not hold NUL')
  if (value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new HttpError(400, `Invalid entry path: ${value}`)
  }
  return value
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

export function offeredEntriesOf(value: unknown): OfferedEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'entries must be a non-empty list')
  const entries = new Map<string, OfferedEntry>()
  for (const raw of value) {
    if (typeof raw !== 'object' || raw === null) throw new HttpError(400, 'Every entry must be a record')
    const record = raw as Record<string, unknown>
    const entryPath = checkEntryPath(record.path)
    if (record.type !== 'file' && record.type !== 'directory') throw new HttpError(400, `type must be "file" or "directory": ${entryPath}`)
    if (entries.has(entryPath)) throw new HttpError(400, `An entry is offered twice: ${entryPath}`)
    const isFile = record.type === 'file'
    if (isFile && !isWholeNumber(record.size)) throw new HttpError(400, `size must be a whole number of bytes: ${entryPath}`)
    const time = typeof record.time === 'number' && Number.isFinite(record.time) && record.time > 0 ? record.time : 0
    entries.set(entryPath, { path: entryPath, type: record.type, size: isFile ? (record.size as number) : -1, time, topLevel: record.topLevel === true })
  }
  // A file cannot stand where another entry needs a folder.
  for (const entry of entries.values()) {
    const segments = entry.path.split('/')
    for (let depth = 1; depth < segments.length; depth += 1) {
      if (entries.get(segments.slice(0, depth).join('/'))?.type === 'file') throw new HttpError(400, `A file and a folder share the path: ${segments.slice(0, depth).join('/')}`)
    }
  }
  return [...entries.values()]
}

function conflictAnswerOf(request: Record<string, unknown>): ConflictAnswer {
  const { conflictId, action } = request
  if (typeof conflictId !== 'string' || conflictId === '') throw new HttpError(400, 'Missing conflictId')
  if (typeof action !== 'string' || !conflictActions.includes(action as ConflictAction)) throw new HttpError(400, 'action must be "replace", "skip" or "keep_both"')
  return { conflictId, action: action as ConflictAction, applyAll: booleanMember(request, 'applyAll'), moveToRecycleBin: booleanMember(request, 'moveToRecycleBin') }
}

/** The content is signed by the task, the path, the arm token and the byte count, not by its bytes. */
function contentDigestOf({ url, req }: RequestContext): string {
  const query = url.searchParams
  const length = req.headers['content-length']
  return uploadContentDigest(query.get('taskId') ?? '', query.get('path') ?? '', query.get('armToken') ?? '', length === undefined ? -1 : Number(length))
}

export function registerFileUpload(router: Router, phone: PhoneContext): void {
  const store = createUploadStore({ stateDir: phone.stateDir, hooks: phone.hooks, now: () => phone.now() })
  phone.hooks?.taskForgetters.push(() => store.forgetAll())
  const taskOf = (url: URL) => queryValue(url.searchParams, 'taskId')

  router.add(
    'POST',
    '/api/file-upload-session',
    async ({ res, body }) => {
      const request = parseJsonObject(body)
      const target = await resolveWritableFolder(phone.root, request.targetPath, 'targetPath')
      await sendTaskAnswer(res, phone, store.create(target, offeredEntriesOf(request.entries)))
    },
    { maxBody: sessionBodyLimit },
  )

  router.add('GET', '/api/file-upload-session', ({ res, url }) => sendTaskAnswer(res, phone, store.answerOf(taskOf(url))))

  router.add('PUT', '/api/file-upload-session', async ({ res, body }) => {
    const request = parseJsonObject(body)
    if (typeof request.taskId !== 'string' || request.taskId === '') throw new HttpError(400, 'Missing taskId')
    await sendTaskAnswer(res, phone, await store.answerConflict(request.taskId, conflictAnswerOf(request)))
  })

  router.add('DELETE', '/api/file-upload-session', ({ res, url }) => sendTaskAnswer(res, phone, store.cancel(taskOf(url))))

  router.add('POST', '/api/file-upload-prepare', ({ res, url }) => sendTaskAnswer(res, phone, store.prepare(taskOf(url))))

  router.add('POST', '/api/file-upload-begin', async ({ res, url }) => {
    await sendTaskAnswer(res, phone, await store.begin(taskOf(url), checkEntryPath(url.searchParams.get('path'))))
  })

  router.add(
    'POST',
    '/api/file-upload-content',
    async ({ req, res, url }) => {
      const entryPath = checkEntryPath(url.searchParams.get('path'))
      await sendTaskAnswer(res, phone, await store.content(taskOf(url), entryPath, queryValue(url.searchParams, 'armToken'), req))
    },
    { streamBody: true, contentDigest: contentDigestOf },
  )

  router.add('POST', '/api/file-upload-complete', async ({ res, url }) => sendTaskAnswer(res, phone, await store.complete(taskOf(url))))
}
