// A ZIP archive as a readable stream over entries taken one by one from an async source. Files are
// read in blocks, and the blocks are deflated apart from one another on the thread pool, each primed
// with the 32 KiB before it and ended on a byte boundary, so that joined in order they make one
// deflate stream: several cores compress one archive, whatever the sizes of its files. The output
// keeps the source's order; what is read but not yet written is bounded, and the source is asked for
// its next entry only when there is room, so the archive goes at its reader's pace and memory stays
// bounded whatever the number of entries, but for the central directory (some 60 bytes and the name
// per entry), which the format puts last.
import type { FileHandle } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import {
  centralRecord,
  dataDescriptor,
  defaultFolderMode,
  dosDateTime,
  endRecords,
  entryNameBytes,
  localHeader,
  sizesFit,
  type ZipEntryHead,
  type ZipEntryTail,
} from './zipRecords'

export interface ZipSource {
  /** The entry's path in the archive, "/"-separated, relative. */
  name: string
  mtime: Date
  /** Unix type and permission bits; a folder without them is written rwxrwxr-x. */
  mode?: number
  /** The open file, read to its end and then closed by the stream; null for a folder. */
  file: FileHandle | null
  /** The file's size when it was opened: a file near 4 GiB or larger gets 64-bit sizes. */
  size?: number
}

export interface ZipStreamOptions {
  /** The deflate level; 6, the usual tools' default, unless told. */
  level?: number
  /** The size of the blocks a file is read and compressed in. */
  blockBytes?: number
  /** How many blocks may be read and not yet written: the work shared out to the thread pool, and the memory held. */
  blocksAhead?: number
}

/**
 * Past this size a file's local header announces 64-bit sizes; below 4 GiB by far more than deflate
 * can add, so that a file that only just fits never ends up needing them after its header is out.
 */
const zip64FromSize = 0xf0000000
/** What deflate may refer back to: the block before is primed with this much of the data before it. */
const windowBytes = 32 * 1024
/** Below this a block is deflated at once: sending it to the thread pool would cost more. */
const inlineBytes = 16 * 1024
/** A last, empty deflate block that ends the stream of a file's blocks. */
const finalBlock = Buffer.from([0x03, 0x00])
/** How many entries may wait for their turn at most, so that a run of tiny files stays bounded too. */
const maxQueued = 1024

