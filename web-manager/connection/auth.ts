// Browser authentication: the start-up check of a stored identity, pairing, logout and forgetting.
import type { Ref } from 'vue'
import { authState } from './authState'
import { LocalizedAuthError, errorCodeOf, errorMessageOf, normalizeErrorCode } from './errors'
import { deleteStoredIdentity, loadStoredIdentity, saveStoredIdentity, type BrowserIdentity } from './identityStore'
import { translate } from './localization'
import { generateKeyPair, prepareSigning } from './signer'
import {
  clearLocalIdentity,
  getCurrentIdentity,
  networkFetch,
  readJsonOrNull,
  setCurrentIdentity,
  signedFetch,
  updateClockOffset,
} from './transport'
import { isRecord, nonEmptyText } from './values'

export { LocalizedAuthError } from './errors'
export { clearLocalIdentity } from './transport'
export { generateKeyPair, type KeyPair, type PublicKeyJwk } from './signer'
export type { BrowserIdentity } from './identityStore'

export interface BrandVersion {
  brand: string
  version: string
}

/** What the browser tells about itself when pairing; each member only when supplied in the right form. */
export interface ClientHints {
  brands?: BrandVersion[]
  platform?: string
  mobile?: boolean
  fullVersionList?: BrandVersion[]
  platformVersion?: string
  model?: string
}

export interface BrowserAuthHandle {
  /** The start-up check has finished, whatever its outcome. */
  ready: Readonly<Ref<boolean>>
  /** An identity is in use and the phone accepted it. */
  authenticated: Readonly<Ref<boolean>>
  /** A pairing request is under way. */
  submitting: Readonly<Ref<boolean>>
  /** The localised message of the last failed check, pairing or logout. */
  error: Readonly<Ref<string>>
  /** The normalised code of the last failed pairing ("pairing_code_invalid" clears the typed code). */
  pairingErrorCode: Readonly<Ref<string>>
  /** The pairing code's remaining validity, in milliseconds, from the last status read. */
  pairingExpiresInMs: Readonly<Ref<number>>
  /** The start-up check; never fails; ends with `ready` true. */
  initialize: () => Promise<void>
  /** Pairs with the six-digit code; throws `LocalizedAuthError` on failure. */
  pairBrowser: (code: string, trust: boolean) => Promise<void>
  /** Unregisters the browser on the phone and forgets it; throws `LocalizedAuthError` when refused. */
  logoutBrowser: () => Promise<void>
  /** Forgets the identity at once; never fails. */
  clearLocalIdentity: () => Promise<void>
}

function brandList(value: unknown): BrandVersion[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.brand === 'string')
    .map((entry) => ({ brand: entry.brand as string, version: typeof entry.version === 'string' ? entry.version : '' }))
}

interface UserAgentData {
  brands?: unknown
  platform?: unknown
  mobile?: unknown
  getHighEntropyValues?: (hints: string[]) => Promise<unknown>
}

/** The browser's user-agent client hints, as far as it gives them in the right form; never fails. */
export async function collectClientHints(): Promise<ClientHints> {
  const data = (typeof navigator === 'undefined' ? undefined : (navigator as { userAgentData?: unknown }).userAgentData) as
    | UserAgentData
    | undefined
  if (!isRecord(data)) return {}
  const hints: ClientHints = {}
  const brands = brandList(data.brands)
  if (brands) hints.brands = brands
  if (nonEmptyText(data.platform)) hints.platform = data.platform
  if (typeof data.mobile === 'boolean') hints.mobile = data.mobile
  if (typeof data.getHighEntropyValues !== 'function') return hints
  try {
    const high = await data.getHighEntropyValues(['model', 'platform', 'platformVersion', 'fullVersionList'])
    if (!isRecord(high)) return hints
    const fullVersionList = brandList(high.fullVersionList)
    if (fullVersionList) hints.fullVersionList = fullVersionList
    if (nonEmptyText(high.platform)) hints.platform = high.platform
    if (nonEmptyText(high.platformVersion)) hints.platformVersion = high.platformVersion
    if (nonEmptyText(high.model)) hints.model = high.model
    if (typeof high.mobile === 'boolean') hints.mobile = high.mobile
  } catch {
    // a refused high-entropy request leaves the low-entropy record
  }
  return hints
}

