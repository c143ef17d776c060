// File content by address: GET with a content ticket (Range requests served), and a signed HEAD
// that also reports the picture's preview time. Content goes out sandboxed, so that a page or a
// picture from the phone's storage can never run script on the web manager's origin, and only what
// the preview shows goes out inline: anything else a browser might render as a page of its own (HTML,
// text, PDF) is an attachment even when inline is asked for.
import type { Stats } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { pipeline } from 'node:stream/promises'
import type { PhoneContext } from '../context'
import { HttpError } from '../http'
import type { Router } from '../router'
import { mimeTypeOf } from '../storage/fileTypes'
import { withTarget } from '../storage/confined'
import { normalizePhonePath } from '../storage/phonePaths'
import { queryValue } from '../storage/requestValues'
import { parseDisposition, type ContentDisposition } from './tickets'

export const previewTimeHeader = 'X-VZ-Preview-Time'

export const contentSecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': 'sandbox',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
}

/**
 * A Content-Disposition for any file name: a plain-ASCII fallback with every character that could
 * end or break the quoted text replaced, and the exact name in UTF-8 (RFC 6266, RFC 8187).
 */
export function contentDisposition(disposition: ContentDisposition, name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_') || 'file'
  const exact = encodeURIComponent(name).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${exact}`
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** One byte range of a "Range" header; null serves the whole file (absent, malformed or several ranges). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return null
  if (first === '') {
    const length = Number(last)
    if (length === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Number(last)
  if (last !== '' && end < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: Math.min(end, size - 1) }
}

function two(value: number): string {
  return String(value).padStart(2, '0')
}

/** The time the preview shows for a picture, as the phone's clock reads the file's modification. */
export function previewTimeLabel(stats: Stats): string {
  const time = new Date(stats.mtimeMs)
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
}

/**
 * What a file goes out as: inline only for pictures and videos. An SVG counts as a picture: it
 * previews in an image element, and opened on its own the sandbox policy keeps its script from running.
 */
export function servedDisposition(mime: string, requested: ContentDisposition): ContentDisposition {
  if (requested === 'inline' && (mime.startsWith('image/') || mime.startsWith('video/'))) return 'inline'
  return 'attachment'
}

function contentHeaders(name: string, stats: Stats, disposition: ContentDisposition): Record<string, string> {
  const mime = mimeTypeOf(name) || 'application/octet-stream'
  return {
    ...contentSecurityHeaders,
    'Content-Type': mime,
    'Content-Disposition': contentDisposition(servedDisposition(mime, disposition), name),
    'Accept-Ranges': 'bytes',
    'Last-Modified': new Date(stats.mtimeMs).toUTCString(),
  }
}

interface OpenFile {
  handle: FileHandle
  stats: Stats
  name: string
}

/** Runs `use` with the file opened and checked by its handle; its content is read through that handle only. */
function withFile<T>(phone: PhoneContext, phonePath: string, use: (file: OpenFile) => Promise<T>): Promise<T> {
  return withTarget(phone.root, phonePath, (target) => {
    if (!target.stats.isFile()) throw new HttpError(400, `Not a file: ${target.phonePath}`)
    return use({ handle: target.handle, stats: target.stats, name: target.phonePath.slice(target.phonePath.lastIndexOf('/') + 1) })
  })
}

async function sendFile(res: ServerResponse, file: OpenFile, headers: Record<string, string>, rangeHeader: string | undefined): Promise<void> {
  const { handle, stats } = file
  const range = parseRange(rangeHeader, stats.size)
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'The requested range lies outside the file', {}, { 'Content-Range': `bytes */${stats.size}` })
  }
  if (range) {
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${stats.size}`, 'Content-Length': String(range.end - range.start + 1) })
    await pipeline(handle.createReadStream({ start: range.start, end: range.end, autoClose: false }), res)
    return
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(stats.size) })
  if (stats.size === 0) {
    res.end()
    return
  }
  await pipeline(handle.createReadStream({ start: 0, autoClose: false }), res)
}

export function registerFileContent(router: Router, phone: PhoneContext): void {
  router.add(
    'GET',
    '/api/file-content',
    async ({ req, res, url }) => {
      const phonePath = normalizePhonePath(queryValue(url.searchParams, 'path'))
      const disposition = parseDisposition(url.searchParams.get('disposition'))
      phone.tickets.useContent(url.searchParams.get('ticket'), phonePath, disposition)
      await withFile(phone, phonePath, (file) => sendFile(res, file, contentHeaders(file.name, file.stats, disposition), req.headers.range))
    },
    { signed: false },
  )

  router.add('HEAD', '/api/file-content', async ({ res, url }) => {
    const phonePath = normalizePhonePath(queryValue(url.searchParams, 'path'))
    const disposition = parseDisposition(url.searchParams.get('disposition'))
    await withFile(phone, phonePath, async (file) => {
      const headers = contentHeaders(file.name, file.stats, disposition)
      if (headers['Content-Type']?.startsWith('image/')) headers[previewTimeHeader] = previewTimeLabel(file.stats)
      res.writeHead(200, { ...headers, 'Content-Length': String(file.stats.size) })
      res.end()
    })
  })
}
