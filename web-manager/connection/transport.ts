// The signed request transport: every phone request but the web configuration, the status read and
// the pairing itself goes through `signedFetch`.
import { authState } from './authState'
import { contentHashOrBlob, digestsReady, hashBlobContent, loadDigests } from './digests'
import { encodeBytes } from './encoding'
import { LocalizedAuthError, isAbortError, networkFailureError, normalizeErrorCode } from './errors'
import { deleteStoredIdentity, type BrowserIdentity } from './identityStore'
import { translate } from './localization'
import { signCanonicalString } from './signer'

export { emptyBodyHash, hashBlobContent, hashRequestBody, textSaveContentDigest, uploadContentDigest } from './digests'
export { decodeBytes, encodeBytes } from './encoding'
export { LocalizedAuthError, isAbortError, networkFailureError, normalizeErrorCode } from './errors'
export { signCanonicalString } from './signer'
export type { BrowserIdentity } from './identityStore'

export const authProtocolTag = 'VZ-REMOTE-AUTH-v1'
export const authErrorCodeHeader = 'X-VZ-Auth-Error-Code'
export const clockSkewErrorCode = 'auth_clock_skew'

export type RequestBody = string | ArrayBuffer | ArrayBufferView | Blob | FormData | ReadableStream | null | undefined

export interface SignedRequestInit {
  method?: string
  headers?: Record<string, string>
  body?: RequestBody
  signal?: AbortSignal | null
  keepalive?: boolean
  cache?: RequestCache
}

export interface SignedFetchOptions {
  /** A ready content hash that replaces the body hash (text saves and upload content). */
  contentHash?: string
}

let currentIdentity: BrowserIdentity | null = null
/** The phone's clock minus the browser's, added to every request timestamp. */
let clockOffsetMs = 0

export function getCurrentIdentity(): BrowserIdentity | null {
  return currentIdentity
}

/** Puts an identity in use (pairing, start-up check); requests already under way keep theirs. */
export function setCurrentIdentity(identity: BrowserIdentity | null): void {
  currentIdentity = identity
  // Requests with a body will be hashed from now on: the code comes ahead of the first of them.
  if (identity) loadDigests().catch(() => undefined)
}

export function getClockOffsetMs(): number {
  return clockOffsetMs
}

/** Sets the clock offset from the reply's "Date" header; false (and nothing changed) when it is unreadable. */
export function updateClockOffset(response: Response): boolean {
  const header = response.headers.get('Date')
  if (header === null) return false
  const phoneTime = Date.parse(header)
  if (!Number.isFinite(phoneTime)) return false
  clockOffsetMs = phoneTime - Date.now()
  return true
}

/**
 * Forgets the identity at once (the browser counts as unpaired), then deletes a stored one. A failing
 * store is no failure here: the browser is unpaired either way, and the caller still has its answer.
 */
export async function clearLocalIdentity(): Promise<void> {
  currentIdentity = null
  authState.authenticated.value = false
  try {
    await deleteStoredIdentity()
  } catch {
    // nothing more to do: the identity is no longer in use
  }
}

/** The parsed JSON body, or null when the body is not JSON. A cancelled read is passed on. */
export async function readJsonOrNull(response: Response): Promise<unknown> {
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    if (isAbortError(error)) throw error
    return null
  }
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/** The reason of a 401: its header, else the body's `code` read from a copy so the caller keeps the body. */
export async function responseAuthErrorCode(response: Response): Promise<string> {
  const fromHeader = normalizeErrorCode(response.headers.get(authErrorCodeHeader))
  if (fromHeader !== '' || response.bodyUsed) return fromHeader
  let copy: Response
  try {
    copy = response.clone()
  } catch {
    return ''
  }
  try {
    const body = await readJsonOrNull(copy)
    return typeof body === 'object' && body !== null ? normalizeErrorCode((body as { code?: unknown }).code) : ''
  } catch {
    return ''
  }
}

/** Sends one request unchanged; any failure but a cancellation becomes the localised network error. */
export async function networkFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  try {
    return await (init === undefined ? fetch(url) : fetch(url, init))
  } catch (error) {
    if (isAbortError(error)) throw error
    throw networkFailureError(error)
  }
}

function pageOrigin(): string {
  return window.location.origin
}

/** The request target as it goes out: the parser's path, "?" and the query when there is one, no fragment. */
function requestTarget(address: URL): string {
  const withoutFragment = address.href.split('#', 1)[0] ?? ''
  const queryStart = withoutFragment.indexOf('?')
  return address.pathname + (queryStart >= 0 ? withoutFragment.slice(queryStart) : '')
}

function freshNonce(): string {
  return encodeBytes(crypto.getRandomValues(new Uint8Array(16)))
}

/**
 * Sends a request signed with the identity in use and gives the response of the last attempt. Only a
 * Blob body or a WebCrypto key make it wait before `fetch`: a cancel sent on page hide must leave at once.
 */
export async function signedFetch(
  url: string,
  init: SignedRequestInit = {},
  options: SignedFetchOptions = {},
): Promise<Response> {
  const identity = currentIdentity
  if (identity === null) throw new LocalizedAuthError(translate('auth.required'), '')
  const origin = pageOrigin()
  const address = new URL(url, origin)
  // The signature headers never leave the page's own origin.
  if (address.origin !== origin) throw new Error(`A signed request must stay on the page's origin: ${address.origin}`)
  const target = requestTarget(address)
  const method = (init.method ?? 'GET').toUpperCase()
  const { headers: callerHeaders, ...passThrough } = init

  let contentHash: string
  if (typeof options.contentHash === 'string' && options.contentHash !== '') contentHash = options.contentHash
  else {
    if (init.body !== undefined && init.body !== null && !digestsReady()) {
      try {
        await loadDigests()
      } catch (error) {
        throw networkFailureError(error)
      }
    }
    const hashOrBlob = contentHashOrBlob(init.body)
    if (typeof hashOrBlob === 'string') contentHash = hashOrBlob
    else {
      try {
        contentHash = await hashBlobContent(hashOrBlob)
      } catch (error) {
        if (isAbortError(error)) throw error
        throw networkFailureError(error)
      }
    }
  }

  for (let attempt = 1; ; attempt++) {
    const timestamp = String(Date.now() + clockOffsetMs)
    const nonce = freshNonce()
    const canonical = [authProtocolTag, method, target, timestamp, nonce, contentHash].join('\n')
    const signed = signCanonicalString(canonical, identity.secretKey)
    let signature: string
    try {
      signature = typeof signed === 'string' ? signed : await signed
    } catch (error) {
      if (isAbortError(error)) throw error
      throw networkFailureError(error)
    }
    const headers = new Headers(callerHeaders)
    headers.set('X-VZ-Auth-Device', identity.deviceId)
    headers.set('X-VZ-Auth-Timestamp', timestamp)
    headers.set('X-VZ-Auth-Nonce', nonce)
    headers.set('X-VZ-Auth-Content-SHA256', contentHash)
    headers.set('X-VZ-Auth-Signature', signature)

    const response = await networkFetch(address.href, { ...passThrough, method, headers } as RequestInit)
    if (response.status !== 401) return response
    const reason = await responseAuthErrorCode(response)
    // A pairing or logout replaced the identity while this request was under way: not ours to drop.
    if (currentIdentity !== identity) return response
    if (attempt === 1 && reason === clockSkewErrorCode && updateClockOffset(response)) continue
    await clearLocalIdentity()
    return response
  }
}
