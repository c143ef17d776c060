import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerApi } from './api'
import { openTextTokenStore } from './api/textTokens'
import { createTicketStore } from './api/tickets'
import { PairingCode } from './auth/pairingCode'
import { openNonceLog } from './auth/nonceLog'
import { openPairingLockFile } from './auth/pairingLockFile'
import { bodyContentHash } from './auth/digests'
import { createSignatureVerifier, type PendingSignature, type SignatureVerifier } from './auth/verifier'
import type { PhoneContext } from './context'
import { openDeviceStore } from './devices'
import { HttpError, sendError, sendJson } from './http'
import { hostChecker } from './hostNames'
import { createBodyReader, type BodyReader } from './requestBodies'
import { createSettingsStore } from './settings'
import { prepareStateFolder } from './stateFile'
import { createChangeQueue } from './storage/changeQueue'
import { Router, type RequestContext } from './router'
import { isStaticPath, serveStatic, shellPageHeaders } from './static'
import { isInsideFolder } from './storage/phonePaths'
import { createTestHooks, type TestHooks } from './testHooks'
import { createThemeStore } from './theme'

export const checkoutDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface LocalPhoneOptions {
  root: string
  state: string
  /** 0 (the default) picks a free port; the command line chooses its own default. */
  port?: number
  host?: string
  /** Host names the phone answers to besides its listening address, "localhost" and IP literals. */
  allowedHosts?: readonly string[]
  /** The language the web configuration names while the settings file names none; "" (the default) names none. */
  language?: string
  /** A fixed pairing code, for automation. */
  pairingCode?: string | null
  /** Only for tests that start the server in-process. */
  testHooks?: boolean
  /** Timeouts and caps in place of `defaultServerLimits`. */
  limits?: Partial<ServerLimits>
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

/** How long connections may take and how many there may be; tests start phones with shorter ones. */
export interface ServerLimits {
  /** The request line and headers must have arrived this long after the request began. */
  headersTimeoutMs: number
  /** A buffered body must have arrived whole this long after its reading began (streamed bodies have none). */
  bodyTimeoutMs: number
  /** A connection that moves no byte either way this long is closed; a slow but moving transfer is not. */
  idleTimeoutMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number
  /** Open connections at once; further ones are refused until others close. */
  maxConnections: number
  /** Buffered bodies read at once. */
  maxConcurrentBodies: number
}

export const defaultServerLimits: ServerLimits = {
  headersTimeoutMs: 20_000,
  bodyTimeoutMs: 120_000,
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
  maxConcurrentBodies: 8,
}

interface ApiServer {
  router: Router
  phone: PhoneContext
  verifier: SignatureVerifier
  bodies: BodyReader
}

async function handleApi(api: ApiServer, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { router, phone, verifier, bodies } = api
  const hooks = phone.hooks
  // The phone's own clock, which tests may move: the browser corrects its signing clock from it.
  res.setHeader('Date', new Date(phone.now()).toUTCString())
  if (hooks) {
    res.on('finish', () => {
      hooks.requestLog.push({ method: req.method ?? '', target: req.url ?? '', status: res.statusCode, headers: { ...req.headers } })
    })
  }
  let signature: PendingSignature | null = null
  try {
    const route = router.find(req.method ?? 'GET', url.pathname)
    if (!route) throw new HttpError(404, `Unknown endpoint: ${url.pathname}`)
    const delay = hooks?.latency.get(url.pathname)
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay))
    await hooks?.gates.get(url.pathname)
    const forced = hooks?.failures.get(`${req.method ?? 'GET'} ${url.pathname}`) ?? hooks?.failures.get(url.pathname)
    if (forced && forced.remaining > 0) {
      forced.remaining -= 1
      throw new HttpError(forced.status, forced.error, forced.extra ?? {})
    }
    const context: RequestContext = { req, res, rawTarget: req.url ?? '/', url, body: Buffer.alloc(0), deviceId: null }
    // The signature covers the content hash header, so a forged request is refused before a byte of its body is read.
    if (route.signed) signature = verifier.verifyHeaders(context)
    if (!route.streamBody) context.body = await bodies.read(req, route.maxBody)
    if (signature) {
      signature.confirm(route.contentDigest ? await route.contentDigest(context) : bodyContentHash(context.body))
      context.deviceId = signature.deviceId
    }
    const hold = hooks?.holds.get(url.pathname)
    if (hold) {
      hold.waiting += 1
      await hold.released
    }
    await route.handler(context)
    if (!res.headersSent && !res.writableEnded) sendJson(res, 200, {})
  } catch (error) {
    signature?.release()
    // A body left unread would be drained on a kept-alive connection: close it instead.
    if (!req.complete && !res.headersSent) res.setHeader('Connection', 'close')
    sendError(res, error)
  }
}

