import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerApi } from './api'
import { PairingCode } from './auth/pairingCode'
import { createSignatureVerifier, type ContentDigestOf } from './auth/verifier'
import type { PhoneContext } from './context'
import { openDeviceStore } from './devices'
import { HttpError, readBody, sendError, sendJson } from './http'
import { Router, type RequestContext } from './router'
import { isStaticPath, serveStatic } from './static'
import { isInsideFolder } from './storage/phonePaths'
import { createTestHooks, type TestHooks } from './testHooks'

export const checkoutDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface LocalPhoneOptions {
  root: string
  state: string
  /** 0 (the default) picks a free port; the command line chooses its own default. */
  port?: number
  host?: string
  /** A fixed pairing code, for automation. */
  pairingCode?: string | null
  /** Only for tests that start the server in-process. */
  testHooks?: boolean
  /** The build folder holding web-manager/ (and harness/ for tests); defaults to VZ_DIST_DIR or dist/ of the checkout. */
  distRoot?: string
  log?: (line: string) => void
}

export interface LocalPhone {
  url: string
  port: number
  host: string
  root: string
  stateDir: string
  /** Present only when started with `testHooks`. */
  hooks: TestHooks | null
  context: PhoneContext
  /** The pairing code in force; "" while pairing is locked after wrong attempts. */
  pairingCode(): string
  close(): Promise<void>
}

async function handleApi(router: Router, phone: PhoneContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const hooks = phone.hooks
  // The phone's own clock, which tests may move: the browser corrects its signing clock from it.
  res.setHeader('Date', new Date(phone.now()).toUTCString())
  if (hooks) {
    res.on('finish', () => {
      hooks.requestLog.push({ method: req.method ?? '', target: req.url ?? '', status: res.statusCode, headers: { ...req.headers } })
    })
  }
  try {
    const route = router.find(req.method ?? 'GET', url.pathname)
    if (!route) throw new HttpError(404, `Unknown endpoint: ${url.pathname}`)
    const delay = hooks?.latency.get(url.pathname)
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay))
    const forced = hooks?.failures.get(`${req.method ?? 'GET'} ${url.pathname}`) ?? hooks?.failures.get(url.pathname)
    if (forced && forced.remaining > 0) {
      forced.remaining -= 1
      throw new HttpError(forced.status, forced.error, forced.extra ?? {})
    }
    const context: RequestContext = {
      req,
      res,
      rawTarget: req.url ?? '/',
      url,
      body: route.options.streamBody ? Buffer.alloc(0) : await readBody(req, route.options.maxBody),
      deviceId: null,
    }
    if (route.options.signed) context.deviceId = await phone.verifySignedRequest(context)
    await route.handler(context)
    if (!res.headersSent && !res.writableEnded) sendJson(res, 200, {})
  } catch (error) {
    sendError(res, error)
  }
}

export async function startLocalPhone(options: LocalPhoneOptions): Promise<LocalPhone> {
  const log = options.log ?? ((line: string) => console.log(line))
  await mkdir(options.root, { recursive: true })
  await mkdir(options.state, { recursive: true })
  const root = await realpath(options.root)
  const stateDir = await realpath(options.state)
  if (isInsideFolder(root, stateDir)) throw new Error(`The state folder ${stateDir} must not lie inside the served folder ${root}`)
  const distRoot = path.resolve(options.distRoot ?? process.env.VZ_DIST_DIR ?? path.join(checkoutDir, 'dist'))
  const distDir = path.join(distRoot, 'web-manager')
  const harnessDir = path.join(distRoot, 'harness')
  const hooks = options.testHooks ? createTestHooks() : null
  const host = options.host ?? '127.0.0.1'
  const devices = await openDeviceStore(stateDir)
  const contentDigests = new Map<string, ContentDigestOf>()
  let announce = false

  const phone: PhoneContext = {
    root,
    stateDir,
    hooks,
    now: () => Date.now() + (hooks?.clockOffsetMs ?? 0),
    pairing: new PairingCode(() => phone.now(), options.pairingCode ?? null, (code) => {
      if (announce) log(`Pairing code: ${code}`)
    }),
    devices,
    verifySignedRequest: (context) => verifier.verify(context),
    expectContentDigest: (method, routePath, digestOf) => {
      contentDigests.set(`${method} ${routePath}`, digestOf)
    },
    log,
  }
  const verifier = createSignatureVerifier({
    devices,
    now: () => phone.now(),
    hooks,
    contentDigestFor: (context) => contentDigests.get(`${context.req.method ?? ''} ${context.url.pathname}`) ?? null,
  })
  const router = new Router()
  registerApi(router, phone)

  const server = createServer((req, res) => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://local-phone')
    } catch {
      sendJson(res, 400, { error: 'Bad request target' })
      return
    }
    if (url.pathname.startsWith('/api/')) {
      void handleApi(router, phone, req, res, url)
    } else if (isStaticPath(url.pathname)) {
      serveStatic(req, res, distDir, url.pathname).catch((error: unknown) => sendError(res, error))
    } else if (hooks && url.pathname.startsWith('/harness/')) {
      const sitePath = url.pathname === '/harness/' ? '/index.html' : url.pathname.slice('/harness'.length)
      serveStatic(req, res, harnessDir, sitePath).catch((error: unknown) => sendError(res, error))
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Not found')
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const urlHost = host.includes(':') ? `[${host}]` : host
  phone.pairing.current()
  announce = true
  // Renews the code when it expires or a lock ends, so the console always shows the one in force.
  let renewalTimer: NodeJS.Timeout | null = null
  const scheduleRenewal = (): void => {
    renewalTimer = setTimeout(scheduleRenewal, Math.min(phone.pairing.msUntilChange() + 50, 60_000))
    renewalTimer.unref()
  }
  scheduleRenewal()

  return {
    url: `http://${urlHost}:${port}/`,
    port,
    host,
    root,
    stateDir,
    hooks,
    context: phone,
    pairingCode: () => phone.pairing.current().code,
    close: () =>
      new Promise<void>((resolve) => {
        if (renewalTimer) clearTimeout(renewalTimer)
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
