// Checks every signed request with the phone's own code: the canonical string is rebuilt from the
// request target exactly as received, so a browser that signs a different form of its address fails here.
import { verify } from 'node:crypto'
import type { DeviceStore } from '../devices'
import { HttpError } from '../http'
import type { RequestContext } from '../router'
import type { TestHooks } from '../testHooks'
import { decodeBase64Url } from './encoding'

export const authProtocolTag = 'VZ-REMOTE-AUTH-v1'
export const authErrorCodeHeader = 'X-VZ-Auth-Error-Code'
/** How far a request's timestamp may stand from the phone's clock, either way. */
export const authTimeWindowMs = 60_000

export const authErrorCodes = {
  required: 'auth_required',
  deviceUnknown: 'auth_device_unknown',
  timestampInvalid: 'auth_timestamp_invalid',
  clockSkew: 'auth_clock_skew',
  nonceInvalid: 'auth_nonce_invalid',
  nonceReplayed: 'auth_nonce_replayed',
  contentHashMismatch: 'auth_content_hash_mismatch',
  signatureInvalid: 'auth_signature_invalid',
} as const

/** Gives the content hash a route's requests must carry in place of the body hash. */
export type ContentDigestOf = (context: RequestContext) => string | Promise<string>

export function authError(code: string, message: string): HttpError {
  return new HttpError(401, message, { code }, { [authErrorCodeHeader]: code })
}

export function canonicalString(method: string, target: string, timestamp: string, nonce: string, contentHash: string): string {
  return [authProtocolTag, method, target, timestamp, nonce, contentHash].join('\n')
}

function headerOf(context: RequestContext, name: string): string | null {
  const value = context.req.headers[name]
  return typeof value === 'string' && value !== '' ? value : null
}

export interface SignatureVerifierOptions {
  devices: DeviceStore
  now(): number
  hooks: TestHooks | null
  /** Nonces used before a restart and still inside their window, and where a newly used one is kept. */
  nonces?: { live: Map<string, number>; record(key: string, until: number): void }
}

/** A request whose signature headers hold; its body is yet to be checked against the signed content hash. */
export interface PendingSignature {
  deviceId: string
  /**
   * Compares the content hash the request must carry (the body hash or the route's own digest) with
   * the signed one; throws a 401 on a mismatch. The nonce counts as used only when this passes.
   */
  confirm(expectedHash: string): void
  /** Gives the nonce back when the request fails before its body could be checked. */
  release(): void
}

export interface SignatureVerifier {
  /**
   * Checks what the headers alone decide: the device, the signature over the canonical string with
   * the signed content hash, the clock and the nonce, so that no body is read for a forged request.
   * Throws a 401 HttpError with its own code.
   */
  verifyHeaders(context: RequestContext): PendingSignature
}

export function createSignatureVerifier(options: SignatureVerifierOptions): SignatureVerifier {
  // Nonces seen or being checked, by device and nonce, with the time after which their timestamp can no longer pass.
  const seenNonces = new Map<string, number>(options.nonces?.live ?? [])
  let nextPrune = 0

  const forget = (now: number): void => {
    if (now < nextPrune) return
    nextPrune = now + 10_000
    for (const [key, until] of seenNonces) if (until < now) seenNonces.delete(key)
  }

  return {
    verifyHeaders(context) {
      const hooks = options.hooks
      const forced = hooks?.forcedAuthErrors
      if (hooks && forced && forced.remaining > 0) {
        forced.remaining -= 1
        if (forced.remaining <= 0) hooks.forcedAuthErrors = null
        const error = authError(forced.code, 'Forced authentication failure')
        throw forced.inHeader ? error : new HttpError(401, error.message, { code: forced.code })
      }

      const deviceId = headerOf(context, 'x-vz-auth-device')
      const timestamp = headerOf(context, 'x-vz-auth-timestamp')
      const nonce = headerOf(context, 'x-vz-auth-nonce')
      const contentHash = headerOf(context, 'x-vz-auth-content-sha256')
      const signature = headerOf(context, 'x-vz-auth-signature')
      if (!deviceId || !timestamp || !nonce || !contentHash || !signature) {
        throw authError(authErrorCodes.required, 'This request must be signed by a paired device')
      }
      const entry = options.devices.get(deviceId)
      if (!entry) throw authError(authErrorCodes.deviceUnknown, 'This device is not paired with the phone')
      if (!/^\d{1,16}$/.test(timestamp)) throw authError(authErrorCodes.timestampInvalid, 'The request timestamp is not a number of milliseconds')
      if (decodeBase64Url(nonce)?.length !== 16) throw authError(authErrorCodes.nonceInvalid, 'The request nonce is not 16 bytes in URL-safe base64')

      const signatureBytes = decodeBase64Url(signature)
      const text = canonicalString(context.req.method ?? '', context.rawTarget, timestamp, nonce, contentHash)
      let valid = false
      if (signatureBytes && signatureBytes.length > 0) {
        try {
          valid = verify('sha256', Buffer.from(text, 'utf8'), { key: entry.key, dsaEncoding: 'der' }, signatureBytes)
        } catch {
          valid = false
        }
      }
      if (!valid) throw authError(authErrorCodes.signatureInvalid, 'The request signature is not valid')

      // Checked after the signature, so a forged request cannot pass for a clock problem and be retried.
      const now = options.now()
      if (Math.abs(now - Number(timestamp)) > authTimeWindowMs) {
        throw authError(authErrorCodes.clockSkew, 'The request timestamp is too far from the phone\'s clock')
      }
      forget(now)
      const nonceKey = `${deviceId} ${nonce}`
      if (seenNonces.has(nonceKey)) throw authError(authErrorCodes.nonceReplayed, 'This request was already received')
      // Held while the body is read, so that a replay sent meanwhile is refused too.
      const until = Math.max(now, Number(timestamp)) + authTimeWindowMs
      seenNonces.set(nonceKey, until)
      let settled = false
      const release = (): void => {
        if (settled) return
        settled = true
        seenNonces.delete(nonceKey)
      }
      return {
        deviceId,
        release,
        confirm(expectedHash) {
          if (settled) return
          if (contentHash !== expectedHash) {
            release()
            throw authError(authErrorCodes.contentHashMismatch, 'The content hash does not match the request')
          }
          settled = true
          options.nonces?.record(nonceKey, until)
        },
      }
    },
  }
}