const deflateRaw = promisify(zlib.deflateRaw) as (buffer: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>

/** Compressed data in the archive's order; `data` is null until its block is compressed. */
interface Piece {
  data: Buffer | null
  /** Whether it counts against the blocks read ahead. */
  counted: boolean
}

interface Entry {
  head: ZipEntryHead
  tail: ZipEntryTail
  /** The entry's data not yet written, in order. */
  pieces: Piece[]
  /** Whether more data may still come: the file is being read. */
  reading: boolean
  /** Whether the local header is out: the entry is the one being written. */
  begun: boolean
}

class ZipStream extends Readable {
  private readonly source: AsyncIterator<ZipSource>
  private readonly level: number
  private readonly blockBytes: number
  private readonly blocksAhead: number
  /** The entries not yet written whole, in archive order; the first is the one being written. */
  private readonly queue = new FirstInFirstOut<Entry>()
  /** Blocks read and not yet written, of all entries. */
  private blocksQueued = 0
  /** Whether a file is being read: the next entry is taken from the source only after it. */
  private readingFile = false
  /** The files being read or closed. */
  private readonly files = new Set<Promise<void>>()
  /** The central directory so far, in blocks. */
  private readonly directory = new RecordBlocks()
  private count = 0
  private offset = 0
  /** Whether the reader has asked for more since the last push that filled its buffer. */
  private wanted = false
  private sourceDone = false
  /** The central directory and the end records, once every entry is written. */
  private closing: Buffer[] | null = null
  private producing: Promise<void> | null = null
  private waiting: Array<() => void> = []

  constructor(source: AsyncIterable<ZipSource>, options: ZipStreamOptions) {
    super({ highWaterMark: 256 * 1024 })
    this.source = source[Symbol.asyncIterator]()
    this.level = options.level ?? 6
    this.blockBytes = options.blockBytes ?? 1024 * 1024
    this.blocksAhead = options.blocksAhead ?? 8
  }

  override _read(): void {
    this.wanted = true
    this.producing ??= this.produce().catch((error: unknown) => this.fail(error))
    this.flush()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.wake()
    // The source is told to end (a walk then closes the folders it holds) and every file being read
    // is closed before the stream says it is closed.
    const producing = this.producing ?? Promise.resolve(this.source.return?.()).then(() => undefined)
    Promise.allSettled([producing, ...this.files]).then(() => callback(error))
  }

  private fail(error: unknown): void {
    this.destroy(error instanceof Error ? error : new Error(String(error)))
  }

  /**
   * Takes the entries from the source while there is room ahead of the writing. A file is opened
   * (by the source) only once the one before it has been read whole, so that what is read ahead of
   * the writing is only ever the blocks it is bound to; it is closed while the next is taken.
   */
  private async produce(): Promise<void> {
    let done = false
    try {
      for (;;) {
        await this.until(() => !this.readingFile && this.blocksQueued < this.blocksAhead && this.queue.length < maxQueued)
        if (this.destroyed) break
        const next = await this.source.next()
        if (next.done) {
          done = true
          break
        }
        if (this.destroyed) {
          await next.value.file?.close()
          break
        }
        this.add(next.value)
      }
    } finally {
      if (!done) await this.source.return?.()
    }
    this.sourceDone = true
    this.flush()
  }

  private add(source: ZipSource): void {
    const { file } = source
    const folder = file === null
    let head: ZipEntryHead
    try {
      head = {
        name: entryNameBytes(source.name, folder),
        folder,
        ...dosDateTime(source.mtime),
        unixTime: Math.floor(source.mtime.getTime() / 1000),
        mode: source.mode ?? (folder ? defaultFolderMode : 0o100664),
        zip64: !folder && (source.size ?? 0) >= zip64FromSize,
      }
    } catch (error) {
      file?.close().catch(() => undefined)
      throw error
    }
    const entry: Entry = { head, tail: { crc: 0, compressedSize: 0, size: 0, offset: 0 }, pieces: [], reading: !folder, begun: false }
    this.queue.push(entry)
    if (file) {
      this.readingFile = true
      const reading = this.readFile(entry, file, source.size ?? this.blockBytes)
        .catch((error: unknown) => this.fail(error))
        .finally(() => this.files.delete(reading))
      this.files.add(reading)
    }
    this.flush()
  }

  /** Reads a file to its end in blocks, each sent to be compressed as soon as it is read, and closes it. */
  private async readFile(entry: Entry, file: FileHandle, size: number): Promise<void> {
    try {
      // A file smaller than a block is read in one go: a short read is its end. One that has grown
      // since it was opened goes on in whole blocks.
      let readBytes = Math.min(this.blockBytes, size + 1)
      let before: Buffer | undefined
      for (;;) {
        await this.until(() => this.blocksQueued < this.blocksAhead)
        if (this.destroyed) return
        const buffer = Buffer.allocUnsafe(readBytes)
        const { bytesRead } = await file.read(buffer, 0, readBytes, null)
        if (this.destroyed) return
        if (bytesRead > 0) {
          const block = buffer.subarray(0, bytesRead)
          entry.tail.crc = zlib.crc32(block, entry.tail.crc)
          entry.tail.size += bytesRead
          this.compress(entry, block, before)
          before = primer(before, block)
        }
        if (bytesRead < readBytes) break
        readBytes = this.blockBytes
      }
      entry.pieces.push({ data: finalBlock, counted: false })
      entry.reading = false
      this.flush()
    } finally {
      this.readingFile = false
      this.wake()
      await file.close()
    }
  }

  private compress(entry: Entry, block: Buffer, before: Buffer | undefined): void {
    const options: zlib.ZlibOptions = {
      level: this.level,
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      chunkSize: 64 * 1024,
      ...(before ? { dictionary: before } : {}),
    }
    this.blocksQueued += 1
    if (block.length < inlineBytes) {
      // A window and an output no larger than the block needs: setting up zlib's is most of the work
      // for a small file, and deflate finds the same matches in a window wider than its input.
      if (!before) options.windowBits = Math.max(9, Math.min(15, Math.ceil(Math.log2(block.length + 262))))
      options.chunkSize = Math.max(64, block.length + 64)
      entry.pieces.push({ data: zlib.deflateRawSync(block, options), counted: true })
      return
    }
    const piece: Piece = { data: null, counted: true }
    entry.pieces.push(piece)
    deflateRaw(block, options).then(
      (data) => {
        piece.data = data
        this.flush()
      },
      (error: unknown) => this.fail(error),
    )
  }

  /** Resolves once `ready` holds or the stream is destroyed; checked again whenever room is made. */
  private async until(ready: () => boolean): Promise<void> {
    while (!this.destroyed && !ready()) await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  private wake(): void {
    const waiting = this.waiting
    this.waiting = []
    for (const resolve of waiting) resolve()
  }

  /** Writes what is ready of the entry being written, and moves on when it is whole, while the reader wants it. */
  private flush(): void {
    while (this.wanted && !this.destroyed) {
      const entry = this.queue.first()
      if (!entry) {
        if (this.sourceDone) this.close()
        return
      }
      if (!entry.begun) {
        entry.begun = true
        entry.tail.offset = this.offset
        this.write(localHeader(entry.head))
        continue
      }
      const piece = entry.pieces[0]
      if (piece) {
        if (!piece.data) return
        entry.pieces.shift()
        entry.tail.compressedSize += piece.data.length
        this.write(piece.data)
        if (piece.counted) {
          this.blocksQueued -= 1
          this.wake()
        }
        continue
      }
      if (entry.reading) return
      const { head, tail } = entry
      if (!sizesFit(head, tail)) {
        this.fail(new Error(`${head.name.toString()} grew past 4 GB while it was archived`))
        return
      }
      this.write(dataDescriptor(head, tail))
      this.directory.append(centralRecord(head, tail))
      this.count += 1
      this.queue.shift()
      this.wake()
    }
  }

  /** Writes the central directory and the end records, as the reader takes them, and ends the stream. */
  private close(): void {
    if (!this.closing) {
      const directoryOffset = this.offset
      const blocks = this.directory.take()
      const directorySize = blocks.reduce((sum, block) => sum + block.length, 0)
      this.closing = [...blocks, endRecords(this.count, directoryOffset, directorySize)]
    }
    while (this.wanted) {
      const block = this.closing.shift()
      if (!block) {
        this.push(null)
        this.wanted = false
        return
      }
      this.write(block)
    }
  }

  private write(buffer: Buffer): void {
    if (buffer.length === 0) return
    this.offset += buffer.length
    if (!this.push(buffer)) this.wanted = false
  }
}

/** The 32 KiB of data before the next block. */
function primer(before: Buffer | undefined, block: Buffer): Buffer {
  if (block.length >= windowBytes) return Buffer.from(block.subarray(block.length - windowBytes))
  const joined = before ? Buffer.concat([before, block]) : block
  return Buffer.from(joined.subarray(Math.max(0, joined.length - windowBytes)))
}

/** A first-in first-out list that takes its first item in constant time. */
class FirstInFirstOut<T> {
  private items: T[] = []
  private head = 0

  get length(): number {
    return this.items.length - this.head
  }

  push(item: T): void {
    this.items.push(item)
  }

  first(): T | undefined {
    return this.items[this.head]
  }

  shift(): void {
    this.head += 1
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head)
      this.head = 0
    }
  }
}

