/*
 * Checks how uploads from a picker or a drop become a flat list of entries, without a browser's
 * picker or drag event. Small builders fake the browser side: picked files with a relative path,
 * and dropped files and folders whose callbacks answer synchronously. Most cases feed these
 * through the collecting functions and compare the result as short strings, so both order and
 * top-level marks are checked. Expected error texts come from the same translate call the code
 * uses, so they hold in whatever language is active.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '../connection/localization'
import {
  entriesFromDrop,
  entriesFromFileList,
  mergeUploadEntries,
  normalizeUploadPath,
  readAllDirectoryEntries,
  type DroppedEntry,
  type UploadEntry,
} from './uploadEntries'

function picked(relativePath: string, content = 'x', lastModified = 1000): File {
  const file = new File([content], relativePath.slice(relativePath.lastIndexOf('/') + 1), { lastModified })
  // An own property shadows the read-only one that File inherits. Without a slash nothing is set,
  // and entriesFromFileList falls back to the file's name.
  if (relativePath.includes('/')) Object.defineProperty(file, 'webkitRelativePath', { value: relativePath })
  return file
}

const shape = (entries: UploadEntry[]) => entries.map((entry) => `${entry.type === 'directory' ? 'd' : 'f'} ${entry.path}${entry.topLevel ? ' (top)' : ''}`)

/** A dropped folder whose reader hands out its children in the batches given. */
function folder(name: string, ...batches: DroppedEntry[][]): DroppedEntry {
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader() {
      // The closing empty batch is what ends readAllDirectoryEntries. The list belongs to one
      // reader, so a new reader starts from the first batch again.
      const pending = [...batches, []]
      return { readEntries: (success) => success(pending.shift() ?? []) }
    },
  }
}

/**
 * The content defaults to the name, so the size of an ASCII-named file is its name's length:
 * "deep.txt" gives 8.
 */
function dropped(name: string, content = name): DroppedEntry {
  return { name, isFile: true, isDirectory: false, file: (success) => success(new File([content], name, { lastModified: 5 })) }
}

describe('normalizeUploadPath', () => {
  // Leading "./" and slashes and trailing slashes are stripped first, and only then does a bad
  // segment reject the whole path. So "././/a/b//" becomes "/a/b//" and then "a/b", while "./a//b"
  // becomes "a//b" and fails on its empty middle segment.
  it.each([
    ['./a//b', ''],
    ['a/../b', ''],
    ['\\x\\y', 'x/y'],
    ['/', ''],
    ['.', ''],
    ['a/', 'a'],
    ['././/a/b//', 'a/b'],
    ['a/./b', ''],
    ['..', ''],
    ['名前/ファイル.txt', '名前/ファイル.txt'],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeUploadPath(text)).toBe(expected)
  })

  it('gives "" for anything but text', () => {
    expect(normalizeUploadPath(undefined)).toBe('')
    expect(normalizeUploadPath(12)).toBe('')
  })
})

describe('entries from the pickers', () => {
  it('lists the folders of a picked folder before their files, the outermost as top level', () => {
    const entries = entriesFromFileList([picked('a/b.txt', 'hello', 1234), picked('c.txt')])
    expect(shape(entries)).toEqual(['d a (top)', 'f a/b.txt', 'f c.txt (top)'])
    expect(entries[0]).toMatchObject({ size: -1, time: 0, file: null })
    expect(entries[1]).toMatchObject({ size: 5, time: 1234 })
    expect(entries[1]?.file?.name).toBe('b.txt')
  })

  // Merging deletes an earlier entry before setting it again, which moves it to the end. For a/x
  // and a/y the raw list is a, a/x, a, a/y, so folder a ends up between its two files.
  it.each([
    { name: 'the same file picked twice keeps one entry, at the later place', picks: ['x.txt', 'y.txt', 'x.txt'], order: ['f y.txt (top)', 'f x.txt (top)'] },
    { name: 'a repeated folder entry takes the place of its last occurrence', picks: ['a/x', 'a/y'], order: ['f a/x', 'd a (top)', 'f a/y'] },
    { name: 'files with paths that cannot be uploaded are dropped', picks: ['ok.txt', 'a/../b.txt'], order: ['f ok.txt (top)'] },
  ])('$name', ({ picks, order }) => {
    expect(shape(entriesFromFileList(picks.map((relative) => picked(relative))))).toEqual(order)
  })

  it('refuses a path given once as a file and once as a folder, naming it', () => {
    // Merging adds no parent folders itself, so "a/b" alone does not clash with the file "a"; the
    // explicit folder entry does.
    expect(() => mergeUploadEntries([{ path: 'a', type: 'file' }, { path: 'a/b', type: 'file' }, { path: 'a', type: 'directory' }])).toThrow(
      translate('upload.samePathTypeConflict', { path: 'a' }),
    )
    // Here the clash comes from the folder "a" that entriesFromFileList derives from "a/b".
    expect(() => entriesFromFileList([picked('a'), picked('a/b')])).toThrow()
  })

  it('normalises what it merges: a folder carries no file, sizes and times are never negative', () => {
    const file = picked('f.txt')
    // Any type other than "directory" counts as a file, and NaN becomes 0 like a negative number.
    const merged = mergeUploadEntries([
      { path: 'd/', type: 'directory', size: 10, time: -5, file, topLevel: 1 as unknown as boolean },
      { path: 'f.txt', type: 'odd' as 'file', size: -3, time: Number.NaN, file },
    ])
    expect(merged).toEqual([
      { path: 'd', type: 'directory', size: -1, time: 0, topLevel: true, file: null },
      { path: 'f.txt', type: 'file', size: 0, time: 0, topLevel: false, file },
    ])
  })
})