export async function startLocalPhone(options: LocalPhoneOptions): Promise<LocalPhone> {
  const log = options.log ?? ((line: string) => console.log(line))
  await mkdir(options.root, { recursive: true })
  await prepareStateFolder(options.state)
  const root = await realpath(options.root)
  const stateDir = await realpath(options.state)
  if (isInsideFolder(root, stateDir)) throw new Error(`The state folder ${stateDir} must not lie inside the served folder ${root}`)
  const distRoot = path.resolve(options.distRoot ?? process.env.VZ_DIST_DIR ?? path.join(checkoutDir, 'dist'))
  const distDir = path.join(distRoot, 'web-manager')
  const harnessDir = path.join(distRoot, 'harness')
  const hooks = options.testHooks ? createTestHooks() : null
  const host = options.host ?? '127.0.0.1'
  const devices = await openDeviceStore(stateDir)
  const limits = { ...defaultServerLimits, ...options.limits }
  const pairingLock = await openPairingLockFile(stateDir, log)
  const nonces = await openNonceLog(stateDir, Date.now() + (hooks?.clockOffsetMs ?? 0), log)
  const textTokens = await openTextTokenStore(stateDir, () => phone.now(), log)
  let announce = false

  const phone: PhoneContext = {
    root,
    stateDir,
    language: options.language ?? '',
    hooks,
    now: () => Date.now() + (hooks?.clockOffsetMs ?? 0),
    pairing: new PairingCode(() => phone.now(), options.pairingCode ?? null, (code, why) => {
      // After a pairing the route prints the pairing first, and this line after it.
      if (announce) log(why === 'paired' ? `next code: ${code}` : `Pairing code: ${code}`)
    }, pairingLock.saved, (state) => pairingLock.save(state)),
    devices,
    settings: createSettingsStore(stateDir, log),
    theme: createThemeStore(stateDir, log),
    tickets: createTicketStore({ now: () => phone.now(), isPaired: (deviceId) => devices.get(deviceId) !== null }),
    textTokens,
    changes: createChangeQueue(),
    log,
  }
  const router = new Router()
  registerApi(router, phone)
  const api: ApiServer = {
    router,
    phone,
    verifier: createSignatureVerifier({ devices, now: () => phone.now(), hooks, nonces }),
    bodies: createBodyReader({ maxConcurrent: limits.maxConcurrentBodies, timeoutMs: limits.bodyTimeoutMs }),
  }

  const acceptsHost = hostChecker(host, options.allowedHosts ?? [])
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (!acceptsHost(req.headers.host)) {
      sendJson(res, 403, { error: 'The local phone does not answer to this host name; start it with --allow-host NAME to allow a name' })
      return
    }
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://local-phone')
    } catch {
      sendJson(res, 400, { error: 'Bad request target' })
      return
    }
    if (url.pathname.startsWith('/api/')) {
      void handleApi(api, req, res, url)
    } else if (isStaticPath(url.pathname)) {
      serveStatic(req, res, distDir, url.pathname, shellPageHeaders).catch((error: unknown) => sendError(res, error))
    } else if (hooks && url.pathname.startsWith('/harness/')) {
      const sitePath = url.pathname === '/harness/' ? '/index.html' : url.pathname.slice('/harness'.length)
      serveStatic(req, res, harnessDir, sitePath).catch((error: unknown) => sendError(res, error))
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Not found')
    }
  }
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      // Node's whole-request limit would cut a long upload off; buffered bodies have their own deadline.
      requestTimeout: 0,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(limits.headersTimeoutMs / 4))),
    },
    onRequest,
  )
  server.timeout = limits.idleTimeoutMs
  server.maxConnections = limits.maxConnections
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
    close: async () => {
      await new Promise<void>((resolve) => {
        if (renewalTimer) clearTimeout(renewalTimer)
        server.close(() => resolve())
        server.closeAllConnections()
      })
      await pairingLock.settled()
      await nonces.settled()
    },
  }
}
