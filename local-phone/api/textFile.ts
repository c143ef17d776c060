// The text editor's read and save. A read answers the text-read frame: a magic line, the length of
// the metadata, the metadata as JSON, then the text in UTF-8 with LF line breaks. The metadata's
// parameters token names the file as it was read; a save through it is refused when the file
// changed on disk since that read or since the token's own last save.
import { createHash } from 'node:crypto'
import { access, constants, open, rm } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import { textParametersTokenHeader, textSaveDigestOfRequest } from '../auth/digests'
import type { PhoneContext } from '../context'
import { HttpError, sendJson } from '../http'
import type { Router } from '../router'
import { describeEntry } from '../storage/fileItems'
import { openConfined, withOpenFolder, withTarget, type ConfinedHandle } from '../storage/confined'
import { placeEntryQueued, temporaryName } from '../storage/entryChanges'
import { normalizePhonePath, parentPhonePath, resolveEntry, resolveTarget } from '../storage/phonePaths'
import { queryValue } from '../storage/requestValues'
import { charsetByIndex, charsets, decodeFile, decodeTextAsUtf8, isLineBreak, writesBom } from '../storage/textCodec'
import { bytesOfSave } from '../storage/textEdits'

export const textReadFrameMagic = 'VZTEXTREAD/1'
/** The largest file the editor opens. */
export const textFileLimit = 5 * 1024 * 1024
function hashOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The frame's head: magic line, metadata length line, metadata. The UTF-8 text follows it. */
export function textReadFrameHead(metadata: Record<string, unknown>): Buffer {
  const meta = Buffer.from(JSON.stringify(metadata), 'utf8')
  return Buffer.concat([Buffer.from(`${textReadFrameMagic}\n${meta.length}\n`, 'ascii'), meta])
}

async function sendFrame(phone: PhoneContext, res: ServerResponse, head: Buffer, text: Uint8Array): Promise<void> {
  const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }
  const chunk = phone.hooks?.textFrameChunkBytes ?? 0
  if (chunk <= 0) {
    // Head and text go out as they are: the text is never copied into one joined block.
    res.writeHead(200, { ...headers, 'Content-Length': String(head.length + text.length) })
    res.write(head)
    res.end(text)
    return
  }
  // Tests: tiny chunks, each sent on its own, so the reader meets split lines and characters.
  const frame = Buffer.concat([head, text])
  res.writeHead(200, headers)
  for (let offset = 0; offset < frame.length; offset += chunk) {
    res.write(frame.subarray(offset, offset + chunk))
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  res.end()
}

function parseCharsetIndex(value: string | null, fallback: number): number {
  if (value === null) return fallback
  if (!/^(0|[1-9]\d{0,8})$/.test(value) || !charsetByIndex(Number(value))) throw new HttpError(400, `Unknown charset index: ${value}`)
  return Number(value)
}

/**
 * Writes the new content whole beside the file, then puts it in place over the file, so that a
 * failed write never leaves half a file. The caller holds the folder's change queue.
 */
async function replaceFile(phone: PhoneContext, folder: ConfinedHandle, name: string, bytes: Buffer, mode: number): Promise<void> {
  const temporary = temporaryName()
  const temporaryPath = path.join(folder.path, temporary)
  try {
    const output = await open(temporaryPath, 'wx', mode)
    try {
      await output.writeFile(bytes)
      await output.chmod(mode)
    } finally {
      await output.close()
    }
    await placeEntryQueued(phone, { folder, name: temporary }, folder, name, { whenTaken: 'replace' })
  } catch (error) {
    await rm(temporaryPath, { force: true })
    throw error
  }
}

async function readConfined(root: string, fsPath: string, phonePath: string): Promise<Buffer> {
  const opened = await openConfined(root, fsPath, phonePath)
  try {
    return await opened.handle.readFile()
  } finally {
    await opened.handle.close()
  }
}

