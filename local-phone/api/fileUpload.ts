// "/api/file-upload-session" and its steps: POST creates a session for a target folder from the
// offered entries, GET reads it, PUT answers its name conflict, DELETE cancels it; prepare, begin,
// content and complete move it on (storage/uploadSessions).
import { uploadContentDigest } from '../auth/digests'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject } from '../http'
import type { RequestContext, Router } from '../router'
import { resolveWritableFolder } from '../storage/phonePaths'
import { booleanMember, queryValue } from '../storage/requestValues'
import { createUploadStore, type ConflictAction, type ConflictAnswer, type OfferedEntry, type UploadEntryType } from '../storage/uploadSessions'
import { sendTaskAnswer } from './taskTitles'

/** The offered list of a large folder tree can be long: room for the most entries with long paths. */
const sessionBodyLimit = 32 * 1024 * 1024
const conflictActions: readonly ConflictAction[] = ['replace', 'skip', 'keep_both']

/** Bounds of one offer, checked before any work on it. */
export const uploadLimits = {
  /** Entries in one session. */
  entries: 100_000,
  /** Folder levels of one entry path. */
  depth: 128,
  /** Bytes of one entry path (UTF-8), as a file system's longest path. */
  pathBytes: 4096,
  /** Bytes of one name (UTF-8), as a file system's longest name. */
  nameBytes: 255,
  /** The latest entry time, in milliseconds: the last second ext4, a phone's usual file system, holds (in 2446); later ones it would change silently. */
  latestTime: 15_032_385_535_000,
}

/**
 * An offered entry's path, relative to the target folder: refused when absolute, holding NUL, or with
 * an empty, "." or ".." segment, so that nothing can be written outside the target; and refused when
 * no file system could hold it.
 */
export function checkEntryPath(value: unknown): string {
  return entrySegments(value).join('/')
}

function entrySegments(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'Every entry needs a path')
  // Measured before it is split, so that a huge path costs no more than its length.
  if (value.length > uploadLimits.pathBytes || Buffer.byteLength(value) > uploadLimits.pathBytes) {
    throw new HttpError(400, `An entry path is longer than ${uploadLimits.pathBytes} bytes: ${value.slice(0, 80)}…`)
  }
  if (value.startsWith('/')) throw new HttpError(400, `An entry path must be relative: ${value}`)
  if (value.includes('\0')) throw new HttpError(400, 'An entry path must not hold NUL')
  const segments = value.split('/')
  if (segments.length > uploadLimits.depth) throw new HttpError(400, `An entry path is deeper than ${uploadLimits.depth} folders: ${value.slice(0, 80)}…`)
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new HttpError(400, `Invalid entry path: ${value}`)
    if (Buffer.byteLength(segment) > uploadLimits.nameBytes) throw new HttpError(400, `A name is longer than ${uploadLimits.nameBytes} bytes: ${segment.slice(0, 80)}…`)
  }
  return segments
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

/** A last-modified time the file system can hold; 0 (none given) keeps the time of writing. */
function entryTime(value: unknown, entryPath: string): number {
  if (value === undefined) return 0
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > uploadLimits.latestTime) {
    throw new HttpError(400, `time must be milliseconds between 1970 and the year 2446: ${entryPath}`)
  }
  return value
}

/** A node of the offered tree: what stands at one path, and what lies below it. */
interface OfferNode {
  type: UploadEntryType | null
  children: Map<string, OfferNode> | null
}

function childOf(node: OfferNode, name: string): OfferNode {
  node.children ??= new Map()
  let child = node.children.get(name)
  if (!child) {
    child = { type: null, children: null }
    node.children.set(name, child)
  }
  return child
}

/** Entries checked between two turns of the event loop, so that other requests are answered meanwhile. */
const entriesPerTurn = 2000

/**
 * The checked entries of an offer. The paths go into a tree one segment at a time, so that the
 * check that no file stands where another entry needs a folder costs the length of the paths, not
 * their length times their depth.
 */
export async function offeredEntriesOf(value: unknown): Promise<OfferedEntry[]> {
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'entries must be a non-empty list')
  if (value.length > uploadLimits.entries) throw new HttpError(400, `An upload takes at most ${uploadLimits.entries} entries, not ${value.length}`)
  const root: OfferNode = { type: null, children: null }
  const entries: OfferedEntry[] = []
  for (const [index, raw] of value.entries()) {
    if (index > 0 && index % entriesPerTurn === 0) await new Promise((resolve) => setImmediate(resolve))
    if (typeof raw !== 'object' || raw === null) throw new HttpError(400, 'Every entry must be a record')
    const record = raw as Record<string, unknown>
    const segments = entrySegments(record.path)
    const entryPath = record.path as string
    if (record.type !== 'file' && record.type !== 'directory') throw new HttpError(400, `type must be "file" or "directory": ${entryPath}`)
    const isFile = record.type === 'file'
    if (isFile && !isWholeNumber(record.size)) throw new HttpError(400, `size must be a whole number of bytes: ${entryPath}`)
    let node = root
    for (const [depth, segment] of segments.entries()) {
      node = childOf(node, segment)
      if (depth < segments.length - 1 && node.type === 'file') throw new HttpError(400, `A file and a folder share the path: ${segments.slice(0, depth + 1).join('/')}`)
    }
    if (node.type !== null) throw new HttpError(400, `An entry is offered twice: ${entryPath}`)
    if (isFile && node.children) throw new HttpError(400, `A file and a folder share the path: ${entryPath}`)
    node.type = record.type
    entries.push({ path: entryPath, type: record.type, size: isFile ? (record.size as number) : -1, time: entryTime(record.time, entryPath), topLevel: record.topLevel === true })
  }
  return entries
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
  const store = createUploadStore({ disk: phone, stateDir: phone.stateDir, hooks: phone.hooks, now: () => phone.now() })
  phone.hooks?.taskForgetters.push(() => store.forgetAll())
  const taskOf = (url: URL) => queryValue(url.searchParams, 'taskId')

  router.add(
    'POST',
    '/api/file-upload-session',
    async ({ res, body }) => {
      const request = parseJsonObject(body)
      const target = await resolveWritableFolder(phone.root, request.targetPath, 'targetPath')
      const entries = await offeredEntriesOf(request.entries)
      await sendTaskAnswer(res, phone, store.create(target, entries))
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
