// The disk changes every write path shares, over a real folder: what ends under the name, what the
// recycle bin keeps, and that nothing temporary or outside is left changed.
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { treeOf } from '../testing/folderTree'
import { createChangeQueue } from './changeQueue'
import { withOpenFolder } from './confined'
import { copyEntry, isTemporaryName, removeEntry, temporaryName, writeEntry, type DiskContext, type PlaceOptions, type TemporaryEntry } from './entryChanges'

let work = ''
let root = ''
let bin = ''
let outside = ''
/**
 * Rebuilt before each test together with the folders, so every test has its own change queue and
 * no tail of an earlier change can hold it up.
 */
let disk: DiskContext

// The bin is only named here, not made: `newBinSlot` creates it on first use. It lies beside the
// root in the same temporary folder, so binning an entry takes the rename path rather than the
// copy across file systems.
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-entries-'))
  root = path.join(work, 'root')
  bin = path.join(work, 'bin')
  outside = path.join(work, 'outside')
  await mkdir(root)
  await mkdir(outside)
  await writeFile(path.join(outside, 'secret.txt'), 'outside')
  disk = { root, changes: createChangeQueue() }
})

afterEach(async () => {
  await rm(work, { recursive: true, force: true })
})

/**
 * The open folder is valid only until `use` settles, because `withOpenFolder` then closes its
 * handle; a callback must return its promise so that the work ends first.
 */
const inRoot = <T>(use: Parameters<typeof withOpenFolder<T>>[3]) => withOpenFolder(root, root, '/', use)

/**
 * Both makers create exclusively, as `writeEntry` requires: "wx" and a plain `mkdir` fail if
 * something already has the temporary name.
 */
const makeFile = (content: string) => (temporary: TemporaryEntry) => writeFile(temporary.path, content, { flag: 'wx' })
const makeFolder = (content: string) => async (temporary: TemporaryEntry) => {
  await mkdir(temporary.path)
  await writeFile(path.join(temporary.path, 'inner.txt'), content)
}

/**
 * Compares contents without paths, since slot names hold the time and random characters. Folders
 * show as "/" and are dropped; a bin that was never made makes `treeOf` fail and counts as empty.
 */
async function binContents(): Promise<string[]> {
  return Object.values(await treeOf(bin).catch(() => ({}))).filter((value) => value !== '/')
}

describe('writeEntry', () => {
  it('gives a short temporary name that every legal name fits beside', () => {
    const name = temporaryName()
    // The prefix is 9 bytes and 9 random bytes become 12 base64url characters, so a name takes 21
    // bytes, within the 24 allowed here.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(24)
    expect(isTemporaryName(name)).toBe(true)
    expect(isTemporaryName(`${name}x`)).toBe(false)
  })

  // Each row: what is under the name before, what is written, the options, and what must be left.
  it.each([
    ['a free name, refusing', null, makeFile('new'), { whenTaken: 'refuse' }, { 'n': 'new' }, []],
    ['a 255-byte name', null, makeFile('new'), { whenTaken: 'refuse' }, { ['é'.repeat(127) + 'x']: 'new' }, []],
    ['a file over a file', 'file', makeFile('new'), { whenTaken: 'replace' }, { n: 'new' }, []],
    ['a file over a file, the old one to the bin', 'file', makeFile('new'), { whenTaken: 'replace', recycleBin: 'bin' }, { n: 'new' }, ['old']],
    ['a folder over a file', 'file', makeFolder('new'), { whenTaken: 'replace' }, { n: '/', 'n/inner.txt': 'new' }, []],
    ['a file over a folder, the old one to the bin', 'folder', makeFile('new'), { whenTaken: 'replace', recycleBin: 'bin' }, { n: 'new' }, ['old']],
    ['a folder over a folder', 'folder', makeFolder('new'), { whenTaken: 'replace' }, { n: '/', 'n/inner.txt': 'new' }, []],
  ] as const)('puts %s in place whole', async (_name, before, write, options, after, binned) => {
    // The first key of the expected tree is also the name to write, so "n" must come before
    // "n/inner.txt". In the long row, 127 two-byte letters and one "x" make 254 + 1 = 255 bytes.
    const name = Object.keys(after)[0] as string
    if (before === 'file') await writeFile(path.join(root, name), 'old')
    if (before === 'folder') await makeFolder('old')({ name, path: path.join(root, name) })
    // The rows are built before `beforeEach` has set `bin`, so they carry only a marker, which is
    // exchanged for the real path here.
    const given: PlaceOptions = { whenTaken: options.whenTaken, recycleBin: 'recycleBin' in options ? bin : null }
    await inRoot((folder) => writeEntry(disk, folder, name, given, write))
    expect(await treeOf(root)).toEqual(after)
    expect(await binContents()).toEqual(binned)
  })

  it.each([
    ['a name taken, refusing', { whenTaken: 'refuse' } as const, makeFile('new'), /already exists/],
    ['a write that fails halfway', { whenTaken: 'replace' } as const, async (temporary: TemporaryEntry) => {
      // Leaves a folder with a file in it under the temporary name before failing, so the clean-up
      // has to remove a whole tree and not just one entry.
      await makeFolder('part')(temporary)
      throw new Error('disk gone')
    }, /disk gone/],
  ])('leaves the old entry as it was and nothing temporary after %s', async (_name, options, write, error) => {
    await makeFolder('old')({ name: 'n', path: path.join(root, 'n') })
    await expect(inRoot((folder) => writeEntry(disk, folder, 'n', options, write))).rejects.toThrow(error)
    expect(await treeOf(root)).toEqual({ n: '/', 'n/inner.txt': 'old' })
  })
})