export function registerTextFile(router: Router, phone: PhoneContext): void {
  router.add('GET', '/api/text-file', async ({ res, url }) => {
    const { target, bytes } = await withTarget(phone.root, queryValue(url.searchParams, 'path'), async (target) => {
      const tooLarge = () => new HttpError(413, `The file is too large for the text editor: ${target.phonePath}`)
      if (!target.stats.isFile()) throw new HttpError(400, `Not a file: ${target.phonePath}`)
      if (target.stats.size > textFileLimit) throw tooLarge()
      const content = await target.handle.readFile()
      if (content.length > textFileLimit) throw tooLarge()
      return { target: { phonePath: target.phonePath, fsPath: target.realPath }, bytes: content }
    })
    const decoded = decodeTextAsUtf8(bytes)
    const token = phone.textTokens.issue({
      phonePath: target.phonePath,
      fsPath: target.fsPath,
      contentHash: hashOf(bytes),
      charsetIndex: decoded.charsetIndex,
      bom: decoded.bom,
      lineBreak: decoded.lineBreak,
    })
    const metadata = {
      path: target.phonePath,
      name: path.posix.basename(target.phonePath),
      size: bytes.length,
      lineBreak: decoded.lineBreak,
      textFormatName: 'Text',
      textFormatType: 'text',
      availableCharsets: charsets.map(({ index, name }) => ({ index, name })),
      charsetIndex: decoded.charsetIndex,
      parametersToken: token,
    }
    await sendFrame(phone, res, textReadFrameHead(metadata), decoded.utf8)
  })

  router.add(
    'PUT',
    '/api/text-file',
    async ({ req, res, url, body }) => {
      const query = url.searchParams
      const phonePath = normalizePhonePath(queryValue(query, 'path'))
      const lineBreak = query.get('lineBreak')
      if (!isLineBreak(lineBreak)) throw new HttpError(400, 'lineBreak must be LF, CR LF or CR')
      const tokenId = req.headers[textParametersTokenHeader]
      if (typeof tokenId !== 'string' || tokenId === '') throw new HttpError(400, 'Missing text parameters token')
      const token = phone.textTokens.get(tokenId)
      if (!token) throw new HttpError(409, 'The file must be opened again before it can be saved')
      if (!token.isFor(phonePath)) throw new HttpError(409, 'The text parameters token belongs to another file')
      const charset = charsetByIndex(parseCharsetIndex(query.get('charsetIndex'), token.charsetIndex))
      if (!charset) throw new HttpError(400, 'Unknown charset')
      let text: string
      try {
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body)
      } catch {
        throw new HttpError(400, 'The text is not valid UTF-8')
      }
      const bom = writesBom(charset, token.charsetIndex, token.bom, text)

      const changed = () => new HttpError(409, 'The file changed on disk since it was opened')
      // A file removed since the read changed too: the save must not bring it back.
      const target = await resolveTarget(phone.root, phonePath).catch((error: unknown) => {
        throw error instanceof HttpError && error.status === 404 ? changed() : error
      })
      if (!token.names(target.fsPath) || !target.stats.isFile()) throw changed()
      const parentPhone = parentPhonePath(target.phonePath)
      // The check and the write go through the open folder that holds the file: a folder swapped
      // for a link meanwhile is not followed, and the new content replaces the name inside it.
      await withOpenFolder(phone.root, path.dirname(target.fsPath), parentPhone, (folder) =>
        phone.changes.run([folder.realPath], async () => {
          const file = path.join(folder.path, path.basename(target.fsPath))
          const current = await readConfined(phone.root, file, phonePath).catch(() => null)
          if (!current || hashOf(current) !== token.contentHash) throw changed()
          // The file as the editor was shown it, so that what it left unedited is written back as it was.
          const old = decodeFile(current, token.charsetIndex, token.bom, token.lineBreak)
          if (!old) throw changed()
          const bytes = bytesOfSave({ old, text, lineBreak, charset, bom })
          try {
            await access(file, constants.W_OK)
          } catch {
            throw new HttpError(403, `The file is read-only: ${phonePath}`)
          }
          await replaceFile(phone, folder, path.basename(target.fsPath), bytes, target.stats.mode & 0o7777)
          await phone.textTokens.saved(tokenId, { contentHash: hashOf(bytes), charsetIndex: charset.index, bom, lineBreak })
        }),
      )
      const entry = await resolveEntry(phone.root, phonePath)
      sendJson(res, 200, { item: await describeEntry(phone.root, entry.phonePath, entry.fsPath, entry.stats) })
    },
    // The signature covers the text-save digest (path, line break, token, charset, size, body hash).
    { maxBody: textFileLimit * 4, contentDigest: textSaveDigestOfRequest },
  )
}
