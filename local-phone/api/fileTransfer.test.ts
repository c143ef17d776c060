// Copy, move and delete tasks over real HTTP and a real folder: the work on disk, the conflicts, the
// cancels and the result lists the browser applies.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { treeOf } from '../testing/folderTree'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * Shared by all tests here. The phone keeps running between them, so state outside the root has to
 * be reset as well.
 */
let t: FileTestPhone

interface TaskAnswer {
  taskId: string
  type: string
  done: boolean
  status: string
  progress: number
  error: string
  cancelRequested: boolean
  /**
   * Null unless the task is waiting for an answer. The id ties an answer to this one conflict, so
   * a late answer cannot settle the next one.
   */
  conflict: { id: string; selectedAction: string; path: string } | null
  refreshDirectories: string[]
  /**
   * After a delete, the topmost gone paths; an entry below a deleted folder is covered by that
   * folder's prefix.
   */
  invalidatePrefixes: string[]
  /**
   * One pair for each moved entry of the selection; the contents of a moved folder are not listed.
   */
  pathMoves: Array<{ from: string; to: string }>
  /**
   * Where the entries ended up, under the names they really got, such as "report (1).pdf" after
   * keeping both.
   */
  markedPaths: string[]
}

/**
 * The empty string stands for the root itself and must not gain a trailing slash, because answers
 * are compared as exact text.
 */
const phonePath = (relative: string) => (relative === '' ? rootPath : `${rootPath}/${relative}`)

async function seed(files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(t.root, relative)
    // A lone "/" as content asks for a folder, the same notation treeOf uses in its result, so
    // seeds and expected trees read alike.
    if (content === '/') {
      await mkdir(full, { recursive: true })
    } else {
      // Parent folders are made on demand, so a seed names a folder by itself only when it should
      // be empty.
      await mkdir(path.dirname(full), { recursive: true })
      await writeFile(full, content)
    }
  }
}

/**
 * For requests that must be accepted. The task may still be running, or waiting on a conflict,
 * when this returns.
 */
async function start(body: Record<string, unknown>): Promise<TaskAnswer> {
  const response = await t.post('/api/file-transfer', body)
  expect(response.status, response.text()).toBe(200)
  return response.json<TaskAnswer>()
}

async function read(taskId: string): Promise<TaskAnswer> {
  const response = await t.send(`/api/file-transfer?${query({ taskId })}`)
  expect(response.status, response.text()).toBe(200)
  return response.json<TaskAnswer>()
}

/**
 * Reads the task until the condition holds and returns the very answer that met it. A second read
 * could already show a later state. Because read() insists on a 200, a task that vanishes fails
 * the poll instead of being waited for.
 */
async function until(taskId: string, accept: (task: TaskAnswer) => boolean): Promise<TaskAnswer> {
  let last: TaskAnswer | null = null
  await expect.poll(async () => accept((last = await read(taskId))), { timeout: 5000, interval: 10 }).toBe(true)
  return last as unknown as TaskAnswer
}

/**
 * Done covers cancelled tasks too, so tests check the status separately.
 */
const ended = (taskId: string) => until(taskId, (task) => task.done)
const conflicted = (taskId: string) => until(taskId, (task) => task.status === 'waiting_conflict')

/**
 * Returns the raw response without checking its status, since some tests expect a refusal here.
 */
async function answer(taskId: string, conflictId: string, action: string, extra: { applyAll?: boolean; moveToRecycleBin?: boolean } = {}) {
  return t.post('/api/file-transfer', { taskId, conflictId, action, applyAll: extra.applyAll ?? false, moveToRecycleBin: extra.moveToRecycleBin ?? false }, 'PUT')
}

const cancel = (taskId: string) => t.send(`/api/file-transfer?${query({ taskId })}`, { method: 'DELETE' })

/**
 * With an empty source folder the name is used alone; joining it would put a second slash after
 * the root.
 */
