/*
 * Builds real folders of 10 and 4500 files under one temporary root and checks that both list
 * alike. The root is made before the tests and removed after them, and each case fills its own
 * subfolder.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listFolder } from './fileItems'

let root = ''

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vz-items-'))
})

afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

async function folderWith(name: string, files: number): Promise<string> {
  const folder = path.join(root, name)
  await mkdir(path.join(folder, 'sub'), { recursive: true })
  // Writes go in batches, so at most 500 files are open at once.
  for (let start = 0; start < files; start += 500) {
    // Size is the file number modulo 7: f5.jpg gets 5 bytes, f7.jpg none.
    await Promise.all(Array.from({ length: Math.min(500, files - start) }, (_, i) => writeFile(path.join(folder, `f${start + i}.jpg`), 'x'.repeat((start + i) % 7))))
  }
  await symlink('sub', path.join(folder, 'link-in'))
  await symlink('/nowhere/at/all', path.join(folder, 'link-broken'))
  return folder
}

describe('listFolder', () => {
  // A small folder is read on the calling thread, a large one on worker threads: both read the same.
  it.each([
    ['small', 10],
    ['large', 4500],
  ])('a %s folder: files, folders and links with their own kinds and sizes', async (name, files) => {
    const folder = await folderWith(name, files)
    const items = await listFolder(root, '/storage/emulated/0/x', folder)
    // The extra three are sub and the two links.
    expect(items).toHaveLength(files + 3)
    const byName = new Map(items.map((item) => [item.name, item]))
    expect(byName.get('sub')).toMatchObject({ isFile: false, isLink: false, size: 0 })
    // The target is derived from its real place under the root, so it holds the folder's name, not
    // the x passed in.
    expect(byName.get('link-in')).toMatchObject({ isFile: false, isLink: true, linkPath: `/storage/emulated/0/${name}/sub` })
    // realpath fails here, so the link's own stats remain, and those are not a directory's.
    expect(byName.get('link-broken')).toMatchObject({ isFile: true, isLink: true })
    expect(byName.get('f5.jpg')).toMatchObject({ isFile: true, size: 5, mime: 'image/jpeg', path: '/storage/emulated/0/x/f5.jpg' })
    expect(byName.get('f5.jpg')?.dynamicIconHint?.cacheKey).toMatch(/^5-\d+$/)
  })
})
