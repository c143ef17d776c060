// The records of a ZIP archive written front to back without seeking: each entry's local header goes
// out before its data, with the CRC and sizes in a data descriptor after it, and the central
// directory and its end records close the archive. Names are UTF-8 with the language-encoding flag;
// 64-bit fields are used only where a size, an offset or the count needs them.

const localHeaderSignature = 0x04034b50
const dataDescriptorSignature = 0x08074b50
const centralRecordSignature = 0x02014b50
const zip64EndSignature = 0x06064b50
const zip64LocatorSignature = 0x07064b50
const endSignature = 0x06054b50

/** Made by a Unix system, after version 6.3 of the format. */
const versionMadeBy = (3 << 8) | 63
const versionNeeded = 20
const versionNeededZip64 = 45
const utf8Names = 1 << 11
const sizesFollowData = 1 << 3
const stored = 0
const deflated = 8

/** The largest value a 32-bit field holds as itself; 0xffffffff says "see the 64-bit field". */
const max32 = 0xfffffffe
const max16 = 0xfffe

/** A folder's mode when none is given: a folder open to its owner and group. */
export const defaultFolderMode = 0o40775

export interface ZipEntryHead {
  /** The entry's name as UTF-8 bytes; a folder's ends in "/". */
  name: Buffer
  folder: boolean
  /** DOS date and time (local time, two-second steps). */
  dosTime: number
  dosDate: number
  /** The modification time in whole seconds since the epoch, for the extended timestamp. */
  unixTime: number
  /** Unix type and permission bits. */
  mode: number
  /** Whether the local header announces 64-bit sizes, so that the data descriptor carries them. */
  zip64: boolean
}

export interface ZipEntryTail {
  crc: number
  compressedSize: number
  size: number
  /** Where the entry's local header begins in the archive. */
  offset: number
}

const minDosDate = new Date(1980, 0, 1)
const maxDosDate = new Date(2107, 11, 31, 23, 59, 58)

/** The DOS date and time of `date` in the local time zone, clamped to what the fields can hold. */
export function dosDateTime(date: Date): { dosDate: number; dosTime: number } {
  const clamped = date < minDosDate ? minDosDate : date > maxDosDate ? maxDosDate : date
  return {
    dosDate: clamped.getDate() | ((clamped.getMonth() + 1) << 5) | ((clamped.getFullYear() - 1980) << 9),
    dosTime: Math.floor(clamped.getSeconds() / 2) | (clamped.getMinutes() << 5) | (clamped.getHours() << 11),
  }
}

/**
 * An entry name checked the way unpackers need it: relative, "/"-separated, with no ".." step.
 * Throws on a name an unpacker could turn into a path outside the folder it unpacks into.
 */
export function entryNameBytes(name: string, folder: boolean): Buffer {
  if (name === '' || name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\\') || name.split('/').includes('..')) {
    throw new Error(`Not a name an archive can hold: ${name}`)
  }
  const bytes = Buffer.from(folder && !name.endsWith('/') ? `${name}/` : name, 'utf8')
  if (bytes.length > 0xffff) throw new Error(`The name is too long for an archive: ${name}`)
  return bytes
}

function writeUInt64(buffer: Buffer, value: number, offset: number): void {
  buffer.writeBigUInt64LE(BigInt(value), offset)
}

/** A folder's local header says all it needs (no data follows); a file's sizes come after its data. */
export function localHeader(head: ZipEntryHead): Buffer {
  const extra = head.zip64 ? 20 : 0
  const buffer = Buffer.alloc(30 + head.name.length + extra)
  buffer.writeUInt32LE(localHeaderSignature, 0)
  buffer.writeUInt16LE(head.zip64 ? versionNeededZip64 : versionNeeded, 4)
  buffer.writeUInt16LE(head.folder ? utf8Names : utf8Names | sizesFollowData, 6)
  buffer.writeUInt16LE(head.folder ? stored : deflated, 8)
  buffer.writeUInt16LE(head.dosTime, 10)
  buffer.writeUInt16LE(head.dosDate, 12)
  // CRC and sizes stay zero (they follow the data); with 64-bit sizes the 32-bit ones point to the extra field.
  if (head.zip64) {
    buffer.writeUInt32LE(0xffffffff, 18)
    buffer.writeUInt32LE(0xffffffff, 22)
  }
  buffer.writeUInt16LE(head.name.length, 26)
  buffer.writeUInt16LE(extra, 28)
  head.name.copy(buffer, 30)
  if (head.zip64) {
    const at = 30 + head.name.length
    buffer.writeUInt16LE(0x0001, at)
    buffer.writeUInt16LE(16, at + 2)
  }
  return buffer
}

