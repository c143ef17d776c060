// What a text save writes: the editor sends the whole text, and the file's bytes are kept wherever
// the text around them was not edited. Text that round-trips through the charset is written the
// same whichever way, so only the places where the file's own bytes differ from the encoded text
// (bytes the charset cannot read, line breaks other than the file's own) need the edits located:
// a line diff, refined inside each changed hunk to its common start and end.
import iconv from 'iconv-lite'
import { HttpError } from '../http'
import { charsetByIndex, decodeFile, type Charset, type FileText, type KeptBytes, type LineBreak } from './textCodec'

export interface TextSave {
  /** The file as it is on disk, decoded as the editor was shown it. */
  old: FileText
  /** The editor's text. */
  text: string
  lineBreak: LineBreak
  charset: Charset
  /** The byte order mark to write. */
  bom: boolean
}

/** Line-diff work, and changed lines, past which the save is refused rather than spend seconds on it. */
const diffBudget = 5_000_000
const diffDepthLimit = 2000

const marks: Record<string, Buffer> = {
  utf8: Buffer.from([0xef, 0xbb, 0xbf]),
  utf16le: Buffer.from([0xff, 0xfe]),
  utf16be: Buffer.from([0xfe, 0xff]),
}

/** The bytes of text, line breaks as they stand, in a charset; null when the charset cannot hold a character. */
function encodePiece(text: string, charset: Charset): Buffer | null {
  if (charset.codec === 'utf8') return Buffer.from(text, 'utf8')
  if (charset.codec === 'utf16le') return Buffer.from(text, 'utf16le')
  if (charset.codec === 'utf16be') return Buffer.from(text, 'utf16le').swap16()
  // iconv-lite writes "?" for what the charset lacks: the round trip tells.
  const bytes = iconv.encode(text, charset.codec)
  return iconv.decode(bytes, charset.codec) === text ? bytes : null
}

interface Span {
  /** In the old text. */
  from: number
  to: number
}

/** Equal stretches of the two texts, in order, as old spans with their start in the new text. */
interface Match extends Span {
  newFrom: number
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff

/** Common start and end of a[aFrom, aTo) and b[bFrom, bTo), never cutting a surrogate pair. */
function commonEnds(a: string, aFrom: number, aTo: number, b: string, bFrom: number, bTo: number): { start: number; end: number } {
  let start = 0
  const most = Math.min(aTo - aFrom, bTo - bFrom)
  while (start < most && a.charCodeAt(aFrom + start) === b.charCodeAt(bFrom + start)) start += 1
  if (start > 0 && start < most && isHigh(a.charCodeAt(aFrom + start - 1))) start -= 1
  let end = 0
  while (end < most - start && a.charCodeAt(aTo - 1 - end) === b.charCodeAt(bTo - 1 - end)) end += 1
  if (end > 0 && end < most - start && isLow(a.charCodeAt(aTo - end))) end -= 1
  return { start, end }
}

/** Line starts of text[from, to), and `to` at the end. */
function lineStarts(text: string, from: number, to: number): number[] {
  const starts = [from]
  for (let at = text.indexOf('\n', from); at >= 0 && at < to - 1; at = text.indexOf('\n', at + 1)) starts.push(at + 1)
  starts.push(to)
  return starts
}

/**
 * The longest common subsequence of two lists of line ids by Myers' O(ND) method, as index pairs of
 * equal lines; null past the work budget.
 */
function commonLines(a: Int32Array, b: Int32Array): Array<[number, number]> | null {
  const n = a.length
  const m = b.length
  const max = n + m
  const offset = max + 1
  const v = new Int32Array(2 * max + 3)
  const trace: Int32Array[] = []
  let work = 0
  for (let d = 0; d <= max; d += 1) {
    trace.push(v.slice(offset - d - 1, offset + d + 2))
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && (v[offset + k - 1] as number) < (v[offset + k + 1] as number)) ? (v[offset + k + 1] as number) : (v[offset + k - 1] as number) + 1
      let y = x - k
      const snakeFrom = x
      while (x < n && y < m && a[x] === b[y]) {
        x += 1
        y += 1
      }
      work += 1 + x - snakeFrom
      v[offset + k] = x
      if (x >= n && y >= m) return backtrack(trace, d, n, m)
    }
    if (work > diffBudget || d >= diffDepthLimit) return null
  }
  return []
}

