// Plays the phone app's viewer for the viewer scripts: a loopback server that serves Markdown pages in
// the phone's template (blocks with source lines, sections, the scripts in order under a nonce and a
// CSP) with the built scripts, the typesetter's files under the vendor prefix, and pictures that a test
// can hold back to make layout arrive late; a second loopback origin stands in for the public package
// host of the diagram renderer. The browser's scroll anchoring is off in these pages, so that only the
// scripts keep the reader's place.
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, type Page } from '@playwright/test'
import { distRoot } from '../../vite.config'
import { integrityOf, rendererFile, rendererSettings } from '../../scripts/rendererSettings'

export const scriptNonce = 'vz-test-nonce'
const builtDir = path.join(distRoot, 'preview')
const vendorDir = fileURLToPath(new URL('../../node_modules/katex/dist/', import.meta.url))
const markdownScripts = ['preview', 'outline', 'enhance'] as const

/**
 * What the renderer's host answers: the stub (whose `parse` and `render` the page's `vzStub` decides,
 * see `installStub`), the real pinned renderer, a 404, the stub under a digest of other content, a
 * script that provides no renderer, or no answer at all.
 */
export type RendererMode = 'stub' | 'real' | 'missing' | 'wrong-digest' | 'empty' | 'hang'

const stubRenderer = `window.mermaid = {
  initialize: function (options) { window.vzStub.options.push(options) },
  parse: function (source) { return window.vzStub.parse(source) },
  render: function (id, source, container) { return window.vzStub.render(id, source, container) }
};`
const emptyRenderer = 'window.vzRendererRan = true;'

export interface PageOptions {
  /** The article's inner HTML. */
  body: string
  /** The article's attributes besides its class, as written. */
  articleAttributes?: string
  /** False serves the page without its Content-Security-Policy, so that any handler that got in would run. */
  policy?: boolean
}

export interface RawPage {
  /** A whole page, served as it stands and without a CSP, as an arbitrary web page would be. */
  html: string
}

export interface ViewerHarness {
  /** http://127.0.0.1:PORT */
  readonly origin: string
  /** Serves `options` at `pagePath` (any query) until the test file ends. */
  setPage(pagePath: string, options: PageOptions | RawPage): void
  /** How the renderer's host answers from now on ("stub" at first). */
  setRenderer(mode: RendererMode): void
  /** Vendor files whose name matches answer 404 from now on. */
  failVendor(pattern: RegExp | null): void
  /** Paths asked of the renderer's host so far. */
  readonly rendererRequests: readonly string[]
  /** Pictures named `name` wait until `release(name)`. */
  hold(name: string): void
  release(name: string): void
}

/** A picture of the given height whose answer a test may hold back. */
export const latePicture = (name: string, height: number): string => `<img src="/img/${name}.svg?h=${height}" alt="">`

function pageHtml({ body, articleAttributes = '' }: PageOptions): string {
  const scripts = markdownScripts.map((name) => `<script nonce="${scriptNonce}" src="/_vz_viewer_/${name}.js"></script>`).join('\n')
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

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}
const contentTypeOf = (file: string): string => contentTypes[path.extname(file)] ?? 'application/octet-stream'

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

async function close(server: Server | null): Promise<void> {
  if (!server) return
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
}

export function useViewerHarness(): ViewerHarness {
  const pages = new Map<string, PageOptions | RawPage>()
  const held = new Map<string, Array<() => void>>()
  const rendererRequests: string[] = []
  let server: Server | null = null
  let rendererServer: Server | null = null
  let origin = ''
  let rendererOrigin = ''
  let rendererMode: RendererMode = 'stub'
  let failingVendor: RegExp | null = null

  /** The built math and diagram script with the renderer's settings pointed at the stand-in host. */
  async function enhanceScript(): Promise<string> {
    const built = await readFile(path.join(builtDir, 'enhance.js'), 'utf8')
    const defaults = rendererSettings()
    const integrity =
      rendererMode === 'real' ? defaults.integrity : integrityOf(rendererMode === 'wrong-digest' ? `${stubRenderer}\n` : rendererMode === 'empty' ? emptyRenderer : stubRenderer)
    if (!built.includes(JSON.stringify(defaults.address)) || !built.includes(JSON.stringify(defaults.integrity))) {
      throw new Error('The built enhance script does not carry the default renderer settings')
    }
    return built.replace(JSON.stringify(defaults.address), JSON.stringify(`${rendererOrigin}/mermaid.min.js`)).replace(JSON.stringify(defaults.integrity), JSON.stringify(integrity))
  }

  async function handleRenderer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    rendererRequests.push(req.url ?? '')
    const cors = { 'Access-Control-Allow-Origin': '*' }
    switch (rendererMode) {
      case 'hang':
        return
      case 'missing':
        send(res, 404, 'text/plain', 'Not found', cors)
        return
      case 'real':
        send(res, 200, 'text/javascript', await readFile(rendererFile), cors)
        return
      case 'empty':
        send(res, 200, 'text/javascript', emptyRenderer, cors)
        return
      default:
        send(res, 200, 'text/javascript', stubRenderer, cors)
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://harness')
    const page = pages.get(url.pathname)
    if (page && 'html' in page) {
      send(res, 200, 'text/html; charset=utf-8', page.html)
      return
    }
    if (page) {
      const policy = { 'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${scriptNonce}'; style-src 'self' 'unsafe-inline'; img-src 'self' data:` }
      send(res, 200, 'text/html; charset=utf-8', pageHtml(page), page.policy === false ? {} : policy)
      return
    }
    const script = /^\/_vz_viewer_\/(\w+\.(?:js|css))$/.exec(url.pathname)
    if (script) {
      const body = script[1] === 'enhance.js' ? await enhanceScript() : await readFile(path.join(builtDir, script[1]!))
      send(res, 200, contentTypeOf(script[1]!), body)
      return
    }
    const vendor = /^\/_vz_markdown_vendor_\/((?:fonts\/)?[\w.-]+)$/.exec(url.pathname)
    if (vendor) {
      if (failingVendor?.test(vendor[1]!)) send(res, 404, 'text/plain', 'Not found')
      else send(res, 200, contentTypeOf(vendor[1]!), await readFile(path.join(vendorDir, vendor[1]!)))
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

  const serve = (handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server =>
    createServer((req, res) => {
      handler(req, res).catch((error: unknown) => send(res, 500, 'text/plain', String(error)))
    })

  test.beforeAll(async () => {
    server = serve(handle)
    rendererServer = serve(handleRenderer)
    origin = await listen(server)
    rendererOrigin = await listen(rendererServer)
  })
  test.afterAll(async () => {
    for (const name of [...held.keys()]) release(name)
    await close(server)
    await close(rendererServer)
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
    setRenderer: (mode) => {
      rendererMode = mode
    },
    failVendor: (pattern) => {
      failingVendor = pattern
    },
    rendererRequests,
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
