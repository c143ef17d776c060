// Every path a request names stays inside the root: each attempt below is refused with a JSON
// error, and nothing outside the root is read or written.
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClientResponse } from '../testing/signingClient'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * Starts one phone for the whole suite, beside a folder outside its root, and sends it requests
 * that try to get out. The first group crosses the operations in `attempts` with the paths of
 * `hostileTargets`; later tests cover new names, missing paths behind a link, the virtual folders
 * above the root and a text save. Snapshots from before and after show whether a refusal left the
 * disk as it was. The tests share the phone and its folders, so each relies on the earlier ones
 * having changed nothing.
 */
let t: FileTestPhone
const secret = 'outside secret'

/**
 * Gives one line per entry, sorted so that two snapshots compare equal whatever order the folder
 * is read in. A file's line also carries its text, as in `.../secret.txt:outside secret`, so an
 * overwrite shows up as well as a created, renamed or removed entry. A link is listed by its path
 * alone.
 */
async function snapshot(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true })
  const lines = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(entry.parentPath, entry.name)
      return entry.isFile() ? `${full}:${await readFile(full, 'utf8')}` : full
    }),
  )
  return lines.sort()
}

beforeAll(async () => {
  t = await startFileTestPhone()
  await writeFile(path.join(t.outside, 'secret.txt'), secret)
  await mkdir(path.join(t.root, 'Docs'))
  await writeFile(path.join(t.root, 'Docs', 'inside.txt'), 'inside')
  // Both links lie in the root and lead out of it, one at a folder and one straight at a file, so
  // a path can leave through a middle segment or through its last one.
  await symlink(t.outside, path.join(t.root, 'escape'))
  await symlink(path.join(t.outside, 'secret.txt'), path.join(t.root, 'escape-file.txt'))
})

afterAll(async () => {
  await t.close()
})

/** Paths that name something outside the root, as the request carries them (already encoded). */
const hostileTargets = (): Array<[string, string]> => [
  ['".." out of the root', encodeURIComponent(`${rootPath}/../../..${t.outside}/secret.txt`)],
  ['".." to the folder above', encodeURIComponent(`${rootPath}/..`)],
  ['"%2e%2e" segments', `${rootPath}/%2e%2e/%2e%2e/%2e%2e${t.outside}/secret.txt`],
  ['an absolute host path', encodeURIComponent(`${t.outside}/secret.txt`)],
  ['an absolute path beside the root', encodeURIComponent('/storage/emulated/1')],
  ['a relative path', encodeURIComponent('Docs/inside.txt')],
  ['a link to a folder outside', encodeURIComponent(`${rootPath}/escape`)],
  ['a file behind a link outside', encodeURIComponent(`${rootPath}/escape/secret.txt`)],
  ['a link to a file outside', encodeURIComponent(`${rootPath}/escape-file.txt`)],
]

/**
 * Takes the path in both forms: a query string carries the encoded one as it stands, while a JSON
 * body is not percent-decoded and needs the decoded one.
 */
type Attempt = (encodedPath: string, decodedPath: string) => Promise<ClientResponse>

/**
 * The table is built while the tests are collected, before `beforeAll` has set `t`; the closures
 * read `t` only when they run.
 */
const attempts: Array<[string, Attempt]> = [
  ['list a folder', (p) => t.send(`/api/files?path=${p}`)],
  ['read a text file', (p) => t.send(`/api/text-file?path=${p}`)],
  ['read a folder sort', (p) => t.send(`/api/file-sort?path=${p}`)],
  ['save a folder sort', (_p, d) => t.post('/api/file-sort/folder', { path: d, enabled: true, method: 'size', reverse: false })],
  ['get a content ticket', (_p, d) => t.post('/api/auth/content-ticket', { path: d, disposition: 'attachment' })],
  ['get an archive ticket', (_p, d) => t.post('/api/auth/archive-ticket', { basePath: d, paths: [`${d}/secret.txt`], archiveName: 'a.zip' })],
  ['archive a path', (_p, d) => t.post('/api/auth/archive-ticket', { basePath: rootPath, paths: [d], archiveName: 'a.zip' })],
  ['preview a file', (p) => t.send(`/api/file-content?path=${p}&disposition=inline`, { method: 'HEAD' })],
  ['rename', (p) => t.send(`/api/file-rename?path=${p}&newName=renamed`, { method: 'POST' })],
  ['create a file', (_p, d) => t.post('/api/file-create', { targetPath: d, name: 'created.txt', isDirectory: false })],
  ['create a folder', (_p, d) => t.post('/api/file-create', { targetPath: d, name: 'made', isDirectory: true })],
  ['hide', (_p, d) => t.post('/api/hidden-files/hide-selected', { paths: [d] })],
  ['report a visit', (_p, d) => t.post('/api/visits', { path: d })],
]