async function readPairingExpiry(): Promise<void> {
  try {
    const response = await networkFetch('/api/auth/status', { cache: 'no-store' })
    if (!response.ok) return
    updateClockOffset(response)
    const body = await readJsonOrNull(response)
    const expires = isRecord(body) ? body.pairingExpiresInMs : undefined
    authState.pairingExpiresInMs.value = typeof expires === 'number' && Number.isFinite(expires) ? expires : 0
  } catch {
    // the status only informs the panel; the check goes on without it
  }
}

async function initialize(): Promise<void> {
  const { ready, authenticated, error, pairingErrorCode } = authState
  ready.value = false
  error.value = ''
  pairingErrorCode.value = ''
  try {
    await Promise.all([readPairingExpiry(), prepareSigning()])
    const stored = await loadStoredIdentity()
    if (stored === null) return
    setCurrentIdentity(stored)
    try {
      const response = await signedFetch('/api/auth/session', { method: 'GET' })
      // A 401 has already dropped the identity in the transport: unpaired, without an error.
      if (response.ok) {
        if (getCurrentIdentity() === stored) authenticated.value = true
      } else if (response.status !== 401) error.value = translate('auth.checkFailed')
    } catch {
      error.value = translate('auth.checkFailed')
    }
  } catch {
    error.value = translate('auth.checkFailed')
  } finally {
    ready.value = true
  }
}

async function requestPairing(code: string, trust: boolean): Promise<void> {
  const keyPair = await generateKeyPair()
  const clientHints = await collectClientHints()
  let response: Response
  try {
    response = await fetch('/api/auth/pair', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ code, clientHints, publicKey: keyPair.publicKey, trust }),
    })
  } catch {
    throw new LocalizedAuthError(translate('auth.pairFailed'), '')
  }
  const body = await readJsonOrNull(response)
  if (!response.ok) {
    const message = isRecord(body) && nonEmptyText(body.error) ? body.error : translate('auth.pairFailed')
    throw new LocalizedAuthError(message, normalizeErrorCode(isRecord(body) ? body.code : undefined))
  }
  // Without a device id there is nothing to sign with: an unreadable answer.
  if (!isRecord(body) || !nonEmptyText(body.deviceId)) throw new LocalizedAuthError(translate('auth.pairFailed'), '')
  updateClockOffset(response)
  const identity: BrowserIdentity = { ...keyPair, deviceId: body.deviceId, trust }
  setCurrentIdentity(identity)
  // An untrusted pairing must not leave an earlier trusted identity behind to come back on the next
  // load: a store that cannot delete it fails the pairing, as one that cannot save a trusted one does.
  if (trust) await saveStoredIdentity(identity)
  else await deleteStoredIdentity()
  authState.authenticated.value = true
}

async function pairBrowser(code: string, trust: boolean): Promise<void> {
  const { submitting, authenticated, error, pairingErrorCode } = authState
  submitting.value = true
  error.value = ''
  pairingErrorCode.value = ''
  try {
    await requestPairing(code, trust)
  } catch (failure) {
    authenticated.value = false
    error.value = errorMessageOf(failure, 'auth.pairFailed')
    pairingErrorCode.value = errorCodeOf(failure)
    throw new LocalizedAuthError(error.value, pairingErrorCode.value)
  } finally {
    submitting.value = false
  }
}

async function logoutBrowser(): Promise<void> {
  authState.error.value = ''
  const deviceId = getCurrentIdentity()?.deviceId
  if (!deviceId) {
    await clearLocalIdentity()
    return
  }
  try {
    const response = await signedFetch(`/api/auth/devices?deviceId=${encodeURIComponent(deviceId)}`, { method: 'DELETE' })
    if (response.ok || response.status === 401) {
      await clearLocalIdentity()
      return
    }
    throw new LocalizedAuthError(translate('auth.logoutFailed'))
  } catch (failure) {
    // The transport dropped the identity meanwhile: the browser is unpaired, which is what was asked.
    if (getCurrentIdentity() === null) {
      await clearLocalIdentity()
      return
    }
    authState.error.value = errorMessageOf(failure, 'auth.logoutFailed')
    throw new LocalizedAuthError(authState.error.value, '')
  }
}

const handle: BrowserAuthHandle = {
  ...authState,
  initialize,
  pairBrowser,
  logoutBrowser,
  clearLocalIdentity,
}

/** The page's one authentication state; every call gives the same values and operations. */
export function BrowserAuth(): BrowserAuthHandle {
  return handle
}