describe('entries from a drop', () => {
  it('walks dropped folders in name order, each followed by its own contents, reading every batch', async () => {
    // Names compare without case and with digits by value, giving a2, a10, B1. Inside a10 the sort
    // spans both batches, so A.txt from the second precedes b.txt from the first.
    const drop = {
      items: [
        { kind: 'file', webkitGetAsEntry: () => folder('B1', [dropped('z.txt')]) },
        { kind: 'file', webkitGetAsEntry: () => folder('a10', [dropped('b.txt')], [folder('inner', [dropped('deep.txt')]), dropped('A.txt')]) },
        { kind: 'string', webkitGetAsEntry: () => dropped('ignored.txt') },
        { kind: 'file', webkitGetAsEntry: () => dropped('a2') },
      ],
      files: [],
    }
    const entries = await entriesFromDrop(drop)
    expect(shape(entries)).toEqual(['f a2 (top)', 'd a10 (top)', 'f a10/A.txt', 'f a10/b.txt', 'd a10/inner', 'f a10/inner/deep.txt', 'd B1 (top)', 'f B1/z.txt'])
    expect(entries.find((entry) => entry.path === 'a10/inner/deep.txt')).toMatchObject({ size: 8, time: 5 })
  })

  it('reads a folder until an empty batch', async () => {
    const reader = folder('x', [dropped('c')], [dropped('a'), dropped('b')]).createReader!()
    expect((await readAllDirectoryEntries(reader)).map((entry) => entry.name)).toEqual(['a', 'b', 'c'])
  })

  it('falls back to the files when no item gives a file-system entry', async () => {
    const drop = { items: [{ kind: 'file', webkitGetAsEntry: () => null }], files: [picked('plain.txt')] }
    expect(shape(await entriesFromDrop(drop))).toEqual(['f plain.txt (top)'])
  })

  it.each([
    ['refuses to open it', (failure: (error: unknown) => void) => failure(new DOMException('A requested file or directory could not be found', 'NotFoundError'))],
    ['gives no way to read it', null],
  ])('a dropped file the browser %s fails with a localised message naming its path', async (_, read) => {
    // With no read function the entry has no file method at all, the other way to fail.
    const gone: DroppedEntry = { name: 'gone.txt', isFile: true, isDirectory: false, ...(read ? { file: (_success, failure) => read(failure!) } : {}) }
    const reading = entriesFromDrop({ items: [{ kind: 'file', webkitGetAsEntry: () => folder('docs', [gone]) }], files: [] })
    await expect(reading).rejects.toThrow(translate('upload.fileUnreadable', { path: 'docs/gone.txt' }))
  })

  it('takes the entries and files during the drop, before the browser empties the data transfer', async () => {
    const items = [{ kind: 'file', webkitGetAsEntry: () => dropped('kept.txt') }]
    const drop = { items, files: [picked('kept.txt')] }
    const reading = entriesFromDrop(drop)
    // Nothing has been awaited by the caller yet, so this stands for the browser clearing the
    // drop. Collecting the items after an await would find none.
    items.length = 0
    drop.files.length = 0
    expect(shape(await reading)).toEqual(['f kept.txt (top)'])
  })
})
