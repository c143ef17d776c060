// Plays the phone app's viewer for the viewer scripts: a loopback server that serves Markdown pages in
// the phone's template (blocks with source lines, sections, the scripts in order under a nonce and a
// CSP) with the built scripts, and pictures that a test can hold back to make layout arrive late. The
// browser's scroll anchoring is off in these pages, so that only the scripts keep the reader's place.
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { test, type Page } from '@playwright/test'
import { distRoot } from '../../vite.config'

export const scriptNonce = 'vz-test-nonce'
const builtDir = path.join(distRoot, 'preview')
const scriptOrder = ['preview', 'outline'] as const

export interface PageOptions {
  /** The article's inner HTML. */
  body: string
  /** The article's attributes besides its class, as written. */
  articleAttributes?: string
}

export interface ViewerHarness {
  /** http://127.0.0.1:PORT */
  readonly origin: string
  /** Serves `options` at `pagePath` (any query) until the test file ends. */
  setPage(pagePath: string, options: PageOptions): void
  /** Pictures named `name` wait until `release(name)`. */
  hold(name: string): void
  release(name: string): void
}

/** A picture of the given height whose answer a test may hold back. */
export const latePicture = (name: string, height: number): string => `<img src="/img/${name}.svg?h=${height}" alt="">`

function pageHtml({ body, articleAttributes = '' }: PageOptions): string {
  const scripts = scriptOrder.map((name) => `<script nonce="${scriptNonce}" src="/_vz_viewer_/${name}.js"></script>`).join('\n')
  return `<!doctype html>
<html data-vz-position-pending>
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/_vz_viewer_/preview.css">
<style>html { overflow-anchor: none }</style></head>
<body><article class="markdown-body" ${articleAttributes}>
${body}
</article>
${scripts}
</body></html>`
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers })
  res.end(body)
}

export function useViewerHarness(): ViewerHarness {
  const pages = new Map<string, PageOptions>()
  const held = new Map<string, Array<() => void>>()
  let server: Server | null = null
  let origin = ''

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://harness')
    const page = pages.get(url.pathname)
    if (page) {
      send(res, 200, 'text/html; charset=utf-8', pageHtml(page), {
        'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${scriptNonce}'; style-src 'self' 'unsafe-inline'; img-src 'self' data:`,
      })
      return
    }
    const script = /^\/_vz_viewer_\/(\w+\.(?:js|css))$/.exec(url.pathname)
    if (script) {
      const body = await readFile(path.join(builtDir, script[1]!))
      send(res, 200, script[1]!.endsWith('.css') ? 'text/css' : 'text/javascript', body)
      return
    }
    const picture = /^\/img\/([\w-]+)\.svg$/.exec(url.pathname)
    if (picture) {
      const waiters = held.get(picture[1]!)
      if (waiters) await new Promise<void>((resolve) => waiters.push(resolve))
      const height = Number(url.searchParams.get('h') ?? '100')
      send(res, 200, 'image/svg+xml', `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="${height}"><rect width="300" height="${height}" fill="#8ac"/></svg>`)
      return
    }
    send(res, 404, 'text/plain', 'Not found')
  }

  test.beforeAll(async () => {
    server = createServer((req, res) => {
      handle(req, res).catch((error: unknown) => send(res, 500, 'text/plain', String(error)))
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  test.afterAll(async () => {
    for (const name of [...held.keys()]) release(name)
    server?.closeAllConnections()
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve())
  })

  function release(name: string): void {
    const waiters = held.get(name) ?? []
    held.delete(name)
    for (const resolve of waiters) resolve()
  }

  return {
    get origin() {
      return origin
    },
    setPage: (pagePath, options) => pages.set(pagePath, options),
    hold: (name) => {
      if (!held.has(name)) held.set(name, [])
    },
    release,
  }
}

/** Paragraph blocks `from`..`to`, one source line each, tall enough to scroll through. */
export function paragraphs(from: number, to: number): string {
  const out: string[] = []
  for (let line = from; line <= to; line += 1) {
    out.push(`<p id="b${line}" data-source-start="${line}" data-source-end="${line}" style="height: 120px; margin: 0">Block ${line}</p>`)
  }
  return out.join('\n')
}

/** Records what the page reports to the phone app: the ready address and every details string. */
export async function injectPhoneState(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { vzReady: string[]; vzDetails: string[]; __vzMarkdownState: unknown }
    record.vzReady = []
    record.vzDetails = []
    record.__vzMarkdownState = { documentReady: (address: string) => record.vzReady.push(address) }
  })
}
