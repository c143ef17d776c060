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

interface Entry {
  head: ZipEntryHead
  tail: ZipEntryTail
}

/** One piece of the archive in its order: written once it is ready and its turn has come. */
type Piece =
  | { kind: 'header'; entry: Entry }
  | { kind: 'data'; entry: Entry | null; data: Buffer | null; inFlight: boolean }
  | { kind: 'descriptor'; entry: Entry }
  | { kind: 'end' }
  | { kind: 'close' }

class ZipStream extends Readable {
  private readonly source: AsyncIterator<ZipSource>
  private readonly level: number
  private readonly blockBytes: number
  private readonly blocksAhead: number
  private readonly queue = new PieceQueue()
  /** Blocks read and not yet written. */
  private blocksQueued = 0
  /** The central directory so far, in blocks. */
  private readonly directory = new RecordBlocks()
  private count = 0
  private offset = 0
  /** Whether the reader has asked for more since the last push that filled its buffer. */
  private wanted = false
  private producing: Promise<void> | null = null
  private wakeProducer: (() => void) | null = null

  constructor(source: AsyncIterable<ZipSource>, options: ZipStreamOptions) {
    super({ highWaterMark: 256 * 1024 })
    this.source = source[Symbol.asyncIterator]()
    this.level = options.level ?? 6
    this.blockBytes = options.blockBytes ?? 1024 * 1024
    this.blocksAhead = options.blocksAhead ?? 8
  }

  override _read(): void {
    this.wanted = true
    this.producing ??= this.produce().catch((error: unknown) => {
      this.destroy(error instanceof Error ? error : new Error(String(error)))
    })
    this.flush()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.wake()
    // The source is told to end (a walk then closes the folders it holds) and the file being read is
    // closed before the stream says it is closed.
    const settled = this.producing ?? Promise.resolve(this.source.return?.()).then(() => undefined)
    settled.then(
      () => callback(error),
      () => callback(error),
    )
  }

  /** Takes the entries from the source and reads them, while there is room ahead of the writing. */
  private async produce(): Promise<void> {
    let done = false
    try {
      while (!this.destroyed) {
        await this.room()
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
        await this.add(next.value)
      }
      if (!this.destroyed) {
        this.queue.push({ kind: 'end' })
        this.flush()
      }
    } finally {
      if (!done) await this.source.return?.()
    }
  }

  private async add(source: ZipSource): Promise<void> {
    const { file } = source
    try {
      const folder = file === null
      const entry: Entry = {
        head: {
          name: entryNameBytes(source.name, folder),
          folder,
          ...dosDateTime(source.mtime),
          unixTime: Math.floor(source.mtime.getTime() / 1000),
          mode: source.mode ?? (folder ? defaultFolderMode : 0o100664),
          zip64: !folder && (source.size ?? 0) >= zip64FromSize,
        },
        tail: { crc: 0, compressedSize: 0, size: 0, offset: 0 },
      }
      this.queue.push({ kind: 'header', entry })
      if (file) await this.readFile(entry, file, source.size ?? this.blockBytes)
      this.queue.push({ kind: 'descriptor', entry })
      this.flush()
    } finally {
      await file?.close()
    }
  }

  /** Reads a file to its end in blocks, each sent to be compressed as soon as it is read. */
  private async readFile(entry: Entry, file: FileHandle, size: number): Promise<void> {
    // A file smaller than a block is read in one go: a short read is its end. One that has grown
    // since it was opened goes on in whole blocks.
    let readBytes = Math.min(this.blockBytes, size + 1)
    let before: Buffer | undefined
    for (;;) {
      await this.room()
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
    this.queue.push({ kind: 'data', entry, data: finalBlock, inFlight: false })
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
      this.queue.push({ kind: 'data', entry, data: zlib.deflateRawSync(block, options), inFlight: true })
      return
    }
    const piece: Piece = { kind: 'data', entry, data: null, inFlight: true }
    this.queue.push(piece)
    deflateRaw(block, options).then(
      (data) => {
        piece.data = data
        this.flush()
      },
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    )
  }

  /** Waits while the blocks read ahead or the entries queued are at their bound. */
  private room(): Promise<void> {
    if (this.destroyed || (this.blocksQueued < this.blocksAhead && this.queue.length < maxQueued)) return Promise.resolve()
    return new Promise((resolve) => (this.wakeProducer = resolve))
  }

  private wake(): void {
    const wake = this.wakeProducer
    this.wakeProducer = null
    wake?.()
  }

  /** Writes the pieces whose turn has come and that are ready, while the reader wants them. */
  private flush(): void {
    while (this.wanted && !this.destroyed) {
      const piece = this.queue.first()
      if (!piece) return
      if (piece.kind === 'header') {
        piece.entry.tail.offset = this.offset
        this.write(localHeader(piece.entry.head))
      } else if (piece.kind === 'data') {
        if (!piece.data) return
        if (piece.entry) piece.entry.tail.compressedSize += piece.data.length
        if (piece.inFlight) this.blocksQueued -= 1
        this.write(piece.data)
      } else if (piece.kind === 'descriptor') {
        const { head, tail } = piece.entry
        if (!sizesFit(head, tail)) {
          this.destroy(new Error(`${head.name.toString()} grew past 4 GB while it was archived`))
          return
        }
        this.write(dataDescriptor(head, tail))
        this.directory.append(centralRecord(head, tail))
        this.count += 1
      } else if (piece.kind === 'end') {
        this.queue.shift()
        this.finish()
        continue
      } else {
        this.queue.shift()
        this.push(null)
        return
      }
      this.queue.shift()
      this.wake()
    }
  }

  /** Queues the central directory and the end records, and then the end of the stream. */
  private finish(): void {
    const directoryOffset = this.offset
    const blocks = this.directory.take()
    const directorySize = blocks.reduce((sum, block) => sum + block.length, 0)
    for (const block of blocks) this.queue.push({ kind: 'data', entry: null, data: block, inFlight: false })
    this.queue.push({ kind: 'data', entry: null, data: endRecords(this.count, directoryOffset, directorySize), inFlight: false })
    this.queue.push({ kind: 'close' })
  }

  private write(buffer: Buffer): void {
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

/** A first-in first-out list that takes its first piece in constant time. */
class PieceQueue {
  private items: Piece[] = []
  private head = 0

  get length(): number {
    return this.items.length - this.head
  }

  push(piece: Piece): void {
    this.items.push(piece)
  }

  first(): Piece | undefined {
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
