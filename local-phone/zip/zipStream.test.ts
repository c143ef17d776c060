// The streamed ZIP writer, checked by an independent reader (the system's `unzip`).
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { chmod, mkdir, mkdtemp, open, readdir, rm, stat, truncate, utimes, writeFile, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { treeOf } from '../testing/folderTree'
import { entryNameBytes } from './zipRecords'
import { zipStream, type ZipSource, type ZipStreamOptions } from './zipStream'

/**
 * Shared by all the tests, so each gives its archive its own name; only the failing cases reuse
 * failed.zip, one after another.
 */
let work: string

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-zip-'))
})

afterAll(async () => {
  await rm(work, { recursive: true, force: true })
})

/** The entries below `folder`, as the archive would take them: a folder before what it holds. */
async function* entriesOf(folder: string, name: string, opened: FileHandle[] = []): AsyncGenerator<ZipSource> {
  const info = await stat(folder)
  if (info.isFile()) {
    // Runs only when the consumer asks for the next entry, so files are opened one by one. The
    // handle is not closed here: that passes to the stream, and the opened list lets a test check
    // it.
    const file = await open(folder)
    opened.push(file)
    yield { name, mtime: info.mtime, mode: info.mode, size: info.size, file }
    return
  }
  yield { name, mtime: info.mtime, file: null }
  // readdir promises no order; sorting gives the archive the same order on every run.
  for (const child of (await readdir(folder)).sort()) yield* entriesOf(path.join(folder, child), `${name}/${child}`, opened)
}

async function writeZip(source: AsyncIterable<ZipSource>, options: ZipStreamOptions = {}, name = 'out.zip'): Promise<string> {
  const zipPath = path.join(work, name)
  // Rejects with the stream's error if it is destroyed; what had reached the file by then stays on
  // disk, where the failing cases examine it.
  await pipeline(zipStream(source, options), createWriteStream(zipPath))
  return zipPath
}

/** What `unzip -t` says of an archive: it checks every entry's CRC and sizes. */
function tested(zipPath: string): { ok: boolean; output: string } {
  // spawnSync returns a failing exit status where execFileSync would throw, so a broken archive
  // comes back as a result with its output.
  const result = spawnSync('unzip', ['-tq', zipPath], { encoding: 'utf8' })
  return { ok: result.status === 0, output: result.stdout + result.stderr }
}

