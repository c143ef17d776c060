// Listings, their order and hidden entries, and the settings behind them, over real HTTP.
import { mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * One phone serves the whole file: beforeAll assigns it, and the tests share its disk and its
 * settings. They run in the order written, so a test that changes a sort, a hidden flag or a
 * fixture file puts it back before it ends, or the listings that later tests expect would differ.
 */
let t: FileTestPhone

/**
 * The members of a listed entry that these tests compare. The JSON is only cast to this shape, so
 * a wrong member shows up in an expectation and not when it is parsed. time is in milliseconds,
 * and dynamicIconHint is absent for entries without a thumbnail.
 */
interface Item {
  name: string
  path: string
  isFile: boolean
  mime: string
  size: number
  time: number
  isLink: boolean
  linkPath: string
  typeIcon: string
  dynamicIconHint?: { mode: string; cacheKey: string }
  recyclable: boolean
}

/**
 * Lists a folder that must be readable: any status but 200 fails here, with the answer's text as
 * the message. Refusals are therefore tested with t.send directly. Without sort the spread adds
 * nothing, so the request names no order and the phone's default applies.
 */
async function list(folder: string, sort?: { sortMethod: string; sortReverse: boolean }): Promise<Item[]> {
  const response = await t.send(`/api/files?${query({ path: folder, ...sort })}`)
  expect(response.status, response.text()).toBe(200)
  const body = response.json<{ path: string; files: Item[] }>()
  return body.files
}

const names = (items: Item[]): string[] => items.map((item) => item.name)

/**
 * Writes a file into Sorted, which must already exist, and then sets its time, because the write
 * itself would leave the current time. utimes takes seconds while listings give milliseconds:
 * 1_700_000_000 here is 1_700_000_000_000 there.
 */
async function file(relative: string, content: string, time: number): Promise<void> {
  const full = path.join(t.root, 'Sorted', relative)
  await writeFile(full, content)
  await utimes(full, time, time)
}

beforeAll(async () => {
  t = await startFileTestPhone()
  // The recursive mkdir also makes Sorted itself, so it has to come before the next mkdir and the
  // calls of file().
  await mkdir(path.join(t.root, 'Sorted', 'b-folder'), { recursive: true })
  await mkdir(path.join(t.root, 'Sorted', 'A-folder'))
  // Sizes and times are picked so that each sort gives a different order. By time the files run
  // photo.jpg, file2.txt, Zeta.md, file10.txt. By size they are 10 bytes for file2.txt, 20 for
  // both photo.jpg and Zeta.md, and 30 for file10.txt, so the two of 20 bytes also show how a tie
  // is settled.
  await file('file10.txt', 'x'.repeat(30), 1_700_000_300)
  await file('file2.txt', 'x'.repeat(10), 1_700_000_100)
  await file('Zeta.md', 'x'.repeat(20), 1_700_000_200)
  await file('photo.jpg', 'not really a picture', 1_700_000_000)
  await mkdir(path.join(t.root, 'Hidden'))
  for (const name of ['.nomedia', 'visible.txt', 'secret-plan.txt']) await writeFile(path.join(t.root, 'Hidden', name), name)
  await writeFile(path.join(t.root, 'target.txt'), 'linked')
  // The link holds the absolute path on the test machine's disk; the listing has to give it back
  // as a path of the phone.
  await symlink(path.join(t.root, 'target.txt'), path.join(t.root, 'link.txt'))
  const pictures = path.join(t.root, 'Pictures')
  await mkdir(pictures)
  // One small real picture is the source of four formats. Each output takes its own clone, so that
  // the format chosen for one does not carry over to the next.
  const pixels = sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
  await pixels.clone().png().toFile(path.join(pictures, 'small.png'))
  await pixels.clone().jpeg().toFile(path.join(pictures, 'photo.jpg'))
  await pixels.clone().gif().toFile(path.join(pictures, 'moving.gif'))
  await pixels.clone().webp().toFile(path.join(pictures, 'modern.webp'))
  // From here on the entries are ones a thumbnail can't simply be made for: a PNG that holds plain
  // text, then types that are expected to get no hint at all.
  await writeFile(path.join(pictures, 'broken.png'), 'not a picture')
  await writeFile(path.join(pictures, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>')
  await writeFile(path.join(pictures, 'scan.bmp'), 'BM')
  await writeFile(path.join(pictures, 'clip.mp4'), Buffer.alloc(64))
  // This picture is valid, so only its place outside the root, reached through a link, can be the
  // reason that escape.png gets no hint.
  await pixels.clone().png().toFile(path.join(t.outside, 'outside.png'))
  await symlink(path.join(t.outside, 'outside.png'), path.join(pictures, 'escape.png'))
})

afterAll(async () => {
  await t.close()
})

describe('GET /api/files', () => {
  it('lists the read-only folders above the root', async () => {
    expect((await list('/')).map((item) => [item.path, item.isFile])).toEqual([['/storage', false]])
    expect((await list('/storage')).map((item) => item.path)).toEqual(['/storage/emulated'])
    // The trailing slash is accepted, and the root itself is listed as not recyclable, unlike the
    // entries inside it.
    expect((await list('/storage/emulated/')).map((item) => [item.path, item.recyclable])).toEqual([[rootPath, false]])
  })

  it('describes every entry with the members the browser reads', async () => {
    const items = await list(`${rootPath}/Sorted`)
    const photo = items.find((item) => item.name === 'photo.jpg')
    // toEqual compares the whole item, so a further member with a value would fail here as well.
    // The 20 in the cache key is the file's size in bytes.
    expect(photo).toEqual({
      name: 'photo.jpg',
      path: `${rootPath}/Sorted/photo.jpg`,
      isFile: true,
      mime: 'image/jpeg',
      size: 20,
      time: 1_700_000_000_000,
      isLink: false,
      linkPath: '',
      typeIcon: 'image',
      dynamicIconHint: { mode: 'full', cacheKey: expect.stringContaining('20') },
      recyclable: true,
    })
    expect(items.find((item) => item.name === 'A-folder')).toMatchObject({ isFile: false, typeIcon: 'folder', size: 0 })
    expect(items.find((item) => item.name === 'Zeta.md')?.dynamicIconHint).toBeUndefined()
    // A link is described by what it points to: size 6 is the length of "linked", the target's
    // content, and linkPath is a phone path rather than the disk path the link was made with.
    const link = (await list(rootPath)).find((item) => item.name === 'link.txt')
    expect(link).toMatchObject({ isLink: true, linkPath: `${rootPath}/target.txt`, isFile: true, size: 6, typeIcon: 'text' })
  })

  it('gives a new thumbnail cache key when a picture changes', async () => {
    const before = (await list(`${rootPath}/Sorted`)).find((item) => item.name === 'photo.jpg')?.dynamicIconHint?.cacheKey
    // The time stays the same and only the content grows, from 20 to 23 bytes, so a key built from
    // the time alone would fail this test.
    await file('photo.jpg', 'another picture, longer', 1_700_000_000)
    const after = (await list(`${rootPath}/Sorted`)).find((item) => item.name === 'photo.jpg')?.dynamicIconHint?.cacheKey
    expect(after).not.toBe(before)
    // Puts back the 20 bytes and the time, which the sort tests below count on.
    await file('photo.jpg', 'not really a picture', 1_700_000_000)
  })

  // The hint makes the browser ask GET /api/file-icon; it goes only where that answer is a
  // picture, or the news that the picture is damaged, never where it would say nothing.
  it.each([
    ['small.png', true],
    ['photo.jpg', true],
    ['moving.gif', true],
    ['modern.webp', true],
    ['broken.png', true],
    ['drawing.svg', false],
    ['scan.bmp', false],
    ['clip.mp4', false],
    ['escape.png', false],
  ])('gives %s a thumbnail hint: %s, as the icon endpoint can answer it', async (name, hinted) => {
    const item = (await list(`${rootPath}/Pictures`)).find((entry) => entry.name === name)
    expect(item?.dynamicIconHint !== undefined).toBe(hinted)
    const icon = await t.send(`/api/file-icon?${query({ path: `${rootPath}/Pictures/${name}` })}`)
    // Holds the listing and the icon endpoint to the same answer: a hint needs either a picture
    // (200) or the "damaged" state, which is how broken.png can have a hint although nothing can
    // be drawn from it.
    expect(icon.status === 200 || icon.headers['x-vz-icon-state'] === 'damaged').toBe(hinted)
  })

  // Names compare without regard to case and with numbers by value, so file2.txt precedes
  // file10.txt. Reversing turns the order round inside the folders and inside the files, but
  // folders stay first. Ties fall back to the name and are reversed too: with size reversed,
  // Zeta.md comes before photo.jpg, both 20 bytes, and b-folder before A-folder.
  it.each([
    [undefined, ['A-folder', 'b-folder', 'file2.txt', 'file10.txt', 'photo.jpg', 'Zeta.md']],
    [{ sortMethod: 'name', sortReverse: true }, ['b-folder', 'A-folder', 'Zeta.md', 'photo.jpg', 'file10.txt', 'file2.txt']],
    [{ sortMethod: 'date', sortReverse: false }, ['A-folder', 'b-folder', 'photo.jpg', 'file2.txt', 'Zeta.md', 'file10.txt']],
    [{ sortMethod: 'size', sortReverse: true }, ['b-folder', 'A-folder', 'file10.txt', 'Zeta.md', 'photo.jpg', 'file2.txt']],
    [{ sortMethod: 'type', sortReverse: false }, ['A-folder', 'b-folder', 'photo.jpg', 'Zeta.md', 'file2.txt', 'file10.txt']],
  ])('sorts by %o, folders first', async (sort, expected) => {
    const items = await list(`${rootPath}/Sorted`, sort)
    // Folders carry their own times; only the files' order is fixed by the fixture for dates.
    if (sort?.sortMethod === 'date') expect(names(items).slice(2)).toEqual(expected.slice(2))
    else expect(names(items)).toEqual(expected)
  })

  it('lets a folder sort saved on the phone win over the order asked for', async () => {
    const folder = `${rootPath}/Sorted/`
    // The folder is sent with a trailing slash and answered without it, so both spellings mean the
    // same saved sort.
    const saved = await t.post('/api/file-sort/folder', { path: folder, enabled: true, method: 'size', reverse: false })
    expect(saved.json()).toEqual({ path: `${rootPath}/Sorted`, folder: { enabled: true, method: 'size', reverse: false } })
    // The request asks for names reversed, which would put Zeta.md first among the files. The
    // saved sort by size gives 10, 20, 20 and 30 bytes instead, the tie settled by name. slice(2)
    // drops the two folders.
    expect(names(await list(`${rootPath}/Sorted`, { sortMethod: 'name', sortReverse: true })).slice(2)).toEqual(['file2.txt', 'photo.jpg', 'Zeta.md', 'file10.txt'])
    expect((await t.send(`/api/file-sort?${query({ path: `${rootPath}/Sorted` })}`)).json()).toEqual(saved.json())

    // Switching the sort off needs no method or flag, and the answer falls back to name, not
    // reversed. The order asked for then counts again, which b-folder in first place shows.
    const removed = await t.post('/api/file-sort/folder', { path: folder, enabled: false })
    expect(removed.json()).toEqual({ path: `${rootPath}/Sorted`, folder: { enabled: false, method: 'name', reverse: false } })
    expect(names(await list(`${rootPath}/Sorted`, { sortMethod: 'name', sortReverse: true }))[0]).toBe('b-folder')
  })

  // A missing folder is 404, but a path that exists and is a file is 400, like a malformed
  // request. Each refusal carries an error text and no other member.
  it.each([
    ['an unknown sort method', `/api/files?${query({ path: rootPath, sortMethod: 'colour', sortReverse: false })}`, 400],
    ['a sortReverse that is no boolean', `/api/files?${query({ path: rootPath, sortMethod: 'name', sortReverse: 'yes' })}`, 400],
    ['a missing path', '/api/files', 400],
    ['a missing folder', `/api/files?${query({ path: `${rootPath}/nothing` })}`, 404],
    ['a file', `/api/files?${query({ path: `${rootPath}/target.txt` })}`, 400],
  ])('refuses %s', async (_label, target, status) => {
    const response = await t.send(target)
    expect(response.status).toBe(status)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })

  it('refuses a folder sort without a valid method or reverse flag, and changes nothing', async () => {
    // An unknown method, a missing reverse flag, and an enabled that is no boolean. The read after
    // the loop shows that none of them left a sort behind for the folder.
    for (const body of [
      { path: rootPath, enabled: true, method: 'colour', reverse: false },
      { path: rootPath, enabled: true, method: 'size' },
      { path: rootPath, enabled: 'yes' },
    ]) {
      expect((await t.post('/api/file-sort/folder', body)).status).toBe(400)
    }
    expect((await t.send(`/api/file-sort?${query({ path: rootPath })}`)).json()).toMatchObject({ folder: { enabled: false } })
  })
})

describe('hidden files', () => {
  const hiddenFolder = `${rootPath}/Hidden`

  it('leaves out system-hidden and manually hidden entries until they are shown', async () => {
    expect(names(await list(hiddenFolder))).toEqual(['secret-plan.txt', 'visible.txt'])

    // The same file is sent twice, once with a doubled slash, and must be stored as one line.
    const hidden = await t.post('/api/hidden-files/hide-selected', { paths: [`${hiddenFolder}/secret-plan.txt`, `${hiddenFolder}//secret-plan.txt`] })
    expect(hidden.json()).toEqual({ showSystemHiddenFiles: false, showManuallyHiddenFiles: false, manuallyHiddenFilesText: `${hiddenFolder}/secret-plan.txt` })
    expect(names(await list(hiddenFolder))).toEqual(['visible.txt'])

    // The two flags work independently: showing system-hidden entries brings back .nomedia while
    // secret-plan.txt stays hidden, and the next call shows the reverse.
    const shown = await t.post('/api/hidden-files/settings', { showSystemHiddenFiles: true, showManuallyHiddenFiles: false })
    expect(shown.json()).toMatchObject({ showSystemHiddenFiles: true, showManuallyHiddenFiles: false })
    expect(names(await list(hiddenFolder))).toEqual(['.nomedia', 'visible.txt'])

    await t.post('/api/hidden-files/settings', { showSystemHiddenFiles: false, showManuallyHiddenFiles: true })
    expect(names(await list(hiddenFolder))).toEqual(['secret-plan.txt', 'visible.txt'])
    // Resets only the flags. secret-plan.txt stays on the manual list until the next test saves a
    // list of its own.
    await t.post('/api/hidden-files/settings', { showSystemHiddenFiles: false, showManuallyHiddenFiles: false })
  })

  it('keeps the edited list as normalised paths, one a line, and hides by it', async () => {
    // Five lines go in and two come out: spaces and the carriage return are trimmed, empty lines
    // dropped, "/./" resolved so that the second visible.txt is a duplicate, and the slash after
    // Sorted removed. The saved text replaces the earlier list, so secret-plan.txt is visible
    // again.
    const saved = await t.post('/api/hidden-files/list', { text: `  ${hiddenFolder}/visible.txt  \r\n\n${hiddenFolder}/./visible.txt\n${rootPath}/Sorted/\n` })
    expect(saved.json()).toMatchObject({ manuallyHiddenFilesText: `${hiddenFolder}/visible.txt\n${rootPath}/Sorted` })
    expect(names(await list(hiddenFolder))).toEqual(['secret-plan.txt'])
    // A folder can be hidden in the same way as a file.
    expect(names(await list(rootPath))).not.toContain('Sorted')
    expect((await t.send('/api/hidden-files')).json()).toEqual(saved.json())

    // The first line is valid and the second is relative. The whole text is refused, with the
    // line's number in the error, and the list saved before stays as it was.
    const refused = await t.post('/api/hidden-files/list', { text: `${hiddenFolder}/a\nrelative/path` })
    expect(refused.status).toBe(400)
    expect(refused.json().error).toContain('Line 2')
    expect((await t.send('/api/hidden-files')).json()).toEqual(saved.json())
    // An empty text clears the list; otherwise Sorted would stay hidden in the root listing.
    await t.post('/api/hidden-files/list', { text: '' })
  })

  it('keeps the settings in the state folder across a restart of the store', async () => {
    await t.post('/api/hidden-files/settings', { showSystemHiddenFiles: true, showManuallyHiddenFiles: true })
    // Reads the file itself and not the API, which shows that the flags are on disk by the time
    // the request is answered.
    const stored = JSON.parse(await readFile(path.join(t.phone.stateDir, 'settings.json'), 'utf8'))
    expect(stored).toMatchObject({ showSystemHiddenFiles: true, showManuallyHiddenFiles: true })
    await t.post('/api/hidden-files/settings', { showSystemHiddenFiles: false, showManuallyHiddenFiles: false })
  })

  it.each([
    ['settings without both flags', '/api/hidden-files/settings', { showSystemHiddenFiles: true }],
    ['an empty selection', '/api/hidden-files/hide-selected', { paths: [] }],
    ['a list that is no text', '/api/hidden-files/list', { text: 3 }],
    ['a list longer than the phone keeps', '/api/hidden-files/list', { text: Array.from({ length: 10_001 }, (_, index) => `${rootPath}/n${index}`).join('\n') }],
  ])('refuses %s', async (_label, target, body) => {
    // The over-long list has 10,001 different paths, so dropping duplicates can't bring it under
    // the limit.
    expect((await t.post(target, body)).status).toBe(400)
  })
})

describe('rename, create, visits and the web configuration', () => {
  it('renames an entry and answers its new item, never over an existing one', async () => {
    await writeFile(path.join(t.root, 'old.txt'), 'old')
    await writeFile(path.join(t.root, 'taken.txt'), 'taken')
    // The new name has a space and an accented letter, so it also tests that the query is encoded
    // and decoded without loss. The size of 3 and the content "old" show that the file was moved,
    // not created anew.
    const renamed = await t.send(`/api/file-rename?${query({ path: `${rootPath}/old.txt`, newName: 'new name é.txt' })}`, { method: 'POST' })
    expect(renamed.json()).toMatchObject({ item: { name: 'new name é.txt', path: `${rootPath}/new name é.txt`, isFile: true, size: 3 } })
    expect(await readFile(path.join(t.root, 'new name é.txt'), 'utf8')).toBe('old')

    // The status alone would not prove that nothing was lost, so the content of taken.txt is read
    // as well.
    const clash = await t.send(`/api/file-rename?${query({ path: `${rootPath}/new name é.txt`, newName: 'taken.txt' })}`, { method: 'POST' })
    expect(clash.status).toBe(409)
    expect(await readFile(path.join(t.root, 'taken.txt'), 'utf8')).toBe('taken')
    expect((await t.send(`/api/file-rename?${query({ path: `${rootPath}/gone.txt`, newName: 'x' })}`, { method: 'POST' })).status).toBe(404)
  })

  it('creates files and folders, a nested name with the folders between', async () => {
    const created = await t.post('/api/file-create', { targetPath: rootPath, name: 'Notes', isDirectory: true })
    expect(created.json()).toMatchObject({ item: { name: 'Notes', path: `${rootPath}/Notes`, isFile: false, typeIcon: 'folder' }, parentPath: rootPath })

    const nested = await t.post('/api/file-create', { targetPath: `${rootPath}/Notes`, name: 'a/b/today.md', isDirectory: false })
    // parentPath is the folder that directly holds the new file, Notes/a/b, and not the target
    // folder that was sent.
    expect(nested.json()).toMatchObject({ item: { path: `${rootPath}/Notes/a/b/today.md`, isFile: true, size: 0 }, parentPath: `${rootPath}/Notes/a/b` })
    expect(await readFile(path.join(t.root, 'Notes', 'a', 'b', 'today.md'), 'utf8')).toBe('')

    await writeFile(path.join(t.root, 'Notes', 'kept.txt'), 'kept')
    const again = await t.post('/api/file-create', { targetPath: `${rootPath}/Notes`, name: 'kept.txt', isDirectory: false })
    expect(again.status).toBe(409)
    expect(await readFile(path.join(t.root, 'Notes', 'kept.txt'), 'utf8')).toBe('kept')
    // kept.txt is a file, so nothing can be created beneath it; that counts as a conflict, the
    // same as a name already taken.
    const through = await t.post('/api/file-create', { targetPath: `${rootPath}/Notes`, name: 'kept.txt/inner', isDirectory: true })
    expect(through.status).toBe(409)
    // The link points to Notes/gone, which doesn't exist. Creating through it must be a conflict
    // too, and its error must not reveal where the root lies on the disk.
    await symlink(path.join(t.root, 'Notes', 'gone'), path.join(t.root, 'Notes', 'broken'))
    const broken = await t.post('/api/file-create', { targetPath: `${rootPath}/Notes`, name: 'broken/inner', isDirectory: true })
    expect(broken.status).toBe(409)
    expect(broken.json().error).not.toContain(t.root)
  })

  it('records visits, most recent first, and answers an empty record', async () => {
    expect((await t.post('/api/visits', { path: `${rootPath}/Sorted` })).json()).toEqual({})
    await t.post('/api/visits', { path: rootPath })
    // A second visit to Sorted, now with a trailing slash, moves its record to the front instead
    // of adding another: three visits leave two records. The list is compared as a whole, so a
    // visit recorded by an earlier test would break this one.
    await t.post('/api/visits', { path: `${rootPath}/Sorted/` })
    const stored = JSON.parse(await readFile(path.join(t.phone.stateDir, 'settings.json'), 'utf8'))
    expect(stored.visits.map((visit: { path: string }) => visit.path)).toEqual([`${rootPath}/Sorted`, rootPath])
    expect((await t.post('/api/visits', { path: `${rootPath}/nowhere` })).status).toBe(404)
  })

  it('records an opened file as a visit too', async () => {
    await writeFile(path.join(t.root, 'opened.txt'), 'text')
    expect((await t.post('/api/visits', { path: `${rootPath}/opened.txt` })).status).toBe(200)
    const stored = JSON.parse(await readFile(path.join(t.phone.stateDir, 'settings.json'), 'utf8'))
    // Only the newest record is checked, so the visits left by the test before don't matter.
    expect(stored.visits[0].path).toBe(`${rootPath}/opened.txt`)
  })

  it('answers the web configuration unsigned, from the settings', async () => {
    // Must run before the update below, since it expects both settings still empty.
    expect((await t.plain('/api/web-config')).json()).toMatchObject({ language: '', initialPath: '' })
    // Changes the running phone's settings directly, not over HTTP, and the next request must
    // already see them. They are not put back, so a test added after this one would start with
    // this language and initial path.
    await t.phone.context.settings.update((settings) => {
      settings.language = 'zh-rCN'
      settings.initialPath = `${rootPath}/Sorted`
    })
    const response = await t.plain('/api/web-config?theme=custom')
    expect(response.status).toBe(200)
    expect(response.json()).toMatchObject({ language: 'zh-rCN', initialPath: `${rootPath}/Sorted` })
  })
})