describe('path confinement', () => {
  it.each(attempts)('refuses to %s outside the root', async (_label, attempt) => {
    // One snapshot spans the whole loop, so a change made by any of the targets fails the
    // comparison at the end.
    const before = await snapshot(t.outside)
    for (const [label, encoded] of hostileTargets()) {
      // Hiding touches no file, and a rename moves the link itself, which lies in the root.
      if ((_label === 'hide' || _label === 'rename') && label.startsWith('a link to')) continue
      const response = await attempt(encoded, decodeURIComponent(encoded))
      // The label sits in the compared object so that a failure names the target. A 5xx fails too:
      // a crash does not count as a refusal.
      expect({ label, status: response.status }).toEqual({ label, status: expect.toSatisfy((s: number) => s >= 400 && s < 500) })
      // A HEAD answer has no body to carry the error.
      if (_label !== 'preview a file') expect(typeof response.json().error, label).toBe('string')
      expect(response.text(), label).not.toContain(secret)
    }
    expect(await snapshot(t.outside)).toEqual(before)
  })

  it.each([
    ['".."', 'Docs', '..'],
    ['a climbing name', 'Docs', '../outside-made'],
    ['a nested climb', 'Docs', 'a/../../outside-made'],
    ['"."', 'Docs', '.'],
    ['a name through a link out of the root', '', 'escape/made.txt'],
  ])('refuses a create name of %s', async (_label, folder, name) => {
    const before = await snapshot(t.outside)
    // The root is compared as well because some names climb out of the folder but not out of the
    // root: `a/../../outside-made` under `Docs` comes to `outside-made` directly in the root.
    const rootBefore = await snapshot(t.root)
    for (const isDirectory of [false, true]) {
      const response = await t.post('/api/file-create', { targetPath: folder ? `${rootPath}/${folder}` : rootPath, name, isDirectory })
      expect(response.status).toBeGreaterThanOrEqual(400)
      expect(response.status).toBeLessThan(500)
      expect(typeof response.json().error).toBe('string')
    }
    expect(await snapshot(t.outside)).toEqual(before)
    expect(await snapshot(t.root)).toEqual(rootBefore)
  })

  // `sub/moved.txt` would stay inside the root and is refused all the same: a new name must be a
  // single segment.
  it.each(['..', '../moved.txt', 'sub/moved.txt', '.'])('refuses the new name %s', async (newName) => {
    const rootBefore = await snapshot(t.root)
    const response = await t.send(`/api/file-rename?${query({ path: `${rootPath}/Docs/inside.txt`, newName })}`, { method: 'POST' })
    expect(response.status).toBe(400)
    expect(await snapshot(t.root)).toEqual(rootBefore)
  })

  // A 404 here would let a caller find out which names exist outside the root.
  it('answers a missing path behind a link out of the root as refused, not as missing', async () => {
    for (const missing of [`${rootPath}/escape/none.txt`, `${rootPath}/escape/none/deeper.txt`]) {
      expect((await t.send(`/api/text-file?${query({ path: missing })}`)).status).toBe(403)
      expect((await t.send(`/api/file-rename?${query({ path: missing, newName: 'x' })}`, { method: 'POST' })).status).toBe(403)
    }
    // The counterpart inside the root: a plain missing file does answer 404, so the 403 above
    // comes from the link.
    expect((await t.send(`/api/text-file?${query({ path: `${rootPath}/Docs/none.txt` })}`)).status).toBe(404)
  })

  it('keeps the virtual folders above the root read-only', async () => {
    for (const folder of ['/', '/storage', '/storage/emulated']) {
      const create = await t.post('/api/file-create', { targetPath: folder, name: 'x', isDirectory: true })
      expect(create.status).toBe(403)
      // Renames the next level down: `/storage` for `/`, `/storage/emulated` for `/storage`, and
      // `/storage/emulated/0` for `/storage/emulated`.
      const rename = await t.send(`/api/file-rename?${query({ path: folder === '/' ? '/storage' : `${folder}/${folder === '/storage' ? 'emulated' : '0'}`, newName: 'x' })}`, { method: 'POST' })
      expect(rename.status).toBe(403)
    }
    // The ticket route answers 400 for a target that is not a file, so a 403 means the path was
    // refused before that check.
    const ticket = await t.post('/api/auth/content-ticket', { path: '/storage', disposition: 'inline' })
    expect(ticket.status).toBe(403)
  })

  it('refuses a text save through a path that leaves the root', async () => {
    const before = await snapshot(t.outside)
    const target = `${rootPath}/escape-file.txt`
    const response = await t.saveText({ path: target, text: 'overwritten', lineBreak: '\n', token: 'made-up' })
    expect(response.status).toBeGreaterThanOrEqual(400)
    expect(await snapshot(t.outside)).toEqual(before)
  })
})