const copy = (from: string, to: string, names: string[], extra: Record<string, unknown> = {}) =>
  start({ type: 'copy', sourcePath: phonePath(from), targetPath: phonePath(to), paths: names.map((name) => phonePath(from ? `${from}/${name}` : name)), ...extra })

beforeAll(async () => {
  t = await startFileTestPhone()
})

afterAll(async () => {
  await t.close()
})

beforeEach(async () => {
  for (const name of await readdir(t.root)) await rm(path.join(t.root, name), { recursive: true, force: true })
  // The recycle bin lies in the state folder, beyond the reach of the loop above. Entries left
  // there would upset the tests that look for or count binned contents.
  await rm(path.join(t.phone.stateDir, 'recycle-bin'), { recursive: true, force: true })
  t.hooks.transferChunkDelayMs = 0
})

// A forced failure that a test did not use up would otherwise hit the next test's requests.
afterEach(() => {
  t.hooks.failures.clear()
})

describe('copy and move', () => {
  it('copies a folder with non-ASCII names whole and marks the new entry in the target', async () => {
    // The content is 100 characters but 200 bytes in UTF-8, so confusing the two lengths would
    // show as a cut file. The empty folder checks that folders are copied even with nothing in
    // them.
    await seed({ 'Fotos/Ärger/straße.txt': 'ß'.repeat(100), 'Fotos/日本.txt': '日本語', 'Fotos/empty': '/', Backup: '/' })
    const task = await copy('', 'Backup', ['Fotos'])
    expect(task.taskId).not.toBe('')
    const done = await ended(task.taskId)
    expect(done).toMatchObject({ status: 'success', progress: 100, refreshDirectories: [phonePath('Backup')], markedPaths: [phonePath('Backup/Fotos')] })
    // Comparing with the source also proves that the copy left it in place.
    expect(await treeOf(path.join(t.root, 'Backup', 'Fotos'))).toEqual(await treeOf(path.join(t.root, 'Fotos')))
  })

  it('moves entries with one path move each and both folders to refresh', async () => {
    await seed({ 'In/a.txt': 'a', 'In/sub/b.txt': 'b', Out: '/' })
    const task = await start({ type: 'move', sourcePath: phonePath('In'), targetPath: phonePath('Out'), paths: [phonePath('In/a.txt'), phonePath('In/sub')] })
    const done = await ended(task.taskId)
    expect(done.status).toBe('success')
    // A move changes both folders, so both need a refresh; the copy above names only its target.
    expect(done.refreshDirectories).toEqual([phonePath('In'), phonePath('Out')])
    expect(done.pathMoves).toEqual([
      { from: phonePath('In/a.txt'), to: phonePath('Out/a.txt') },
      { from: phonePath('In/sub'), to: phonePath('Out/sub') },
    ])
    expect(done.markedPaths).toEqual([phonePath('Out/a.txt'), phonePath('Out/sub')])
    // The emptied source folder stays: only the selected entries move, not the folder that held
    // them.
    expect(await treeOf(t.root)).toEqual({ In: '/', Out: '/', 'Out/a.txt': 'a', 'Out/sub': '/', 'Out/sub/b.txt': 'b' })
  })

  it('copies one entry under a new name into its own folder', async () => {
    await seed({ 'notes.txt': 'n' })
    const done = await ended((await copy('', '', ['notes.txt'], { replacedName: 'notes (1).txt' })).taskId)
    // The marked path is the new name, not the source's, which still exists beside it.
    expect(done.markedPaths).toEqual([phonePath('notes (1).txt')])
    expect(await treeOf(t.root)).toEqual({ 'notes.txt': 'n', 'notes (1).txt': 'n' })
  })

  it.each([
    ['a folder into itself', { type: 'copy', sourcePath: '', targetPath: 'A', paths: ['A'] }, 409],
    ['a folder into its own subtree', { type: 'move', sourcePath: '', targetPath: 'A/inner', paths: ['A'] }, 409],
    ['a copy onto itself', { type: 'copy', sourcePath: 'A', targetPath: 'A', paths: ['A/x.txt'] }, 409],
    ['a copy under its own name', { type: 'copy', sourcePath: 'A', targetPath: 'A', paths: ['A/x.txt'], replacedName: 'x.txt' }, 409],
    ['a move onto itself', { type: 'move', sourcePath: 'A', targetPath: 'A', paths: ['A/x.txt'] }, 409],
    ['a new name with a slash', { type: 'copy', sourcePath: 'A', targetPath: '', paths: ['A/x.txt'], replacedName: 'a/b' }, 400],
    ['a new name for two entries', { type: 'copy', sourcePath: 'A', targetPath: '', paths: ['A/x.txt', 'A/inner'], replacedName: 'y' }, 400],
    ['a path outside the source folder', { type: 'copy', sourcePath: 'A/inner', targetPath: '', paths: ['A/x.txt'] }, 400],
    ['an unknown type', { type: 'link', sourcePath: 'A', targetPath: '', paths: ['A/x.txt'] }, 400],
  ])('refuses %s and changes nothing', async (_, request, status) => {
    // Each case starts from the same small tree, so the paths in the table exist and the refusal
    // comes from the rule under test, not from a missing file.
    await seed({ 'A/x.txt': 'x', 'A/inner': '/' })
    const before = await treeOf(t.root)
    const paths = (request.paths as string[]).map(phonePath)
    // The table holds relative paths to stay readable; they become phone paths here, with the
    // empty string turning into the root.
    const body = { ...request, sourcePath: phonePath(request.sourcePath as string), targetPath: phonePath(request.targetPath as string), paths }
    const response = await t.post('/api/file-transfer', body)
    expect(response.status, response.text()).toBe(status)
    expect(response.json<{ error: string }>().error).not.toBe('')
    // Guards against a request that is refused only after part of the work was done.
    expect(await treeOf(t.root)).toEqual(before)
  })

  it('refuses a target outside the storage and one of the read-only folders', async () => {
    await seed({ 'a.txt': 'a' })
    // Both spell the same folder: two steps up from /storage/emulated/0 is /storage. One says so
    // directly, the other begins with the root's own path.
    for (const targetPath of ['/storage', `${rootPath}/../..`]) {
      const response = await t.post('/api/file-transfer', { type: 'copy', sourcePath: rootPath, targetPath, paths: [phonePath('a.txt')] })
      expect(response.status).toBe(403)
    }
  })
})

