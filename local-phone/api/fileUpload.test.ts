// Upload sessions on a real folder: the session's steps, its refusals, conflicts and cancels.
import { request as httpRequest } from 'node:http'
import { mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { uploadLimits } from './fileUpload'
import { uploadSessionLimits } from '../storage/uploadSessions'
import { sha256Text, type ClientResponse } from '../testing/signingClient'
import { filesInFlightLimit } from '../storage/uploadSessions'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * One phone serves every test here, so its sessions, hooks and clock carry over from test to test.
 * What a test changes on it must be put back, by the hooks below or by the test itself.
 */
let t: FileTestPhone
let folderCount = 0
/** A fresh target folder per test: "/storage/emulated/0/upN". */
let target = ''
/**
 * The same folder as `target`, as a path on this machine's disk, for looking at the result without
 * going through the API.
 */
let targetFs = ''

interface Offered {
  path: string
  type: 'file' | 'directory'
  size: number
  time: number
  topLevel: boolean
}

/**
 * The named members are those used most; others, such as `conflict` or `markedPaths`, come out as
 * unknown and are cast where they are read.
 */
type Task = Record<string, unknown> & { taskId: string; nextUploadPath: string; armedPath: string; armToken: string; status: string; done: boolean }

/** The digest the content request signs, built from the wire format alone. */
function uploadDigest(taskId: string, entryPath: string, token: string, size: number): string {
  // The size is signed, not the bytes. A test can therefore sign one size and send another, which
  // `content` allows through `signedSize`.
  return `UPLOAD:v1:${sha256Text([taskId, entryPath, token, String(size)].join('\n'))}`
}

/**
 * The top-level flag follows from the path unless given: "top.txt" is top-level,
 * "Fotos/deep/raw.bin" is not. The default time is a whole number of seconds, so it can be
 * compared exactly with the time read back from disk.
 */
function file(entryPath: string, size: number, topLevel = !entryPath.includes('/'), time = 1_600_000_000_000): Offered {
  return { path: entryPath, type: 'file', size, time, topLevel }
}

/**
 * A folder is offered with size -1 and time 0, as it has no content of its own.
 */
function folder(entryPath: string, topLevel = !entryPath.includes('/')): Offered {
  return { path: entryPath, type: 'directory', size: -1, time: 0, topLevel }
}

/**
 * Takes the promise rather than the answer, so a request can be started, kept running while others
 * are made, and checked later. The answer's text is passed to `expect` so that a failed status
 * shows the phone's error message.
 */
async function ok(response: Promise<ClientResponse>): Promise<Task> {
  const answer = await response
  expect(answer.status, answer.text()).toBe(200)
  return answer.json<Task>()
}

/**
 * The default target is read at the time of the call, so it is the folder `beforeEach` made for
 * the running test.
 */
const create = (entries: Offered[], targetPath = target) => t.post('/api/file-upload-session', { targetPath, entries })
const step = (name: 'prepare' | 'complete', taskId: string) => t.send(`/api/file-upload-${name}?${query({ taskId })}`, { method: 'POST' })
const begin = (taskId: string, entryPath: string) => t.send(`/api/file-upload-begin?${query({ taskId, path: entryPath })}`, { method: 'POST' })
const session = (taskId: string, method = 'GET') => t.send(`/api/file-upload-session?${query({ taskId })}`, { method })

/**
 * `signedSize` differs from the body's length only in tests that want a digest not matching what
 * is sent. The token appears both in the query and in the digest, so neither can be changed alone.
 */
function content(taskId: string, entryPath: string, token: string, bytes: Buffer, signedSize = bytes.length): Promise<ClientResponse> {
  return t.send(`/api/file-upload-content?${query({ taskId, path: entryPath, armToken: token })}`, {
    method: 'POST',
    body: bytes,
    contentHash: uploadDigest(taskId, entryPath, token, signedSize),
  })
}

/** Runs a session to its end as the browser's driver does, with the bytes of each file by path. */
async function drive(entries: Offered[], bytes: Record<string, Buffer>): Promise<Task> {
  let task = await ok(create(entries))
  task = await ok(step('prepare', task.taskId))
  // An empty `nextUploadPath` means that no file is left to send. Files go one at a time here, so
  // the answer to each content request already names the next one, and folders are never begun.
  while (task.nextUploadPath) {
    const next = task.nextUploadPath
    const armed = await ok(begin(task.taskId, next))
    expect(armed.armedPath).toBe(next)
    task = await ok(content(task.taskId, next, armed.armToken, bytes[next] as Buffer))
  }
  return ok(step('complete', task.taskId))
}

/**
 * Folders get a key ending in "/" with an empty value, so an empty folder still shows up and
 * cannot be mistaken for a file. Contents are base64, which keeps binary files comparable byte for
 * byte.
 */
async function tree(folderPath: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for (const entry of await readdir(folderPath, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      found[`${relative}/`] = ''
      // The nested call returns keys that already carry the full relative path, so merging them
      // cannot clash with names at this level.
      Object.assign(found, await tree(path.join(folderPath, entry.name), relative))
    } else found[relative] = (await readFile(path.join(folderPath, entry.name))).toString('base64')
  }
  return found
}

beforeAll(async () => {
  t = await startFileTestPhone()
})

afterAll(async () => {
  await t.close()
})

beforeEach(async () => {
  // The count is raised before the names are built, and `mkdir` fails on a folder that exists, so
  // a test cannot start in a folder another one has filled.
  folderCount += 1
  target = `${rootPath}/up${folderCount}`
  targetFs = path.join(t.root, `up${folderCount}`)
  await mkdir(targetFs)
  // Both hooks live on the shared phone. Without the reset, a delay set by one test would slow the
  // later ones, and `beginNeverArms` would leave them without tokens.
  t.hooks.upload.chunkDelayMs = 0
  t.hooks.upload.beginNeverArms = false
})

describe('an upload session', () => {
  it('writes a folder tree with non-ASCII names byte for byte, folders made on demand, and marks the top-level entries', async () => {
    // Multiplying by 31, an odd number, runs through all 256 byte values in every 256 bytes (0,
    // 31, 62 and so on, with index 9 giving 279 & 255 = 23), so any text conversion on the way
    // would show.
    const binary = Buffer.from(Array.from({ length: 200_000 }, (_, index) => (index * 31) & 0xff))
    const bytes = { 'Fotos/Ünïcode 日本.txt': Buffer.from('grüße'), 'Fotos/deep/raw.bin': binary, 'top.txt': Buffer.from('') }
    const entries = [
      // A file may come before the entry of its folder.
      file('Fotos/deep/raw.bin', binary.length),
      folder('Fotos'),
      folder('Fotos/deep', false),
      file('Fotos/Ünïcode 日本.txt', bytes['Fotos/Ünïcode 日本.txt'].length),
      folder('Fotos/empty', false),
      file('top.txt', 0),
      folder('empty top'),
    ]
    const done = await drive(entries, bytes)
    expect(done).toMatchObject({ done: true, status: 'success', progress: 100, refreshDirectories: [target] })
    // The paths are sorted because their order is not part of what is tested; capitals sort before
    // small letters, hence "Fotos" first. Nested entries such as "Fotos/deep" must be absent.
    expect((done.markedPaths as string[]).sort()).toEqual([`${target}/Fotos`, `${target}/empty top`, `${target}/top.txt`])
    expect(await tree(targetFs)).toEqual({
      'Fotos/': '',
      'Fotos/deep/': '',
      'Fotos/deep/raw.bin': binary.toString('base64'),
      'Fotos/empty/': '',
      'Fotos/Ünïcode 日本.txt': bytes['Fotos/Ünïcode 日本.txt'].toString('base64'),
      'empty top/': '',
      'top.txt': '',
    })
    // The file keeps the time offered for it, even when it is empty.
    expect((await stat(path.join(targetFs, 'top.txt'))).mtimeMs).toBe(1_600_000_000_000)
  })

  it.each([
    ['an absolute path', [file('/etc/passwd', 1)]],
    ['a NUL', [file('a\0b', 1)]],
    ['a ".." segment', [file('a/../../escape.txt', 1)]],
    ['a "." segment', [file('./a.txt', 1)]],
    ['an empty segment', [file('a//b.txt', 1)]],
    ['a path offered twice', [file('a.txt', 1), file('a.txt', 1)]],
    ['a file where a folder is needed', [file('a', 1), file('a/b.txt', 1)]],
    ['a negative size', [file('a.txt', -1)]],
    ['an unknown type', [{ ...file('a.txt', 1), type: 'link' as 'file' }]],
    ['no entries', []],
  ])('refuses %s', async (_, entries) => {
    // Each offer is refused as a whole when the session is created. With "a/../../escape.txt" the
    // path would climb out of the target folder, and in the row with "a" and "a/b.txt" the same
    // name would have to be a file and a folder at once.
    const response = await create(entries)
    expect(response.status).toBe(400)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })

  it('refuses a target that is not a writable folder of the storage', async () => {
    // "/storage" lies above the root, and the second target leads to the same place by way of
    // "..", so both are answered 403. A folder inside the root that does not exist gets 404
    // instead.
    expect((await create([file('a.txt', 1)], '/storage')).status).toBe(403)
    expect((await create([file('a.txt', 1)], `${rootPath}/../..`)).status).toBe(403)
    expect((await create([file('a.txt', 1)], `${target}/missing`)).status).toBe(404)
  })

  it('binds a single-use arm token to its task, path and size', async () => {
    // The session is begun without a prepare step, as in most tests here: a begin does not depend
    // on it.
    const { taskId } = await ok(create([file('a.txt', 3), file('b.txt', 3)]))
    // The second session offers the same path and size, so only the task differs when the first
    // session's token is tried on it.
    const other = await ok(create([file('a.txt', 3)]))
    const { armToken } = await ok(begin(taskId, 'a.txt'))
    const three = Buffer.from('abc')
    expect((await begin(taskId, 'never offered.txt')).status).toBe(400)
    expect((await content(taskId, 'b.txt', armToken, three)).status).toBe(403)
    expect((await content(other.taskId, 'a.txt', armToken, three)).status).toBe(403)
    // Four bytes are sent and signed as four, so the digest agrees with the body; the refusal
    // comes from the offer, which said three.
    expect((await content(taskId, 'a.txt', armToken, Buffer.from('abcd'))).status).toBe(400)
    // The digest names the size sent: a body of another length under it is refused before it is read.
    expect((await content(taskId, 'a.txt', armToken, Buffer.from('ab'), 3)).status).toBe(401)
    // A second begin for the same path replaces the token, so the earlier one is refused from here
    // on even though it was never used successfully.
    const armed = await ok(begin(taskId, 'a.txt'))
    expect(armed.armToken).not.toBe(armToken)
    expect((await content(taskId, 'a.txt', armToken, three)).status).toBe(403)
    await ok(content(taskId, 'a.txt', armed.armToken, three))
    // Same token, path and size as the upload that just succeeded: a token is used up by it.
    expect((await content(taskId, 'a.txt', armed.armToken, three)).status).toBe(403)
    expect(await tree(targetFs)).toEqual({ 'a.txt': three.toString('base64') })
  })

  it('refuses to complete while files are left, and answers 404 for a task it does not know', async () => {
    const { taskId } = await ok(create([file('a.txt', 1)]))
    expect((await step('complete', taskId)).status).toBe(409)
    // The awaits in the list run in order, one request for each of the four calls, and an unknown
    // id must give 404 in every one rather than an empty task.
    for (const response of [await session('made-up'), await session('made-up', 'DELETE'), await step('prepare', 'made-up'), await begin('made-up', 'a.txt')]) {
      expect(response.status).toBe(404)
    }
  })

  it('a begin that never arms gives no token (test hook)', async () => {
    t.hooks.upload.beginNeverArms = true
    const { taskId } = await ok(create([file('a.txt', 1)]))
    const answer = await ok(begin(taskId, 'a.txt'))
    // The begin still answers 200 and goes on naming "a.txt" as next, so a caller has to look at
    // `armedPath` and not at the status to know whether it may send.
    expect([answer.armedPath, answer.armToken, answer.nextUploadPath]).toEqual(['', '', 'a.txt'])
  })
})

describe('several files on their way at once', () => {
  it('arms the next file while others are sent, names the first of them when all are on their way, and writes each whole', async () => {
    // The delay per chunk keeps a.bin and b.bin on their way while the later begins are made. If
    // they finished sooner, the order of names expected below would not hold.
    t.hooks.upload.chunkDelayMs = 5
    const bytes: Record<string, Buffer> = { 'a.bin': Buffer.alloc(300_000, 1), 'b.bin': Buffer.alloc(200_000, 2), 'c.txt': Buffer.from('three') }
    const { taskId } = await ok(create(Object.entries(bytes).map(([name, data]) => file(name, data.length))))
    const a = await ok(begin(taskId, 'a.bin'))
    expect([a.armedPath, a.nextUploadPath]).toEqual(['a.bin', 'b.bin'])
    // Not awaited on purpose: the next begin has to happen while this content is still being sent.
    // It is awaited together with b.bin further down.
    const sendingA = ok(content(taskId, 'a.bin', a.armToken, bytes['a.bin'] as Buffer))
    const b = await ok(begin(taskId, 'b.bin'))
    expect([b.armedPath, b.nextUploadPath]).toEqual(['b.bin', 'c.txt'])
    const sendingB = ok(content(taskId, 'b.bin', b.armToken, bytes['b.bin'] as Buffer))
    const c = await ok(begin(taskId, 'c.txt'))
    // Every file left is on its way: the first of them, so the browser waits rather than completes.
    expect(c.nextUploadPath).toBe('a.bin')
    // Every file has been begun, but none has fully arrived, so completing is refused just as if
    // they had not been started.
    expect((await step('complete', taskId)).status).toBe(409)
    await ok(content(taskId, 'c.txt', c.armToken, bytes['c.txt'] as Buffer))
    await Promise.all([sendingA, sendingB])
    const done = await ok(step('complete', taskId))
    expect(done).toMatchObject({ status: 'success', progress: 100 })
    expect(await tree(targetFs)).toEqual(Object.fromEntries(Object.entries(bytes).map(([name, data]) => [name, data.toString('base64')])))
  })

  it(`arms at most ${filesInFlightLimit} at once and refuses to arm a file again while it is sent`, async () => {
    // One name more than the limit, so the slice without the last fills every place and the last
    // begin is the one refused.
    const names = Array.from({ length: filesInFlightLimit + 1 }, (_, index) => `f${index}.txt`)
    const { taskId } = await ok(create(names.map((name) => file(name, 1))))
    for (const name of names.slice(0, -1)) await ok(begin(taskId, name))
    expect((await begin(taskId, names.at(-1) as string)).status).toBe(409)
    // Arming one of them again only replaces its token.
    const again = await ok(begin(taskId, 'f0.txt'))
    t.hooks.upload.chunkDelayMs = 50
    const slow = Buffer.alloc(1, 9)
    const sending = ok(content(taskId, 'f0.txt', again.armToken, slow))
    // Polled, because the refusal starts only when the phone is taking in the content. Before
    // that, f0.txt is merely armed, and arming it again is allowed.
    await expect.poll(async () => (await begin(taskId, 'f0.txt')).status).toBe(409)
    await sending
    // The finished f0.txt has given its place back, so the file refused before can now be armed.
    await ok(begin(taskId, names.at(-1) as string))
  })

  it('a cancel while two files are written ends the session once both have stopped, leaving no part file', async () => {
    t.hooks.upload.chunkDelayMs = 20
    // Two files of 2 MiB with a delay per chunk take long enough for the cancel to arrive while
    // both are being written.
    const big = Buffer.alloc(2 * 1024 * 1024, 3)
    const { taskId } = await ok(create([file('one.bin', big.length), file('two.bin', big.length), file('three.bin', 1)]))
    const one = await ok(begin(taskId, 'one.bin'))
    const two = await ok(begin(taskId, 'two.bin'))
    const three = await ok(begin(taskId, 'three.bin'))
    const sending = [content(taskId, 'one.bin', one.armToken, big), content(taskId, 'two.bin', two.armToken, big)]
    // Progress above zero shows that content has reached the phone; a cancel before that could end
    // the session at once, which is a different case.
    await expect.poll(async () => (await ok(session(taskId))).progress as number).toBeGreaterThan(0)
    // With content still being written the cancel is only noted, so `done` stays false. The file
    // that is armed but not sent does not hold the session open.
    expect(await ok(session(taskId, 'DELETE'))).toMatchObject({ cancelRequested: true, done: false })
    // Each stops at its next chunk, and the last one to stop ends the session.
    const answers = (await Promise.all(sending)).map((answered) => answered.json<Task>())
    expect(answers.every((answered) => answered.cancelRequested === true)).toBe(true)
    // Either request may be the last to stop, so the test asks for one answer with the final
    // status and not for a particular one.
    expect(answers.map((answered) => answered.status)).toContain('cancelled')
    // A file armed before the cancel and sent after it is told the same.
    expect(await ok(content(taskId, 'three.bin', three.armToken, Buffer.from('3')))).toMatchObject({ done: true, status: 'cancelled' })
    expect(await readdir(targetFs)).toEqual([])
  })

  // x.txt exists on disk and "x (1).txt" belongs to a file that is armed but not yet written when
  // the conflict is answered. Keeping both must pass over each of them and arrive at "x (2).txt".
  it('"keep both" does not take the name of a file still on its way', async () => {
    await writeFile(path.join(targetFs, 'x.txt'), 'old')
    const { taskId } = await ok(create([file('x (1).txt', 3), file('x.txt', 3)]))
    const first = await ok(begin(taskId, 'x (1).txt'))
    // The begin that meets the conflict still answers 200; the question, with the id needed to
    // answer it, is in its `conflict` member.
    const asked = await ok(begin(taskId, 'x.txt'))
    const conflictId = (asked.conflict as { id: string }).id
    await ok(t.post('/api/file-upload-session', { taskId, conflictId, action: 'keep_both', applyAll: false, moveToRecycleBin: false }, 'PUT'))
    // Sent while the decision was awaited.
    await ok(content(taskId, 'x (1).txt', first.armToken, Buffer.from('one')))
    const armed = await ok(begin(taskId, 'x.txt'))
    await ok(content(taskId, 'x.txt', armed.armToken, Buffer.from('two')))
    await ok(step('complete', taskId))
    const found = await tree(targetFs)
    expect(Object.fromEntries(Object.entries(found).map(([name, data]) => [name, Buffer.from(data, 'base64').toString()]))).toEqual({ 'x.txt': 'old', 'x (1).txt': 'one', 'x (2).txt': 'two' })
  })
})

describe('name conflicts at begin', () => {
  it.each([
    { action: 'keep_both', expected: { 'x.txt': 'old', 'x (1).txt': 'new' }, marked: ['x (1).txt'] },
    { action: 'skip', expected: { 'x.txt': 'old' }, marked: [] },
    { action: 'replace', expected: { 'x.txt': 'new' }, marked: ['x.txt'] },
  ])('answered $action', async ({ action, expected, marked }) => {
    await writeFile(path.join(targetFs, 'x.txt'), 'old')
    const { taskId } = await ok(create([file('x.txt', 3)]))
    const asked = await ok(begin(taskId, 'x.txt'))
    // A begin that meets an existing name gives no token, so nothing can be sent before the
    // question is answered. The existing size of 3 is the length of "old".
    expect(asked).toMatchObject({ status: 'waiting_conflict', armToken: '', conflict: { path: `${target}/x.txt`, selectedAction: 'replace', existing: { size: 3 } } })
    const conflictId = (asked.conflict as { id: string }).id
    const answered = await ok(t.post('/api/file-upload-session', { taskId, conflictId, action, applyAll: false, moveToRecycleBin: false }, 'PUT'))
    // Answering the conflict does not arm the file. `resumeAction` tells the caller to begin it
    // again, and that second begin gives the token.
    expect(answered).toMatchObject({ status: 'running', resumeAction: 'restart_begin' })
    // After "skip" no file is left, so the name is empty and the test goes straight to completing.
    // After the other two answers x.txt is named again, still by its offered path even when it
    // will be stored as "x (1).txt".
    if (answered.nextUploadPath) {
      const armed = await ok(begin(taskId, 'x.txt'))
      await ok(content(taskId, 'x.txt', armed.armToken, Buffer.from('new')))
    }
    const done = await ok(step('complete', taskId))
    // The marks carry the name the file got in the folder, not the one offered, and a skipped file
    // gets none.
    expect(done.markedPaths).toEqual(marked.map((name) => `${target}/${name}`))
    const found = await tree(targetFs)
    expect(Object.fromEntries(Object.entries(found).map(([name, data]) => [name, Buffer.from(data, 'base64').toString()]))).toEqual(expected)
  })

  it('applies an answer for all to the later conflicts, and refuses an answer to another conflict', async () => {
    await writeFile(path.join(targetFs, 'a.txt'), 'old a')
    await writeFile(path.join(targetFs, 'b.txt'), 'old b')
    const { taskId } = await ok(create([file('a.txt', 1), file('b.txt', 1)]))
    const asked = await ok(begin(taskId, 'a.txt'))
    // The wrong id is refused even though it asks for all conflicts, and it leaves the question
    // open: the right id is still accepted afterwards.
    expect((await t.post('/api/file-upload-session', { taskId, conflictId: 'other', action: 'skip', applyAll: true, moveToRecycleBin: false }, 'PUT')).status).toBe(409)
    const conflictId = (asked.conflict as { id: string }).id
    const task = await ok(t.post('/api/file-upload-session', { taskId, conflictId, action: 'skip', applyAll: true, moveToRecycleBin: false }, 'PUT'))
    // Skipping a.txt moves on to b.txt. Its own conflict is met at its begin and settled there
    // without a new question.
    expect(task.nextUploadPath).toBe('b.txt')
    const second = await ok(begin(taskId, 'b.txt'))
    // "running" with no next path and no token means that b.txt was skipped by the earlier answer,
    // so only completing remains.
    expect([second.status, second.nextUploadPath, second.armToken]).toEqual(['running', '', ''])
    expect((await ok(step('complete', taskId))).status).toBe('success')
  })
})

describe('cancelling', () => {
  it('during a slow content request: cancelRequested at once, then "cancelled", and no part of the file anywhere', async () => {
    // Held after 40 chunks of content, past 1 % and short of the whole, so that the cancel comes while the content is written.
    const held = t.hooks.holdSteps('upload', 40)
    const big = Buffer.alloc(4 * 1024 * 1024, 7)
    const { taskId } = await ok(create([file('big.bin', big.length)]))
    const armed = await ok(begin(taskId, 'big.bin'))
    // The promise is awaited much later, and a rejection before that would count as unhandled.
    // Turned into null, a broken connection instead fails the status check below.
    const sending = content(taskId, 'big.bin', armed.armToken, big).catch(() => null)
    await expect.poll(async () => (await ok(session(taskId))).progress as number).toBeGreaterThan(0)
    const cancel = await ok(session(taskId, 'DELETE'))
    // Released only after the cancel has been answered, so the writer finds the cancel as soon as
    // it goes on.
    held.release()
    expect(cancel.cancelRequested).toBe(true)
    await expect.poll(async () => (await ok(session(taskId))).status).toBe('cancelled')
    // The content request is answered, not cut off: the browser tells its own cancel from a failure.
    const answered = await sending
    expect(answered?.status).toBe(200)
    expect(answered?.json()).toMatchObject({ status: 'cancelled', done: true })
    expect(await readdir(targetFs)).toEqual([])
  })

  it('a content request cut off midway leaves no part file, and the file can be begun again', async () => {
    // The raw request below announces 1 MiB but writes 100,000 bytes, which leaves the phone
    // waiting for the rest until the connection is dropped.
    const size = 1024 * 1024
    const { taskId } = await ok(create([file('cut.bin', size)]))
    const armed = await ok(begin(taskId, 'cut.bin'))
    // This `target` is the request path and hides the folder of the same name within this test.
    // The signature covers exactly this string, so the request must be sent with it unchanged.
    const target = `/api/file-upload-content?${query({ taskId, path: 'cut.bin', armToken: armed.armToken })}`
    const headers = t.client.signatureHeaders('POST', target, uploadDigest(taskId, 'cut.bin', armed.armToken, size))
    const base = new URL(t.phone.url)
    const req = httpRequest({ host: base.hostname, port: base.port, method: 'POST', path: target, headers: { ...headers, 'Content-Length': String(size) } })
    // Destroying the request can raise an error event, and without a listener Node would throw it
    // and fail the run.
    req.on('error', () => undefined)
    req.write(Buffer.alloc(100_000, 1))
    // Part of the file is on the storage before the connection goes.
    await expect.poll(async () => (await ok(session(taskId))).progress as number).toBeGreaterThan(0)
    req.destroy()
    // The phone needs a moment to notice the lost connection, and until then the file counts as
    // being sent. A successful begin shows that it has let go of the file, and the part file must
    // be gone by then.
    await expect.poll(async () => (await begin(taskId, 'cut.bin')).status).toBe(200)
    expect(await readdir(targetFs)).toEqual([])
    // The polled begin armed the file too, but its token was not kept, so another begin replaces
    // it.
    const again = await ok(begin(taskId, 'cut.bin'))
    // Filled with 2 where the cut attempt sent 1, so any byte left over from that attempt would
    // show in the comparison.
    await ok(content(taskId, 'cut.bin', again.armToken, Buffer.alloc(size, 2)))
    expect((await readFile(path.join(targetFs, 'cut.bin'))).equals(Buffer.alloc(size, 2))).toBe(true)
  })

  it('while a conflict waits, ends at once', async () => {
    await writeFile(path.join(targetFs, 'x.txt'), 'old')
    const { taskId } = await ok(create([file('x.txt', 1)]))
    await ok(begin(taskId, 'x.txt'))
    // No content is being written, so there is nothing to wait for: the same call that only notes
    // a cancel during a transfer ends the session here.
    expect(await ok(session(taskId, 'DELETE'))).toMatchObject({ done: true, status: 'cancelled', cancelRequested: true, refreshDirectories: [target] })
  })
})

describe('bounds', () => {
  /** Moves the phone's clock, and the client's with it so that its signatures stay fresh. */
  const later = (ms: number) => {
    t.hooks.clockOffsetMs += ms
    t.client.clockOffsetMs = t.hooks.clockOffsetMs
  }
  // Vitest runs a function returned from `beforeEach` after the test, so both clocks are back in
  // place even when the test fails.
  beforeEach(() => () => {
    t.hooks.clockOffsetMs = 0
    t.client.clockOffsetMs = 0
  })

  // Joined, this makes 79,999 characters: 40,000 letters and the slashes between them.
  const deep = Array.from({ length: 40_000 }, () => 'a').join('/')
  // Several rows go just past a limit that is easy to misread. "é" takes two bytes in UTF-8, so
  // 128 of them make a name of 256 bytes, and 20 names of 250 letters with 19 slashes make 5,019
  // bytes, though each name alone is short enough.
  it.each([
    ['a time no file system holds', [file('a.txt', 1, true, 1e300)]],
    ['a negative time', [file('a.txt', 1, true, -1)]],
    ['a time that is no number', [{ ...file('a.txt', 1), time: 'yesterday' as unknown as number }]],
    ['a path of 40,000 folders', [file(deep, 1)]],
    [`a path one folder deeper than ${uploadLimits.depth}`, [file(Array.from({ length: uploadLimits.depth + 1 }, () => 'd').join('/'), 1)]],
    ['a name of 256 bytes', [file('é'.repeat(128), 1)]],
    ['a path longer than 4,096 bytes', [file(Array.from({ length: 20 }, () => 'n'.repeat(250)).join('/'), 1)]],
    ['one entry more than an upload takes', Array.from({ length: uploadLimits.entries + 1 }, (_, index) => file(`f${index}`, 0))],
  ])('refuses an offer with %s, before any work and writing nothing', async (_name, entries) => {
    const response = await create(entries)
    expect(response.status, response.text()).toBe(400)
    expect(response.json()).toEqual({ error: expect.any(String) })
    expect(await readdir(targetFs)).toEqual([])
  })

  it('takes names and times up to the limits', async () => {
    // 251 letters and ".txt" give 255 bytes, one less than the name refused above.
    const name = `${'n'.repeat(251)}.txt`
    const done = await drive([file(name, 2, true, uploadLimits.latestTime)], { [name]: Buffer.from('ok') })
    expect(done.status).toBe('success')
    expect((await stat(path.join(targetFs, name))).mtimeMs).toBe(uploadLimits.latestTime)
  })

  it('drops a session nobody asked about for the idle time, and keeps one that is polled', async () => {
    const idle = await ok(create([file('a.txt', 1)]))
    const polled = await ok(create([file('b.txt', 1)]))
    for (let round = 0; round < 3; round += 1) {
      // Three steps of half the idle time add up to one and a half. The polled session is never
      // unasked for longer than half, while the other has gone past the whole by the last round.
      later(uploadSessionLimits.idleMs / 2)
      await ok(session(polled.taskId))
    }
    expect((await session(idle.taskId)).status).toBe(404)
    const armed = await ok(begin(polled.taskId, 'b.txt'))
    await ok(content(polled.taskId, 'b.txt', armed.armToken, Buffer.from('b')))
    expect((await ok(step('complete', polled.taskId))).status).toBe('success')
  })

  it('cuts off content that stopped coming when its session is dropped, and leaves no part file', async () => {
    const size = 1024 * 1024
    const { taskId } = await ok(create([file('stalled.bin', size)]))
    const armed = await ok(begin(taskId, 'stalled.bin'))
    const target = `/api/file-upload-content?${query({ taskId, path: 'stalled.bin', armToken: armed.armToken })}`
    const headers = t.client.signatureHeaders('POST', target, uploadDigest(taskId, 'stalled.bin', armed.armToken, size))
    const base = new URL(t.phone.url)
    const req = httpRequest({ host: base.hostname, port: base.port, method: 'POST', path: target, headers: { ...headers, 'Content-Length': String(size) } })
    // Settles on whichever event comes first, since a connection closed by the phone may show up
    // as an error or as a plain close. It also serves as the listener an error event needs.
    const cut = new Promise<void>((resolve) => req.on('error', () => resolve()).on('close', () => resolve()))
    req.write(Buffer.alloc(100_000, 1))
    await expect.poll(async () => (await ok(session(taskId))).progress as number).toBeGreaterThan(0)
    // The unfinished content is kept in the target folder itself, which is why an empty folder is
    // proof of the clean-up in these tests.
    expect((await readdir(targetFs)).length).toBe(1)
    // The polling above counted as asking about the session, so the idle time is measured from its
    // last request.
    later(uploadSessionLimits.idleMs + 1000)
    // Any request about uploads sweeps the sessions.
    expect((await session(taskId)).status).toBe(404)
    // The test hangs here until it times out if the phone drops the session but leaves the
    // connection open.
    await cut
    // The 404 may arrive before the part file has been removed, so the folder is polled.
    await expect.poll(() => readdir(targetFs)).toEqual([])
  })

  it(`holds at most ${uploadSessionLimits.open} open sessions and ${uploadSessionLimits.entries} entries among them`, async () => {
    const open: string[] = []
    // Every one of these creates must succeed, so no session from an earlier test may still be
    // open and counted when this one starts.
    for (let index = 0; index < uploadSessionLimits.open; index += 1) open.push((await ok(create([file(`s${index}.txt`, 1)]))).taskId)
    const over = await create([file('over.txt', 1)])
    // The status is 503 and not 400, because nothing is wrong with the offer: the same kind of
    // request is accepted again once there is room.
    expect(over.status).toBe(503)
    expect(over.json()).toEqual({ error: expect.stringContaining(String(uploadSessionLimits.open)) })
    // An ended session no longer counts.
    for (const taskId of open) await ok(session(taskId, 'DELETE'))
    // Two sessions share the whole allowance of entries, so the next refusal comes from the
    // entries and not from the number of sessions. This needs an even limit, and a half no larger
    // than one upload may offer.
    const half = uploadSessionLimits.entries / 2
    const big = (prefix: string) => Array.from({ length: half }, (_, index) => file(`${prefix}${index}`, 0))
    const first = await ok(create(big('x')))
    const second = await ok(create(big('y')))
    expect((await create([file('one more.txt', 1)])).status).toBe(503)
    await ok(session(first.taskId, 'DELETE'))
    await ok(session(second.taskId, 'DELETE'))
    expect((await create([file('one more.txt', 1)])).status).toBe(200)
  })
})

describe('the name decided when the file is put in place', () => {
  // Takes the task from the answer that reported the conflict, as the conflict's id is found
  // there. The answer alone sends nothing; the file has to be begun again.
  const answerConflict = (task: Task, action: string, applyAll = false, moveToRecycleBin = false) =>
    ok(t.post('/api/file-upload-session', { taskId: task.taskId, conflictId: (task.conflict as { id: string }).id, action, applyAll, moveToRecycleBin }, 'PUT'))
  /** Begins and sends one file; gives the content's answer. */
  const send = async (taskId: string, entryPath: string, bytes: string) => {
    const armed = await ok(begin(taskId, entryPath))
    expect(armed.armedPath).toBe(entryPath)
    return ok(content(taskId, entryPath, armed.armToken, Buffer.from(bytes)))
  }
  // The same listing as `tree` with the contents as text, so folders still appear with a trailing
  // "/" and an empty value.
  const text = async () => Object.fromEntries(Object.entries(await tree(targetFs)).map(([name, data]) => [name, Buffer.from(data, 'base64').toString()]))

  // Each row plays the fault against the target folder; the folder must then hold exactly `expected`.
  it.each([
    ['two sessions begun for one new name: the second meets a conflict, and keeps both when told', async () => {
      const first = await ok(create([file('x.txt', 5)]))
      const second = await ok(create([file('x.txt', 6)]))
      // Both begins succeed because the name is still free on disk: a begin does not reserve it
      // against other sessions. The clash is found only when the second content is put in place.
      const armedFirst = await ok(begin(first.taskId, 'x.txt'))
      const armedSecond = await ok(begin(second.taskId, 'x.txt'))
      await ok(content(first.taskId, 'x.txt', armedFirst.armToken, Buffer.from('first')))
      const met = await ok(content(second.taskId, 'x.txt', armedSecond.armToken, Buffer.from('second')))
      expect(met).toMatchObject({ status: 'waiting_conflict', conflict: { path: `${target}/x.txt`, existing: { size: 5 } } })
      await answerConflict(met, 'keep_both')
      // The content sent before the conflict is not used; after the answer the file is begun and
      // sent a second time.
      await send(second.taskId, 'x.txt', 'second')
      expect((await ok(step('complete', second.taskId))).markedPaths).toEqual([`${target}/x (1).txt`])
    }, { 'x.txt': 'first', 'x (1).txt': 'second' }],
    ['a file written to the name after the begin is not overwritten', async () => {
      const task = await ok(create([file('x.txt', 3)]))
      const armed = await ok(begin(task.taskId, 'x.txt'))
      // Written straight to disk between begin and content, as another app might do while an
      // upload is running.
      await writeFile(path.join(targetFs, 'x.txt'), 'theirs')
      const met = await ok(content(task.taskId, 'x.txt', armed.armToken, Buffer.from('new')))
      expect(met.status).toBe('waiting_conflict')
      await answerConflict(met, 'skip')
      expect((await ok(step('complete', task.taskId))).status).toBe('success')
    }, { 'x.txt': 'theirs' }],
    ['an answer for all is applied to a name taken after its begin', async () => {
      await writeFile(path.join(targetFs, 'a.txt'), 'old a')
      const task = await ok(create([file('a.txt', 5), file('b.txt', 5)]))
      await answerConflict(await ok(begin(task.taskId, 'a.txt')), 'replace', true)
      await send(task.taskId, 'a.txt', 'new a')
      const armed = await ok(begin(task.taskId, 'b.txt'))
      await writeFile(path.join(targetFs, 'b.txt'), 'old b')
      // "running" and not "waiting_conflict": the earlier "replace" for all settles a conflict
      // found at the end of the content just as it would one found at the begin.
      expect((await ok(content(task.taskId, 'b.txt', armed.armToken, Buffer.from('new b')))).status).toBe('running')
      expect((await ok(step('complete', task.taskId))).status).toBe('success')
    }, { 'a.txt': 'new a', 'b.txt': 'new b' }],
    ['replacing a folder keeps it until the file is whole: a cancel then leaves it as it was', async () => {
      await mkdir(path.join(targetFs, 'x'))
      await writeFile(path.join(targetFs, 'x', 'inner.txt'), 'inner')
      const task = await ok(create([file('x', 4)]))
      await answerConflict(await ok(begin(task.taskId, 'x')), 'replace')
      expect(await text()).toEqual({ 'x/': '', 'x/inner.txt': 'inner' })
      // The folder must survive not only the answer but also the arming that follows; the session
      // is cancelled with the file armed and nothing sent.
      await ok(begin(task.taskId, 'x'))
      expect((await ok(session(task.taskId, 'DELETE'))).status).toBe('cancelled')
    }, { 'x/': '', 'x/inner.txt': 'inner' }],
    ['replacing a folder puts the file in its place once whole', async () => {
      await mkdir(path.join(targetFs, 'x'))
      await writeFile(path.join(targetFs, 'x', 'inner.txt'), 'inner')
      const task = await ok(create([file('x', 4)]))
      await answerConflict(await ok(begin(task.taskId, 'x')), 'replace')
      // The folder goes together with what it held: afterwards "x" is a file, and no "x/inner.txt"
      // is left.
      await send(task.taskId, 'x', 'file')
    }, { x: 'file' }],
    ['replacing into the recycle bin moves the old file only once the new one is whole', async () => {
      await writeFile(path.join(targetFs, 'x.txt'), 'old')
      const task = await ok(create([file('x.txt', 3)]))
      await answerConflict(await ok(begin(task.taskId, 'x.txt')), 'replace', false, true)
      expect(await text()).toEqual({ 'x.txt': 'old' })
      // Content that fails (too short) leaves the old file.
      const armed = await ok(begin(task.taskId, 'x.txt'))
      // Two bytes signed as two match their digest but not the three offered, so the content fails
      // after the decision to replace was made.
      expect((await content(task.taskId, 'x.txt', armed.armToken, Buffer.from('ne'), 2)).status).toBe(400)
      expect(await text()).toEqual({ 'x.txt': 'old' })
      // The decision outlasts the failed attempt: `send` expects to be armed directly, without
      // being asked about the conflict again.
      await send(task.taskId, 'x.txt', 'new')
      const bin = path.join(t.phone.stateDir, 'recycle-bin')
      // Each slot of the bin is a folder of its own, and one without an x.txt reads as an empty
      // string instead of failing the whole list.
      const kept = await Promise.all((await readdir(bin)).map((slot) => readFile(path.join(bin, slot, 'x.txt'), 'utf8').catch(() => '')))
      expect(kept).toContain('old')
    }, { 'x.txt': 'new' }],
  ] as const)('%s', async (_name, run, expected) => {
    await run()
    // Compared exactly after each row, so a leftover part file or an extra name fails the test
    // too.
    expect(await text()).toEqual(expected)
  })

  it.each([
    ['the target folder', 'a.txt', ''],
    ['a folder on the way', 'sub/a.txt', 'sub'],
  ])('never writes outside when %s is swapped for a link out of the root after the session began', async (_name, entryPath, swapped) => {
    // Named after the running test's number, as this folder lies outside the one that is made
    // fresh for each test.
    const outside = path.join(t.outside, `swap-${folderCount}`)
    await mkdir(outside)
    if (swapped) await mkdir(path.join(targetFs, swapped))
    const task = await ok(create(swapped ? [folder(swapped), file(entryPath, 3)] : [file(entryPath, 3)]))
    const armed = await ok(begin(task.taskId, entryPath))
    // In the first row the target folder itself is swapped, in the second the folder "sub" inside
    // it.
    const victim = swapped ? path.join(targetFs, swapped) : targetFs
    // The swap comes after the begin, so the token is valid and the path was good when it was
    // checked. The refusal therefore has to come from a check made while the content is handled.
    await rename(victim, `${victim}-moved`)
    await symlink(outside, victim)
    const answer = await content(task.taskId, entryPath, armed.armToken, Buffer.from('new'))
    // Either refusal will do; what counts is that the folder behind the link stays empty.
    expect([403, 409]).toContain(answer.status)
    expect(await readdir(outside)).toEqual([])
  })
})
