// Serves the built web manager: the shell page at "/", its assets under "/assets/" and the icon.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { pipeline } from 'node:stream/promises'
import { chosenEncoding, compressor } from './compression'

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
}

const compressibleTypes = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map', '.ico'])

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** The file under `dir` that a site path names, or none when it would leave the folder. */
function resolveInside(dir: string, sitePath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(sitePath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const resolved = path.resolve(dir, `.${path.posix.normalize(`/${decoded}`)}`)
  return resolved === dir || resolved.startsWith(dir + path.sep) ? resolved : null
}

/**
 * The shell page's policy: its own scripts only, no framing by other pages. Styles may be inline
 * because the code editor injects style elements; pictures and media may come from object addresses
 * (thumbnails, previews); frames are same-origin download frames.
 */
export const shellPagePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export const shellPageHeaders: Readonly<Record<string, string>> = { 'Content-Security-Policy': shellPagePolicy }

export function isStaticPath(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html' || pathname === '/favicon.ico' || pathname.startsWith('/assets/')
}

/** Serves a file of `distDir`; `pageHeaders` go with its HTML pages. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string, pageHeaders: Readonly<Record<string, string>> = {}): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendPlain(res, 405, 'Method not allowed')
    return
  }
  const sitePath = pathname === '/' ? '/index.html' : pathname
  const file = resolveInside(distDir, sitePath)
  if (!file) {
    sendPlain(res, 404, 'Not found')
    return
  }
  let info
  try {
    info = await stat(file)
  } catch {
    if (sitePath === '/index.html') sendPlain(res, 503, 'The web manager is not built yet: run "npm run build".')
    else sendPlain(res, 404, 'Not found')
    return
  }
  if (!info.isFile()) {
    sendPlain(res, 404, 'Not found')
    return
  }
  const extension = path.extname(file).toLowerCase()
  const compressible = compressibleTypes.has(extension)
  const encoding = compressible ? chosenEncoding(req.headers['accept-encoding']) : null
  res.writeHead(200, {
    ...(extension === '.html' ? pageHeaders : {}),
    'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
    ...(encoding ? { 'Content-Encoding': encoding } : { 'Content-Length': info.size }),
    // The answer differs by Accept-Encoding, which every cache on the way must know.
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    'X-Content-Type-Options': 'nosniff',
    // Hashed assets never change; the shell page must always be fresh.
    'Cache-Control': sitePath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  })
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  // A read that fails after the headers went out rejects here, and the caller cuts the answer off.
  if (encoding) await pipeline(createReadStream(file), compressor(encoding, 'asset'), res)
  else await pipeline(createReadStream(file), res)
}