function backtrack(trace: Int32Array[], depth: number, n: number, m: number): Array<[number, number]> {
  const pairs: Array<[number, number]> = []
  let x = n
  let y = m
  for (let d = depth; d >= 0; d -= 1) {
    const saved = trace[d] as Int32Array
    // `saved` holds v[-d-1 .. d+1] as it was before round d.
    const at = (k: number) => saved[k + d + 1] as number
    const k = x - y
    const previousK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1
    const previousX = d === 0 ? 0 : at(previousK)
    const previousY = previousX - previousK
    while (x > previousX && y > previousY) {
      x -= 1
      y -= 1
      pairs.push([x, y])
    }
    if (d > 0) {
      x = previousX
      y = previousY
    }
  }
  return pairs.reverse()
}

/** Equal stretches of old[from, to) and text[newFrom, newTo): equal lines, then the common ends of each changed hunk. */
function matchesWithin(old: string, from: number, to: number, text: string, newFrom: number, newTo: number): Match[] | null {
  const oldStarts = lineStarts(old, from, to)
  const newStarts = lineStarts(text, newFrom, newTo)
  const ids = new Map<string, number>()
  const idsOf = (source: string, starts: number[]) => {
    const list = new Int32Array(starts.length - 1)
    for (let line = 0; line < list.length; line += 1) {
      const key = source.slice(starts[line], starts[line + 1])
      let id = ids.get(key)
      if (id === undefined) ids.set(key, (id = ids.size))
      list[line] = id
    }
    return list
  }
  const oldIds = idsOf(old, oldStarts)
  const newIds = idsOf(text, newStarts)
  let pairs = commonLines(oldIds, newIds)
  // Too many changes for the diff: a replace over the whole file keeps the lines where they were.
  if (!pairs && oldIds.length === newIds.length) pairs = Array.from(oldIds.keys(), (line) => [line, line] as [number, number]).filter(([line]) => oldIds[line] === newIds[line])
  if (!pairs) return null
  const matches: Match[] = []
  let oldLine = 0
  let newLine = 0
  const hunk = (oldEnd: number, newEnd: number) => {
    const a = [oldStarts[oldLine] as number, oldStarts[oldEnd] as number] as const
    const b = [newStarts[newLine] as number, newStarts[newEnd] as number] as const
    const { start, end } = commonEnds(old, a[0], a[1], text, b[0], b[1])
    if (start > 0) matches.push({ from: a[0], to: a[0] + start, newFrom: b[0] })
    if (end > 0) matches.push({ from: a[1] - end, to: a[1], newFrom: b[1] - end })
  }
  for (const [x, y] of [...pairs, [oldStarts.length - 1, newStarts.length - 1] as [number, number]]) {
    if (x > oldLine || y > newLine) hunk(x, y)
    if (x < oldStarts.length - 1) matches.push({ from: oldStarts[x] as number, to: oldStarts[x + 1] as number, newFrom: newStarts[y] as number })
    oldLine = x + 1
    newLine = y + 1
  }
  return matches
}

function firstKeptFrom(kept: readonly KeptBytes[], at: number): number {
  let low = 0
  let high = kept.length
  while (low < high) {
    const middle = (low + high) >> 1
    if ((kept[middle] as KeptBytes).at < at) low = middle + 1
    else high = middle
  }
  return low
}