/** What follows a file's data; a folder has none. */
export function dataDescriptor(head: ZipEntryHead, tail: ZipEntryTail): Buffer {
  if (head.folder) return Buffer.alloc(0)
  if (!head.zip64) {
    const buffer = Buffer.alloc(16)
    buffer.writeUInt32LE(dataDescriptorSignature, 0)
    buffer.writeUInt32LE(tail.crc, 4)
    buffer.writeUInt32LE(tail.compressedSize, 8)
    buffer.writeUInt32LE(tail.size, 12)
    return buffer
  }
  const buffer = Buffer.alloc(24)
  buffer.writeUInt32LE(dataDescriptorSignature, 0)
  buffer.writeUInt32LE(tail.crc, 4)
  writeUInt64(buffer, tail.compressedSize, 8)
  writeUInt64(buffer, tail.size, 16)
  return buffer
}

/** Whether an entry's data descriptor can hold the sizes it ended with. */
export function sizesFit(head: ZipEntryHead, tail: ZipEntryTail): boolean {
  return head.zip64 || (tail.size <= max32 && tail.compressedSize <= max32)
}

export function centralRecord(head: ZipEntryHead, tail: ZipEntryTail): Buffer {
  const zip64 = head.zip64 || tail.size > max32 || tail.compressedSize > max32 || tail.offset > max32
  const extra = 9 + (zip64 ? 28 : 0)
  const buffer = Buffer.alloc(46 + head.name.length + extra)
  buffer.writeUInt32LE(centralRecordSignature, 0)
  buffer.writeUInt16LE(versionMadeBy, 4)
  buffer.writeUInt16LE(zip64 ? versionNeededZip64 : versionNeeded, 6)
  buffer.writeUInt16LE(head.folder ? utf8Names : utf8Names | sizesFollowData, 8)
  buffer.writeUInt16LE(head.folder ? stored : deflated, 10)
  buffer.writeUInt16LE(head.dosTime, 12)
  buffer.writeUInt16LE(head.dosDate, 14)
  buffer.writeUInt32LE(tail.crc, 16)
  buffer.writeUInt32LE(zip64 ? 0xffffffff : tail.compressedSize, 20)
  buffer.writeUInt32LE(zip64 ? 0xffffffff : tail.size, 24)
  buffer.writeUInt16LE(head.name.length, 28)
  buffer.writeUInt16LE(extra, 30)
  // No comment, disk 0, no internal attributes; the Unix mode sits in the high half of the external ones.
  buffer.writeUInt32LE(((head.mode & 0xffff) << 16) >>> 0, 38)
  buffer.writeUInt32LE(zip64 ? 0xffffffff : tail.offset, 42)
  head.name.copy(buffer, 46)
  let at = 46 + head.name.length
  // The extended timestamp: the modification time in UTC, which the DOS fields cannot say.
  buffer.writeUInt16LE(0x5455, at)
  buffer.writeUInt16LE(5, at + 2)
  buffer.writeUInt8(0b11, at + 4)
  buffer.writeInt32LE(Math.min(0x7fffffff, Math.max(-0x80000000, head.unixTime)), at + 5)
  at += 9
  if (zip64) {
    buffer.writeUInt16LE(0x0001, at)
    buffer.writeUInt16LE(24, at + 2)
    writeUInt64(buffer, tail.size, at + 4)
    writeUInt64(buffer, tail.compressedSize, at + 12)
    writeUInt64(buffer, tail.offset, at + 20)
  }
  return buffer
}

/** The records after the central directory: the 64-bit ones only where the count or a position needs them. */
export function endRecords(count: number, directoryOffset: number, directorySize: number): Buffer {
  const zip64 = count > max16 || directoryOffset > max32 || directorySize > max32
  const end = Buffer.alloc(22)
  end.writeUInt32LE(endSignature, 0)
  end.writeUInt16LE(zip64 ? 0xffff : count, 8)
  end.writeUInt16LE(zip64 ? 0xffff : count, 10)
  end.writeUInt32LE(zip64 ? 0xffffffff : directorySize, 12)
  end.writeUInt32LE(zip64 ? 0xffffffff : directoryOffset, 16)
  if (!zip64) return end
  const record = Buffer.alloc(56)
  record.writeUInt32LE(zip64EndSignature, 0)
  writeUInt64(record, 56 - 12, 4)
  record.writeUInt16LE(versionMadeBy, 12)
  record.writeUInt16LE(versionNeededZip64, 14)
  writeUInt64(record, count, 24)
  writeUInt64(record, count, 32)
  writeUInt64(record, directorySize, 40)
  writeUInt64(record, directoryOffset, 48)
  const locator = Buffer.alloc(20)
  locator.writeUInt32LE(zip64LocatorSignature, 0)
  writeUInt64(locator, directoryOffset + directorySize, 8)
  locator.writeUInt32LE(1, 16)
  return Buffer.concat([record, locator, end])
}