/** Records appended into large blocks, so that a directory of many entries is a few buffers, not one per entry. */
class RecordBlocks {
  private static readonly blockSize = 64 * 1024
  private readonly blocks: Buffer[] = []
  private current = Buffer.allocUnsafe(RecordBlocks.blockSize)
  private used = 0

  append(record: Buffer): void {
    if (this.used + record.length > this.current.length) {
      if (this.used > 0) this.blocks.push(this.current.subarray(0, this.used))
      this.current = Buffer.allocUnsafe(Math.max(RecordBlocks.blockSize, record.length))
      this.used = 0
    }
    record.copy(this.current, this.used)
    this.used += record.length
  }

  take(): Buffer[] {
    const blocks = this.used > 0 ? [...this.blocks, this.current.subarray(0, this.used)] : [...this.blocks]
    this.blocks.length = 0
    this.used = 0
    return blocks
  }
}

/**
 * The ZIP archive of the entries `source` gives, in its order. A file that cannot be read to its
 * end, a name no archive may hold, or a failure of the source destroys the stream with that error,
 * so the archive is cut short and never passed off as whole; every file handed over is closed, and
 * the source is ended, by the time the stream closes.
 */
export function zipStream(source: AsyncIterable<ZipSource>, options: ZipStreamOptions = {}): Readable {
  return new ZipStream(source, options)
}
