// Property tasks over real HTTP and a real folder, and the one-segment rule for the names of a
// rename, a copy under a new name and a create.
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { treeOf } from '../testing/folderTree'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * One phone serves the whole file; the folder below its root is rebuilt before each test.
 */
let t: FileTestPhone

interface PropertyAnswer {
  taskId: string
  done: boolean
  property: Record<string, unknown>
}

const phonePath = (relative: string) => `${rootPath}/${relative}`

/**
 * Takes paths relative to the root and insists on a 200, with the answer's text as the failure
 * message. Tests that expect a refusal post directly instead.
 */
async function start(paths: string[], basePath = rootPath): Promise<PropertyAnswer> {
  const response = await t.post('/api/file-property', { basePath, paths: paths.map(phonePath) })
  expect(response.status, response.text()).toBe(200)
  return response.json<PropertyAnswer>()
}

const read = async (taskId: string) => (await t.send(`/api/file-property?${query({ taskId })}`)).json<PropertyAnswer>()

/**
 * Polls until the task reports done and returns that same answer, so no further read is needed.
 * The assignment happens inside a callback, which TypeScript does not follow, hence the cast from
 * what it still takes for null.
 */
async function ended(taskId: string): Promise<PropertyAnswer> {
  let last: PropertyAnswer | null = null
  await expect.poll(async () => (last = await read(taskId)).done, { timeout: 5000, interval: 10 }).toBe(true)
  return last as unknown as PropertyAnswer
}

beforeAll(async () => {
  t = await startFileTestPhone()
})

afterAll(async () => {
  await t.close()
})

// Empties the root without removing it, since the running phone serves it. The tree built here
// gives the figures used below: under Docs lie 3 files of 100, 50 and 25 bytes, 175 in all, and 2
// folders.
beforeEach(async () => {
  for (const name of await readdir(t.root)) await rm(path.join(t.root, name), { recursive: true, force: true })
  t.hooks.propertyWalkDelayMs = 0
  await mkdir(path.join(t.root, 'Docs', 'deep', 'deeper'), { recursive: true })
  await writeFile(path.join(t.root, 'Docs', 'a.txt'), 'x'.repeat(100))
  await writeFile(path.join(t.root, 'Docs', 'deep', 'b.md'), 'y'.repeat(50))
  await writeFile(path.join(t.root, 'Docs', 'deep', 'deeper', 'c.txt'), 'z'.repeat(25))
  // The link's text is relative, yet the answer is expected to name the target as a full phone
  // path.
  await symlink('Docs/a.txt', path.join(t.root, 'link.txt'))
})

describe('property tasks', () => {
  it('describes one file with its sizes, time, permissions, owner and group', async () => {
    const done = await ended((await start(['Docs/a.txt'])).taskId)
    expect(done.property).toMatchObject({
      mode: 'single-file',
      name: 'a.txt',
      parent: phonePath('Docs'),
      typeLabel: 'text/plain',
      sizeBytes: 100,
      logicalSizeBytes: 100,
    })
    expect(done.property.actualSizeBytes).toEqual(expect.any(Number))
    expect(done.property.timeLabel).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(done.property.permissionsLabel).toMatch(/^-[r-][w-][x-][r-][w-][x-][r-][w-][x-]$/)
    expect(done.property.ownerLabel).not.toBe('')
    expect(done.property.groupLabel).not.toBe('')
  })

  it('names a link\'s target', async () => {
    const done = await ended((await start(['link.txt'])).taskId)
    // The 100 bytes are the size of a.txt; the link's own text is only 10 characters long.
    expect(done.property).toMatchObject({ mode: 'single-link', linkPath: phonePath('Docs/a.txt'), sizeBytes: 100 })
  })

  it('counts a folder in the background: polls see partial figures, the end the whole tree', async () => {
    // Held after the first entry it counts.
    const held = t.hooks.holdSteps('property', 1)
    const task = await start(['Docs'])
    // This holds reliably only because the walk is held; a tree this small could otherwise be
    // finished before the first answer.
    expect(task.done).toBe(false)
    let partial: PropertyAnswer | null = null
    await expect.poll(async () => ((partial = await read(task.taskId)).property.mode), { timeout: 5000, interval: 10 }).toBe('single-folder')
    const seen = partial as unknown as PropertyAnswer
    // Released before the assertions, so a failing one does not leave the walk held. They look at
    // the answer captured earlier, which later progress cannot change.
    held.release()
    expect(seen.done).toBe(false)
    expect(seen.property).toMatchObject({ name: 'Docs' })
    // The full count is 3 files plus 2 folders, so any sum below 5 shows a walk still under way.
    expect((seen.property.fileCount as number) + (seen.property.folderCount as number)).toBeLessThan(5)
    const done = await ended(task.taskId)
    expect(done.property).toMatchObject({ fileCount: 3, folderCount: 2, sizeBytes: 175 })
  })

  it('adds up several entries', async () => {
    const done = await ended((await start(['Docs/a.txt', 'Docs/deep'], phonePath('Docs'))).taskId)
    // A selected folder counts itself here: deep and deeper make 2 folders, a.txt, b.md and c.txt
    // make 3 files. In the single-folder case above, Docs is left out of its own count. The exact
    // comparison also rules out additional members.
    expect(done.property).toEqual({ mode: 'multi', names: ['a.txt', 'deep'], parent: phonePath('Docs'), sizeBytes: 175, fileCount: 3, folderCount: 2 })
  })

  it('forgets a deleted task, takes the delete of an unknown id, and answers 404 for one', async () => {
    const task = await start(['Docs'])
    expect((await t.send(`/api/file-property?${query({ taskId: task.taskId })}`, { method: 'DELETE' })).status).toBe(200)
    expect((await t.send(`/api/file-property?${query({ taskId: task.taskId })}`)).status).toBe(404)
    expect((await t.send(`/api/file-property?${query({ taskId: 'never' })}`, { method: 'DELETE' })).status).toBe(200)
  })

  it('refuses paths outside the storage', async () => {
    // The first path lies above the root; the second starts with the root's own prefix but climbs
    // to /storage/etc, so comparing prefixes without resolving ".." would accept it.
    for (const paths of [['/storage'], [`${rootPath}/../../etc`]]) {
      const response = await t.post('/api/file-property', { basePath: rootPath, paths })
      expect(response.status).toBe(403)
    }
  })
})

describe('names are one segment', () => {
  const badNames = ['a/b', 'a\\b', '.', '..', 'nul\0here']

  it.each(badNames)('refuses %j as a new name, a copy\'s name and every segment of a create', async (name) => {
    const before = await treeOf(t.root)
    const rename = await t.send(`/api/file-rename?${query({ path: phonePath('Docs/a.txt'), newName: name })}`, { method: 'POST' })
    expect(rename.status, rename.text()).toBe(400)
    const copy = await t.post('/api/file-transfer', { type: 'copy', sourcePath: phonePath('Docs'), targetPath: phonePath('Docs'), paths: [phonePath('Docs/a.txt')], replacedName: name })
    expect(copy.status, copy.text()).toBe(400)
    // In a create, a slash separates folders, so "new/a/b" is a valid request and would really
    // make them.
    if (name !== 'a/b') {
      // The bad name comes last, behind a good one. All segments are checked before the first
      // folder is made, so not even "new" may be left behind.
      const create = await t.post('/api/file-create', { targetPath: rootPath, name: `new/${name}`, isDirectory: false })
      expect(create.status, create.text()).toBe(400)
    }
    // A refusal must come before any change on disk, for all the requests above.
    expect(await treeOf(t.root)).toEqual(before)
  })
})