describe('conflicts', () => {
  it('keeps both under "name (1).ext" and marks the new name', async () => {
    await seed({ 'src/report.pdf': 'new', 'dst/report.pdf': 'old' })
    const task = await copy('src', 'dst', ['report.pdf'])
    const waiting = await conflicted(task.taskId)
    // The conflict names the existing entry in the target, not the one being copied, and "replace"
    // is preselected.
    expect(waiting.conflict).toMatchObject({ selectedAction: 'replace', path: phonePath('dst/report.pdf') })
    expect((await answer(task.taskId, waiting.conflict!.id, 'keep_both')).status).toBe(200)
    const done = await ended(task.taskId)
    expect(done.markedPaths).toEqual([phonePath('dst/report (1).pdf')])
    // The number goes before the extension, and the entry that was there first keeps its name and
    // content.
    expect(await treeOf(path.join(t.root, 'dst'))).toEqual({ 'report.pdf': 'old', 'report (1).pdf': 'new' })
  })

  it('replaces with the old entry kept in the recycle bin beside the root, and skips', async () => {
    await seed({ 'src/a.txt': 'new a', 'src/b.txt': 'new b', 'dst/a.txt': 'old a', 'dst/b.txt': 'old b' })
    const task = await copy('src', 'dst', ['a.txt', 'b.txt'])
    const first = await conflicted(task.taskId)
    await answer(task.taskId, first.conflict!.id, 'replace', { moveToRecycleBin: true })
    // The status alone is not enough: a poll might still see the first conflict, so the id must
    // differ as well.
    const second = await until(task.taskId, (current) => current.status === 'waiting_conflict' && current.conflict?.id !== first.conflict!.id)
    expect(second.conflict?.path).toBe(phonePath('dst/b.txt'))
    await answer(task.taskId, second.conflict!.id, 'skip')
    const done = await ended(task.taskId)
    expect(done.status).toBe('success')
    // The skipped entry keeps its old content, and the task still counts as a success.
    expect(await treeOf(path.join(t.root, 'dst'))).toEqual({ 'a.txt': 'new a', 'b.txt': 'old b' })
    // Only the content is looked for, so the test does not depend on how entries are named inside
    // the bin.
    expect(Object.values(await treeOf(path.join(t.phone.stateDir, 'recycle-bin')))).toContain('old a')
  })

  it('applies one answer to every later conflict when asked', async () => {
    await seed({ 'src/a.txt': '1', 'src/b.txt': '2', 'dst/a.txt': 'x', 'dst/b.txt': 'y' })
    const task = await copy('src', 'dst', ['a.txt', 'b.txt'])
    const waiting = await conflicted(task.taskId)
    // The answer given for a.txt also settles b.txt; without applyAll the task would stop at b.txt
    // and ended() would time out.
    await answer(task.taskId, waiting.conflict!.id, 'keep_both', { applyAll: true })
    await ended(task.taskId)
    expect(await treeOf(path.join(t.root, 'dst'))).toEqual({ 'a.txt': 'x', 'a (1).txt': '1', 'b.txt': 'y', 'b (1).txt': '2' })
  })

  it('refuses an answer to another conflict, and an unknown action', async () => {
    await seed({ 'src/a.txt': '1', 'dst/a.txt': 'x' })
    const task = await copy('src', 'dst', ['a.txt'])
    const waiting = await conflicted(task.taskId)
    expect((await answer(task.taskId, 'not-this-one', 'skip')).status).toBe(409)
    expect((await answer(task.taskId, waiting.conflict!.id, 'merge')).status).toBe(400)
    // Neither refused answer may settle the conflict or end the task.
    expect((await read(task.taskId)).status).toBe('waiting_conflict')
    // Ends the task, so it does not stay waiting on files that the next test's setup removes.
    expect((await cancel(task.taskId)).json<TaskAnswer>()).toMatchObject({ done: true, status: 'cancelled' })
  })
})