describe('removeEntry and copyEntry', () => {
  // Runs after the outer `beforeEach`, which has made `root` and `outside`. One link leads to a
  // folder and one to a file, at different depths.
  beforeEach(async () => {
    await mkdir(path.join(root, 'tree', 'deep'), { recursive: true })
    await writeFile(path.join(root, 'tree', 'deep', 'a.txt'), 'a')
    await symlink(outside, path.join(root, 'tree', 'outside-folder'))
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'tree', 'deep', 'outside-file'))
  })

  it.each([
    ['removed', null],
    ['moved into the recycle bin', 'bin'],
  ])('removes a tree with links out of the root as links, when %s', async (_name, recycle) => {
    await inRoot((folder) => removeEntry(disk, { folder, name: 'tree' }, { recycleBin: recycle ? bin : null }))
    expect(await readdir(root)).toEqual([])
    // Had the removal followed the folder link, secret.txt would be gone.
    expect(await treeOf(outside)).toEqual({ 'secret.txt': 'outside' })
    if (recycle) expect(await binContents()).toContain('a')
  })

  it('copies links as links and never reads through them', async () => {
    // The copy is made in the same folder as its source, but under the temporary name;
    // `writeEntry` then renames it to "copy".
    await inRoot((folder) => writeEntry(disk, folder, 'copy', { whenTaken: 'refuse' }, (temporary) =>
      copyEntry(root, { folder, name: 'tree' }, root, { folder, name: temporary.name }, { check: () => undefined })))
    expect(await treeOf(path.join(root, 'copy'))).toEqual(await treeOf(path.join(root, 'tree')))
  })

  describe('several files at once, or one at a time in chunks', () => {
    beforeEach(async () => {
      // Enough files that several are copied at once, of sizes around the chunk, with times to keep.
      for (let index = 0; index < 40; index += 1) {
        // Spreads the files over three folders, every fifth one level deeper: f10 goes to
        // sub1/deeper, f1 straight into sub1.
        const folder = path.join(root, 'tree', `sub${index % 3}`, ...(index % 5 === 0 ? ['deeper'] : []))
        await mkdir(folder, { recursive: true })
        const file = path.join(folder, `f${index}.bin`)
        // Sizes run from 0 to 39 × 7919 = 308841 bytes. f8 has 63352 and fits one 65536-byte
        // chunk, while f9 has 71271 and needs two. The fill byte differs per file, so mixed-up
        // contents would show.
        await writeFile(file, Buffer.alloc(index * 7919, index))
        await utimes(file, 1_600_000_000 + index, 1_600_000_000 + index)
      }
    })

    it.each([false, true])('copies every file byte for byte with its time (chunked: %s), and reports every byte', async (chunked) => {
      let reported = 0
      const names: string[] = []
      await inRoot((folder) => writeEntry(disk, folder, 'copy', { whenTaken: 'refuse' }, (temporary) =>
        copyEntry(root, { folder, name: 'tree' }, root, { folder, name: temporary.name }, {
          check: () => undefined,
          chunked,
          file: (name) => names.push(name),
          bytes: (count) => {
            reported += count
          },
        })))
      expect(await treeOf(path.join(root, 'copy'), 'hex')).toEqual(await treeOf(path.join(root, 'tree'), 'hex'))
      // The sum starts at 1 for the single byte of deep/a.txt; links report no bytes. The total is
      // 7919 × 780 + 1 = 6176821.
      expect(reported).toBe(Array.from({ length: 40 }, (_, index) => index * 7919).reduce((sum, size) => sum + size, 1))
      // Sorted on both sides, so the order in which files start does not matter; the filter leaves
      // out a.txt.
      expect(names.filter((name) => name.endsWith('.bin')).sort()).toEqual(Array.from({ length: 40 }, (_, index) => `f${index}.bin`).sort())
      const copied = await stat(path.join(root, 'copy', 'sub1', 'f1.bin'))
      // `utimes` took seconds and `mtimeMs` gives milliseconds, so f1's 1600000001 becomes
      // 1600000001000.
      expect(copied.mtimeMs).toBe(1_600_000_001_000)
    })

    it.each([false, true])('stops at a cancel between files and leaves nothing (chunked: %s)', async (chunked) => {
      let started = 0
      await expect(inRoot((folder) => writeEntry(disk, folder, 'copy', { whenTaken: 'refuse' }, (temporary) =>
        copyEntry(root, { folder, name: 'tree' }, root, { folder, name: temporary.name }, {
          check: () => {
            // Passes until 13 files have started. In chunks, the thirteenth file's own first check
            // then throws; otherwise the error may come while other files are still being copied,
            // and `copyTree` waits for those before it closes its handles and fails.
            if (started > 12) throw new Error('cancelled')
          },
          chunked,
          file: () => {
            started += 1
          },
        })))).rejects.toThrow('cancelled')
      // The temporary name would show up here too, so this proves the partial copy was removed and
      // not merely left unplaced.
      expect((await readdir(root)).sort()).toEqual(['tree'])
    })
  })

  it('refuses to copy what is neither a file, a folder nor a link, and leaves nothing', async () => {
    // Node has no call of its own that makes a named pipe, so this test needs the `mkfifo`
    // program. The listing does not call the pipe a plain file, so `copyTree` looks at it with
    // `lstat` and refuses it without opening it.
    execFileSync('mkfifo', [path.join(root, 'tree', 'pipe')])
    await expect(inRoot((folder) => writeEntry(disk, folder, 'copy', { whenTaken: 'refuse' }, (temporary) =>
      copyEntry(root, { folder, name: 'tree' }, root, { folder, name: temporary.name }, { check: () => undefined })))).rejects.toThrow(/pipe/)
    expect((await readdir(root)).sort()).toEqual(['tree'])
  })
})
