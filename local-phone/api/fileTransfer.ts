// "/api/file-transfer": copy, move and delete tasks. POST starts one, GET reads it, PUT answers its
// name conflict, DELETE cancels it. The work itself runs in the background (storage/transferTasks).
import path from 'node:path'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject } from '../http'
import type { Router } from '../router'
import { checkSegmentName, isInsideFolder, normalizePhonePath, parentPhonePath, resolveEntry, resolveWritableFolder } from '../storage/phonePaths'
import { booleanMember, queryValue, stringListMember, stringMember } from '../storage/requestValues'
import {
  conflictActions,
  createTransferStore,
  type ConflictAction,
  type SourceEntry,
  type TransferPlan,
} from '../storage/transferTasks'
import { sendTaskAnswer } from './taskTitles'

/**
 * A path never counts as under its namesake prefix: the added slash keeps "/a/bc" from passing as
 * part of "/a/b". The root needs its own case, since "//" would match no normal path.
 */
function isUnder(phonePath: string, prefix: string): boolean {
  return phonePath.startsWith(prefix === '/' ? '/' : `${prefix}/`)
}

/**
 * The entries named, confined to the root; one that lies inside another named one goes with it, by
 * its phone path or by where it really lies (a path through a link to a folder also named).
 */
async function sourcesOf(phone: PhoneContext, paths: string[]): Promise<SourceEntry[]> {
  const entries: SourceEntry[] = []
  for (const value of paths) {
    // Entries are resolved one after another, so the first path that is refused rejects the whole
    // request before a task exists.
    const entry = await resolveEntry(phone.root, value)
    entries.push({ ...entry, targetName: path.posix.basename(entry.phonePath) })
  }
  // The real-path test asks first whether the other entry is a folder, as a file holds nothing.
  const within = (entry: SourceEntry, other: SourceEntry) => isUnder(entry.phonePath, other.phonePath) || (other.stats.isDirectory() && isInsideFolder(other.fsPath, entry.fsPath))
  // Entries with the same real path keep the first one named, which also keeps an entry from being
  // dropped by the comparison with itself. For example, /a, /a/b, /a leaves just the first /a.
  return entries.filter(
    (entry, index) => !entries.some((other, otherIndex) => (other.fsPath === entry.fsPath ? otherIndex < index : within(entry, other))),
  )
}

async function planOf(phone: PhoneContext, request: Record<string, unknown>): Promise<TransferPlan> {
  const type = request.type
  const paths = stringListMember(request, 'paths')
  if (type === 'delete') {
    // A delete returns before sourcePath and targetPath are read, so its request needs neither.
    return { type, sources: await sourcesOf(phone, paths), moveToRecycleBin: booleanMember(request, 'moveToRecycleBin') }
  }
  if (type !== 'copy' && type !== 'move') throw new HttpError(400, 'type must be "copy", "move" or "delete"')
  const sourcePath = normalizePhonePath(request.sourcePath, 'sourcePath')
  const target = await resolveWritableFolder(phone.root, request.targetPath, 'targetPath')
  const sources = await sourcesOf(phone, paths)
  for (const source of sources) {
    // The check runs after nested entries were dropped: from /a, the paths /a/b and /a/b/c pass,
    // because /a/b/c has already gone with /a/b.
    if (parentPhonePath(source.phonePath) !== sourcePath) throw new HttpError(400, `“${path.posix.basename(source.phonePath)}” is not in the folder it is taken from`)
  }
  if (request.replacedName !== undefined) {
    // This counts what sourcesOf left, so a path named twice still counts as one entry.
    if (sources.length !== 1) throw new HttpError(400, 'Only one entry at a time can be copied under a new name')
    const [only] = sources as [SourceEntry]
    // This changes the entry inside `sources` itself, which is how the new name reaches the
    // returned plan.
    only.targetName = checkSegmentName(request.replacedName, 'replacedName')
  }
  return { type, sources, target }
}

function conflictAnswerOf(request: Record<string, unknown>) {
  const conflictId = request.conflictId
  if (typeof conflictId !== 'string' || conflictId === '') throw new HttpError(400, 'Missing conflictId')
  const action = request.action
  // The type test has to come first; the cast only satisfies the compiler, and the list lookup
  // decides which words are accepted.
  if (typeof action !== 'string' || !conflictActions.includes(action as ConflictAction)) {
    throw new HttpError(400, 'action must be "replace", "skip" or "keep_both"')
  }
  return {
    conflictId,
    action: action as ConflictAction,
    applyAll: booleanMember(request, 'applyAll'),
    moveToRecycleBin: booleanMember(request, 'moveToRecycleBin'),
  }
}

export function registerFileTransfer(router: Router, phone: PhoneContext): void {
  // One store serves all four routes, so a task id given by POST is known to the others.
  const store = createTransferStore({ stateDir: phone.stateDir, disk: phone, hooks: phone.hooks, now: () => phone.now(), log: (line) => phone.log(line) })
  phone.hooks?.taskForgetters.push(() => store.forgetAll())

  router.add('POST', '/api/file-transfer', async ({ res, body }) => {
    // The plan is awaited before the store is asked to start, so a refused request leaves no task
    // behind.
    await sendTaskAnswer(res, phone, await store.start(await planOf(phone, parseJsonObject(body))))
  })

  router.add('GET', '/api/file-transfer', async ({ res, url }) => {
    await sendTaskAnswer(res, phone, store.answerOf(queryValue(url.searchParams, 'taskId')))
  })

  router.add('PUT', '/api/file-transfer', async ({ res, body }) => {
    const request = parseJsonObject(body)
    // PUT takes its task id from the body, while GET and DELETE take it from the query.
    await sendTaskAnswer(res, phone, store.answerConflict(stringMember(request, 'taskId', { nonEmpty: true }), conflictAnswerOf(request)))
  })

  router.add(
    'DELETE',
    '/api/file-transfer',
    async ({ res, url }) => {
      await sendTaskAnswer(res, phone, store.cancel(queryValue(url.searchParams, 'taskId')))
    },
    { maxBody: 0 },
  )

}