describe('cancel', () => {
  it('ends at once while a conflict waits, with nothing changed', async () => {
    await seed({ 'src/a.txt': '1', 'dst/a.txt': 'x' })
    const task = await copy('src', 'dst', ['a.txt'])
    // The cancel must come once the conflict is waiting; only then is there no copying under way
    // that has to stop first.
    await conflicted(task.taskId)
    const response = await cancel(task.taskId)
    // The answer to the cancel itself already reports the end, with the conflict cleared, so no
    // further poll is needed.
    expect(response.json<TaskAnswer>()).toMatchObject({ done: true, status: 'cancelled', conflict: null, refreshDirectories: [phonePath('dst')] })
    expect(await treeOf(path.join(t.root, 'dst'))).toEqual({ 'a.txt': 'x' })
  })

  it('stops a copy midway: what was copied is whole, and the entry under way leaves nothing behind', async () => {
    // Three files making twelve chunks are four each, 64 KiB apiece. Holding after six therefore
    // stops halfway through the second file.
    const big = 'z'.repeat(256 * 1024)
    await seed({ 'src/1.bin': big, 'src/2.bin': big, 'src/3.bin': big, dst: '/' })
    // Held after six of its twelve chunks: the first file is whole, the second half-written.
    const held = t.hooks.holdSteps('transfer', 6)
    const task = await copy('src', 'dst', ['1.bin', '2.bin', '3.bin'])
    // The first file alone is a third of the work and the held point is half of it, so a threshold
    // of 40 waits until the second file has been started.
    await until(task.taskId, (current) => current.progress > 40)
    // Sent while the copy is held, so it surely arrives in the middle of a file. Releasing first
    // would let the copy race to its end.
    const accepted = (await cancel(task.taskId)).json<TaskAnswer>()
    held.release()
    expect(accepted.cancelRequested).toBe(true)
    const done = await ended(task.taskId)
    expect(done.status).toBe('cancelled')
    const copied = await treeOf(path.join(t.root, 'dst'))
    expect(Object.keys(copied).length).toBeGreaterThan(0)
    // At least one file is finished and at least one never arrives, which tells a real stop from a
    // copy that ran through or never began.
    expect(Object.keys(copied).length).toBeLessThan(3)
    // The marked paths must match what is on disk, so a half-written file may appear in neither.
    expect(done.markedPaths).toEqual(Object.keys(copied).map((name) => phonePath(`dst/${name}`)))
    for (const content of Object.values(copied)) expect(content).toBe(big)
  })
})