/** The bytes a save writes. Refuses (400) a character the charset cannot hold, and what would change bytes nobody edited. */
export function bytesOfSave(save: TextSave): Buffer {
  const { old, lineBreak, charset } = save
  const text = save.text.replace(/\r\n?/g, '\n')
  const parts: Buffer[] = []
  // Text with its line breaks written out, gathered until kept bytes or the end cut it, then encoded at once.
  let pending: string[] = []
  let endsInCr = false
  const append = (piece: string) => {
    if (piece === '') return
    // A CR line break and an LF right after it would read back as one CR LF.
    pending.push(endsInCr && piece.startsWith('\n') ? `\r${piece}` : piece)
    endsInCr = piece.endsWith('\r')
  }
  const flush = () => {
    if (pending.length === 0) return
    const bytes = encodePiece(pending.join(''), charset)
    if (!bytes) throw new HttpError(400, `The text holds characters that ${charset.name} cannot represent`)
    parts.push(bytes)
    pending = []
  }
  const withLineBreaks = (piece: string) => (lineBreak === '\n' ? piece : piece.replace(/\n/g, lineBreak))
  const writeNew = (from: number, to: number) => {
    if (from < to) append(withLineBreaks(text.slice(from, to)))
  }
  /** Old text that the edit left as it was: its kept bytes go back as they were. */
  const writeOld = (from: number, to: number) => {
    let at = from
    for (let index = firstKeptFrom(old.kept, from); index < old.kept.length && (old.kept[index] as KeptBytes).at < to; index += 1) {
      const kept = old.kept[index] as KeptBytes
      if (kept.at > at) append(withLineBreaks(old.text.slice(at, kept.at)))
      if ('bytes' in kept) {
        if (charset.index !== old.charsetIndex) {
          throw new HttpError(400, `The file holds bytes that ${charsetByIndex(old.charsetIndex)?.name ?? 'its charset'} cannot read; it cannot be converted to ${charset.name} without losing them`)
        }
        flush()
        parts.push(kept.bytes)
        endsInCr = false
      } else {
        // A line break of its own stays, unless the whole file's line break was changed.
        append(lineBreak === old.lineBreak ? kept.lineBreak : lineBreak)
      }
      at = kept.at + 1
    }
    if (to > at) append(withLineBreaks(old.text.slice(at, to)))
  }

  if (save.bom) parts.push(marks[charset.codec] ?? Buffer.alloc(0))
  const { start, end } = commonEnds(old.text, 0, old.text.length, text, 0, text.length)
  const middle = { from: start, to: old.text.length - end, newFrom: start, newTo: text.length - end }
  const keptInMiddle = firstKeptFrom(old.kept, middle.from) < firstKeptFrom(old.kept, middle.to)
  let matches: Match[] = []
  if (keptInMiddle) {
    // Whole lines on both sides, so that the lines compared are the lines of the texts: the common
    // start and end are the same text in both, and so are the line breaks within them.
    const lineStart = middle.from === 0 ? 0 : old.text.lastIndexOf('\n', middle.from - 1) + 1
    const lineEnd = old.text.indexOf('\n', middle.to)
    const grow = lineEnd < 0 ? old.text.length - middle.to : lineEnd + 1 - middle.to
    middle.newFrom = middle.from = lineStart
    middle.to += grow
    middle.newTo += grow
    const found = matchesWithin(old.text, middle.from, middle.to, text, middle.newFrom, middle.newTo)
    if (!found) throw new HttpError(409, 'The edits are too many to keep the rest of the file byte for byte; save them in smaller steps')
    matches = found
  }
  writeOld(0, middle.from)
  let newAt = middle.newFrom
  for (const match of matches) {
    writeNew(newAt, match.newFrom)
    writeOld(match.from, match.to)
    newAt = match.newFrom + (match.to - match.from)
  }
  writeNew(newAt, middle.newTo)
  writeOld(middle.to, old.text.length)
  flush()
  const bytes = Buffer.concat(parts)
  // Kept bytes that the edit brought together may read as something else (two halves of a character).
  if (decodeFile(bytes, charset.index, save.bom, lineBreak)?.text !== text) {
    throw new HttpError(409, 'The edit joins bytes of the file that would then read differently; edit around them or remove them')
  }
  return bytes
}