describe('zipStream', () => {
  it('unpacks to the same files, names, times and modes, across block boundaries too', async () => {
    const source = path.join(work, 'source')
    // This makes 728,890 bytes, or 12 blocks of 65,536; the last holds 7,994, under the 16 KiB
    // limit, and is deflated at once while the others go to the thread pool. The photo's 307,200
    // bytes make 5 blocks. Each block after a file's first is primed with the data before it, so a
    // wrong primer would show as damaged contents.
    const text = Array.from({ length: 20000 }, (_, index) => `line ${index} of a text that compresses\n`).join('')
    const files: Array<[string, Buffer | string, number]> = [
      ['album/notes.txt', text, 0o644],
      ['album/photo.jpg', randomBytes(300 * 1024), 0o600],
      ['album/empty.txt', '', 0o644],
      ['album/Ünïcode 名前.txt', 'named in UTF-8', 0o755],
      ['album/deep/tiny.txt', 'x', 0o644],
    ]
    for (const [name, content, mode] of files) {
      const file = path.join(source, name)
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(file, content)
      await chmod(file, mode)
      // Set after the content, since writing would move the modification time again.
      await utimes(file, new Date('2021-03-04T05:06:08Z'), new Date('2021-03-04T05:06:08Z'))
    }
    // No file lies below it, so only the folder's own entry can bring it back.
    await mkdir(path.join(source, 'album', 'nothing here'))
    const opened: FileHandle[] = []
    // Blocks of 64 KiB put the text and the photo across several, each deflated on its own.
    const zipPath = await writeZip(entriesOf(path.join(source, 'album'), 'album', opened), { blockBytes: 64 * 1024 })

    expect(tested(zipPath)).toMatchObject({ ok: true })
    const out = path.join(work, 'unpacked')
    execFileSync('unzip', ['-q', zipPath, '-d', out])
    expect(await treeOf(path.join(out, 'album'), 'hex')).toEqual(await treeOf(path.join(source, 'album'), 'hex'))
    for (const [name, , mode] of files) {
      const unpacked = await stat(path.join(out, name))
      // stat's mode also carries the file type; only the permission bits are compared.
      expect(unpacked.mode & 0o777, name).toBe(mode)
      expect(unpacked.mtime.toISOString(), name).toBe('2021-03-04T05:06:08.000Z')
    }
    // The reader recognises the names as UTF-8 by the format's flag, and every file handed over is closed.
    expect(execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' })).toContain('album/Ünïcode 名前.txt\n')
    // Node sets the fd of a closed FileHandle to -1, so one left open would show its number here.
    expect(opened.map((file) => file.fd)).toEqual(opened.map(() => -1))
  })

  it('writes 64-bit end records for more than 65,535 entries', async () => {
    async function* many(): AsyncGenerator<ZipSource> {
      // Folders need nothing on disk, which makes it cheap to pass the 65,535 that a 16-bit entry
      // count can hold.
      for (let index = 0; index < 70_000; index += 1) yield { name: `many/${index}`, mtime: new Date(), file: null }
      const file = path.join(work, 'last.txt')
      await writeFile(file, 'after them all')
      // 14 is the text's length in bytes. The writer asks for size + 1 = 15, so a single short
      // read both takes the content and shows the file's end.
      yield { name: 'many-last.txt', mtime: new Date(), size: 14, file: await open(file) }
    }
    const zipPath = await writeZip(many(), {}, 'many.zip')
    expect(tested(zipPath)).toMatchObject({ ok: true })
    expect(execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8', maxBuffer: 1 << 24 }).trim().split('\n')).toHaveLength(70_001)
    expect(execFileSync('unzip', ['-p', zipPath, 'many-last.txt'], { encoding: 'utf8' })).toBe('after them all')
  })

  it('writes 64-bit sizes for a file past 4 GiB, and the entries after it stay readable', { timeout: 240_000 }, async () => {
    const large = path.join(work, 'large.bin')
    await writeFile(large, '')
    // Sparse: the disk holds next to nothing, the file reads as 4 GiB and 1 MiB of zeros.
    await truncate(large, 2 ** 32 + 2 ** 20)
    const small = path.join(work, 'small.txt')
    await writeFile(small, 'small after large')
    async function* source(): AsyncGenerator<ZipSource> {
      // 4,296,015,872 bytes is above zip64FromSize (4,026,531,840), so the local header announces
      // 64-bit sizes before any data is read. In default blocks of 1 MiB that is 4,097 full reads,
      // then an empty one that ends the file.
      yield { name: 'large.bin', mtime: new Date(), size: 2 ** 32 + 2 ** 20, file: await open(large) }
      yield { name: 'small.txt', mtime: new Date(), size: 17, file: await open(small) }
    }
    // The fastest level keeps this test short; the sizes, not the level, are what it is about.
    const zipPath = await writeZip(source(), { level: 1 }, 'large.zip')
    const listing = execFileSync('unzip', ['-Zl', zipPath], { encoding: 'utf8' })
    expect(listing).toMatch(new RegExp(`${2 ** 32 + 2 ** 20} .* large\\.bin`))
    expect(tested(zipPath)).toMatchObject({ ok: true })
    expect(execFileSync('unzip', ['-p', zipPath, 'small.txt'], { encoding: 'utf8' })).toBe('small after large')
    await rm(large)
  })

  it.each([
    [
      'a file that cannot be read',
      async function* (opened: FileHandle[], ended: { value: boolean }): AsyncGenerator<ZipSource> {
        // A generator paused at a yield reaches its finally block only if it is resumed or its
        // return() is called, so the flag shows that the stream ended its source.
        try {
          yield await fileEntry('first.txt', randomBytes(200_000), opened)
          // A folder opened as a file: its first read fails with EISDIR.
          const folder = await open(work)
          opened.push(folder)
          yield { name: 'broken.txt', mtime: new Date(), size: 10, file: folder }
          // May still be asked for: the failed read lets the producer go on before the broken file
          // is closed and the stream destroyed. This handle must then be closed too.
          yield await fileEntry('never.txt', 'never', opened)
        } finally {
          ended.value = true
        }
      },
      /EISDIR/,
    ],
    [
      'a source that fails',
      async function* (opened: FileHandle[], ended: { value: boolean }): AsyncGenerator<ZipSource> {
        try {
          yield await fileEntry('first.txt', randomBytes(200_000), opened)
          // The generator finishes by its own throw, so the stream's later return() has nothing
          // left to run; the rejected next() becomes the stream's error.
          throw new Error('The folder is gone')
        } finally {
          ended.value = true
        }
      },
      /The folder is gone/,
    ],
    [
      'a name an unpacker would place outside its folder',
      async function* (opened: FileHandle[], ended: { value: boolean }): AsyncGenerator<ZipSource> {
        try {
          yield await fileEntry('first.txt', randomBytes(200_000), opened)
          // Only the archive name is bad; the fixture itself lies in the work folder. The name is
          // refused before readFile takes the handle, so add has to close it.
          yield await fileEntry('../escape.txt', 'escape', opened)
        } finally {
          ended.value = true
        }
      },
      /Not a name an archive can hold/,
    ],
  ])('cuts the archive short on %s, and closes every file and the source', async (_, source, message) => {
    const opened: FileHandle[] = []
    const ended = { value: false }
    const failed = writeZip(source(opened, ended), {}, 'failed.zip')
    await expect(failed).rejects.toThrow(message)
    // The central directory is written only after every entry, so an archive cut short lacks what
    // unzip needs to list it.
    expect(tested(path.join(work, 'failed.zip'))).toMatchObject({ ok: false })
    expect(opened.map((file) => file.fd)).toEqual(opened.map(() => -1))
    expect(ended.value).toBe(true)
  })

  it('asks its source for entries only as the reader takes the archive', async () => {
    // Random bytes do not shrink under deflate, so 200 entries must yield more than 200 × 65,536 =
    // 13,107,200 bytes.
    const content = randomBytes(64 * 1024)
    const file = path.join(work, 'paced.bin')
    await writeFile(file, content)
    // Each file fits in one default block of 1 MiB, so entries and blocks count alike. The bound
    // below comes to 4 + 1 + 4 + 1 = 10 entries out of 200.
    const blocksAhead = 4
    let pulled = 0
    async function* source(): AsyncGenerator<ZipSource> {
      for (let index = 0; index < 200; index += 1) {
        // Counted before the open, so an entry still being opened is included.
        pulled += 1
        yield { name: `paced/${index}.bin`, mtime: new Date(), size: content.length, file: await open(file) }
      }
    }
    const stream = zipStream(source(), { blocksAhead })
    const chunks = stream[Symbol.asyncIterator]()
    let taken = ((await chunks.next()).value as Buffer).length
    // The reader stops. A writer that ran ahead would go on opening and reading entries meanwhile:
    // give it many times the file work it would need, on the same thread pool, before counting.
    for (let round = 0; round < 300; round += 1) {
      const handle = await open(file)
      await handle.read(Buffer.alloc(content.length), 0, content.length, null)
      await handle.close()
    }
    // Ahead of the reader: the blocks in flight, the entry being read, and the stream's buffer of 256 KiB.
    expect(pulled).toBeLessThanOrEqual(blocksAhead + 1 + Math.ceil((256 * 1024) / content.length) + 1)
    // Taking chunks again frees blocks and wakes the producer; a writer that could not resume
    // after the pause would hang here.
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) taken += (next.value as Buffer).length
    expect(pulled).toBe(200)
    expect(taken).toBeGreaterThan(200 * content.length)
  })
})

async function fileEntry(name: string, content: Buffer | string, opened: FileHandle[]): Promise<ZipSource> {
  // The number of handles so far keeps fixture names apart within one test.
  const file = path.join(work, `fixture-${opened.length}`)
  await writeFile(file, content)
  const handle = await open(file)
  opened.push(handle)
  // The size must be in bytes, which a string's length is not once it holds characters outside
  // ASCII.
  return { name, mtime: new Date(), size: Buffer.byteLength(content), file: handle }
}

describe('entryNameBytes', () => {
  // A parent step counts at any depth: a/../../up starts below the folder and still climbs out of
  // it.
  it.each(['', '/etc/passwd', '../up', 'a/../../up', 'C:windows', 'a\\b'])('refuses %j', (name) => {
    expect(() => entryNameBytes(name, false)).toThrow('Not a name an archive can hold')
  })

  it('gives a folder its closing slash, and a name its UTF-8 bytes', () => {
    expect(entryNameBytes('album/trip', true).toString()).toBe('album/trip/')
    // Two dots inside a longer part are not a parent step, so this name passes. It takes 11 bytes:
    // 3 for each of the two characters and 5 for the rest.
    expect(entryNameBytes('名前..txt', false)).toEqual(Buffer.from('名前..txt'))
  })
})