describe('delete', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('deletes (to the recycle bin: %s) and names the gone paths and their folders', async (moveToRecycleBin, binned) => {
    await seed({ 'D/keep.txt': 'k', 'D/gone.txt': 'g', 'D/sub/inner.txt': 'i' })
    // The third path lies inside the second. It goes along with its folder, must not fail as
    // missing, and gets no prefix of its own.
    const task = await start({ type: 'delete', paths: [phonePath('D/gone.txt'), phonePath('D/sub'), phonePath('D/sub/inner.txt')], moveToRecycleBin })
    const done = await ended(task.taskId)
    expect(done).toMatchObject({ status: 'success', refreshDirectories: [phonePath('D')], invalidatePrefixes: [phonePath('D/gone.txt'), phonePath('D/sub')] })
    expect(await treeOf(t.root)).toEqual({ D: '/', 'D/keep.txt': 'k' })
    // Deleting for good need not create a bin, and a missing folder then counts as an empty one.
    const bin = await treeOf(path.join(t.phone.stateDir, 'recycle-bin')).catch(() => ({}))
    // Counts the file by its content "g": none when deleted for good, exactly one when binned.
    expect(Object.values(bin).filter((content) => content === 'g')).toHaveLength(binned)
  })

  it('refuses the root and the read-only folders', async () => {
    // The root itself may not be deleted although it is writable, nor may a folder above it.
    for (const target of [rootPath, '/storage']) {
      const response = await t.post('/api/file-transfer', { type: 'delete', paths: [target], moveToRecycleBin: false })
      expect(response.status).toBe(403)
    }
  })
})

describe('task ids', () => {
  it('answers 404 for an unknown id and for every task once the phone forgot them', async () => {
    await seed({ 'a.txt': 'a', dst: '/' })
    const task = await copy('', 'dst', ['a.txt'])
    await ended(task.taskId)
    expect((await read(task.taskId)).done).toBe(true)
    // Even a finished task that could be read a moment ago must be gone afterwards.
    t.hooks.forgetTasks()
    // Reading, cancelling and answering all give 404 for a forgotten task. Unlike the delete of a
    // property task, cancelling an id that never existed is an error here.
    for (const response of [
      await t.send(`/api/file-transfer?${query({ taskId: task.taskId })}`),
      await cancel(task.taskId),
      await answer(task.taskId, 'x', 'skip'),
      await cancel('never-was'),
    ]) {
      expect(response.status).toBe(404)
    }
  })

  it('fails the next polls of one method only when a test asks', async () => {
    await seed({ 'a.txt': 'a', dst: '/' })
    const task = await copy('', 'dst', ['a.txt'])
    // The key carries the method, so only polls fail; a key holding just the path, as in the
    // thumbnail test, names no method.
    t.hooks.failures.set('GET /api/file-transfer', { status: 503, error: 'busy', remaining: 1 })
    // Sent directly, because read() would reject the 503. This poll uses up the single failure.
    expect((await t.send(`/api/file-transfer?${query({ taskId: task.taskId })}`)).status).toBe(503)
    // Only the poll failed, not the task: it still ends in success, and the reads on the way must
    // get a 200 again.
    expect((await ended(task.taskId)).status).toBe('success')
  })
})
