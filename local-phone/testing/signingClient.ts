// A test client that speaks to the local phone as a paired browser would, built from the wire format
// alone (never from the web manager's code): it pairs with a code using a key of its own and sends
// signed requests, with knobs that make what goes out differ from what was signed.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'

export const protocolTag = 'VZ-REMOTE-AUTH-v1'

export interface ClientResponse {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  text(): string
  /** The parsed JSON body; throws when it is not JSON. */
  json<T = Record<string, unknown>>(): T
  /** "X-VZ-Auth-Error-Code", else the JSON body's `code`, else "". */
  authErrorCode(): string
}

export interface RawRequest {
  method?: string
  headers?: Record<string, string>
  body?: string | Uint8Array
}

/** Sends one request with the request target exactly as given (no address parser touches it). */
export function sendRaw(baseUrl: string, target: string, init: RawRequest = {}): Promise<ClientResponse> {
  const base = new URL(baseUrl)
  const body = init.body === undefined ? undefined : Buffer.from(init.body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port,
        method: init.method ?? 'GET',
        path: target,
        headers: { ...(body ? { 'Content-Length': String(body.length) } : {}), ...init.headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          const data = Buffer.concat(chunks)
          const response: ClientResponse = {
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: data,
            text: () => data.toString('utf8'),
            json: <T>() => JSON.parse(data.toString('utf8')) as T,
            authErrorCode: () => {
              const header = res.headers['x-vz-auth-error-code']
              if (typeof header === 'string' && header) return header
              try {
                const code = (JSON.parse(data.toString('utf8')) as { code?: unknown }).code
                return typeof code === 'string' ? code : ''
              } catch {
                return ''
              }
            },
          }
          resolve(response)
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export function canonicalString(method: string, target: string, timestamp: string, nonce: string, contentHash: string): string {
  return [protocolTag, method, target, timestamp, nonce, contentHash].join('\n')
}

export function sha256Text(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('base64url')
}

/** The values of a signed request; by default the client's own. */
export interface SignedRequestOptions {
  method?: string
  body?: string | Uint8Array
  headers?: Record<string, string>
  /** Signed in place of the body hash (the text-save and upload digests). */
  contentHash?: string
  /** Milliseconds since the epoch; default: the client's clock plus its offset. */
  timestamp?: number | string
  nonce?: string
  /**
   * What goes out in place of what was signed: each member replaces one signed value on the wire
   * (`target` the request target, `signature` the encoded signature, `deviceId` the device header).
   */
  tamper?: {
    method?: string
    target?: string
    body?: string | Uint8Array
    timestamp?: string
    nonce?: string
    contentHash?: string
    signature?: string
    deviceId?: string
  }
  /** After a first 401 "auth_clock_skew", take the offset from its "Date" header and send once more, as a browser does. */
  retryOnClockSkew?: boolean
}

export interface SigningClient {
  /** The phone's address; may be changed to reach the same phone after a restart on another port. */
  baseUrl: string
  readonly privateKey: KeyObject
  /** The public key as sent in the pairing request. */
  readonly publicKey: { kty: 'EC'; crv: 'P-256'; x: string; y: string }
  /** "" until paired. */
  deviceId: string
  /** Added to the client's clock for timestamps; set from a "Date" header by `syncClock`. */
  clockOffsetMs: number
  /** POST "/api/auth/pair"; on success the client takes the device id. */
  pair(code: string, options?: { trust?: boolean; clientHints?: Record<string, unknown> }): Promise<ClientResponse>
  /** Sends a signed request to `target` (path and query exactly as they go out). */
  request(target: string, options?: SignedRequestOptions): Promise<ClientResponse>
  /** Sets `clockOffsetMs` from a response's "Date" header; false when it has none readable. */
  syncClock(response: ClientResponse): boolean
  /** The five signature headers of a request, for callers that send it themselves. */
  signatureHeaders(method: string, target: string, contentHash: string, options?: { timestamp?: number | string; nonce?: string }): Record<string, string>
}

export function createSigningClient(baseUrl: string): SigningClient {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const jwk = publicKey.export({ format: 'jwk' })
  const client: SigningClient = {
    baseUrl,
    privateKey,
    publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x ?? '', y: jwk.y ?? '' },
    deviceId: '',
    clockOffsetMs: 0,

    async pair(code, options = {}) {
      const response = await sendRaw(client.baseUrl, '/api/auth/pair', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ code, clientHints: options.clientHints ?? {}, publicKey: client.publicKey, trust: options.trust ?? true }),
      })
      if (response.status === 200) {
        client.deviceId = response.json<{ deviceId: string }>().deviceId
        client.syncClock(response)
      }
      return response
    },

    signatureHeaders(method, target, contentHash, options = {}) {
      const timestamp = String(options.timestamp ?? Date.now() + client.clockOffsetMs)
      const nonce = options.nonce ?? randomBytes(16).toString('base64url')
      const signature = sign('sha256', Buffer.from(canonicalString(method, target, timestamp, nonce, contentHash)), { key: privateKey, dsaEncoding: 'der' })
      return {
        'X-VZ-Auth-Device': client.deviceId,
        'X-VZ-Auth-Timestamp': timestamp,
        'X-VZ-Auth-Nonce': nonce,
        'X-VZ-Auth-Content-SHA256': contentHash,
        'X-VZ-Auth-Signature': signature.toString('base64url'),
      }
    },

    async request(target, options = {}) {
      if (!client.deviceId) throw new Error('The signing client is not paired')
      const method = (options.method ?? 'GET').toUpperCase()
      const contentHash = options.contentHash ?? sha256Text(options.body === undefined ? '' : Buffer.from(options.body))
      const send = (): Promise<ClientResponse> => {
        const signed = client.signatureHeaders(method, target, contentHash, { timestamp: options.timestamp, nonce: options.nonce })
        const tamper = options.tamper ?? {}
        const headers: Record<string, string> = { ...options.headers, ...signed }
        if (tamper.timestamp !== undefined) headers['X-VZ-Auth-Timestamp'] = tamper.timestamp
        if (tamper.nonce !== undefined) headers['X-VZ-Auth-Nonce'] = tamper.nonce
        if (tamper.contentHash !== undefined) headers['X-VZ-Auth-Content-SHA256'] = tamper.contentHash
        if (tamper.signature !== undefined) headers['X-VZ-Auth-Signature'] = tamper.signature
        if (tamper.deviceId !== undefined) headers['X-VZ-Auth-Device'] = tamper.deviceId
        return sendRaw(client.baseUrl, tamper.target ?? target, {
          method: tamper.method ?? method,
          headers,
          body: 'body' in tamper ? tamper.body : options.body,
        })
      }
      const first = await send()
      if (options.retryOnClockSkew && first.status === 401 && first.authErrorCode() === 'auth_clock_skew' && client.syncClock(first)) {
        return send()
      }
      return first
    },

    syncClock(response) {
      const date = response.headers.date
      const time = date ? Date.parse(date) : NaN
      if (!Number.isFinite(time)) return false
      client.clockOffsetMs = time - Date.now()
      return true
    },
  }
  return client
}

/** A client paired with the phone at `baseUrl` using `code`; fails when the phone refuses. */
export async function pairSigningClient(baseUrl: string, code: string, options?: { trust?: boolean; clientHints?: Record<string, unknown> }): Promise<SigningClient> {
  const client = createSigningClient(baseUrl)
  const response = await client.pair(code, options)
  if (response.status !== 200) throw new Error(`Pairing refused (${response.status}): ${response.text()}`)
  return client
}
