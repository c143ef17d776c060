// The trusted browser identity, kept in IndexedDB so that a trusted browser stays paired across
// reloads. A WebCrypto key is stored as the CryptoKey itself (structured clone), never as bytes.
import { createStore, del, get, set } from 'idb-keyval'
import { identityDatabaseName } from './constants'
import type { KeyPair } from './signer'
import { isRecord } from './values'

export type BrowserIdentity = KeyPair & {
  /** The id the phone gave in its pairing answer; sent in "X-VZ-Auth-Device". */
  deviceId: string
  /** True: kept in the identity store across reloads; false: in memory only. */
  trust: boolean
}

const identityCollection = 'identity'
const identityKey = 'current'

// idb-keyval opens the database on first use, and again after a failed open.
const store = createStore(identityDatabaseName, identityCollection)

function isIdentity(value: unknown): value is BrowserIdentity {
  if (!isRecord(value) || !isRecord(value.publicKey)) return false
  const { publicKey } = value
  const keyOk =
    (value.keyKind === 'scalar' && typeof value.secretKey === 'string') ||
    (value.keyKind === 'webcrypto' && typeof CryptoKey !== 'undefined' && value.secretKey instanceof CryptoKey)
  return (
    keyOk &&
    publicKey.kty === 'EC' &&
    publicKey.crv === 'P-256' &&
    typeof publicKey.x === 'string' &&
    typeof publicKey.y === 'string' &&
    typeof value.deviceId === 'string' &&
    value.deviceId !== '' &&
    typeof value.trust === 'boolean'
  )
}

/** The stored identity, or null when nothing is stored. Rejects when the store fails or holds a damaged record. */
export async function loadStoredIdentity(): Promise<BrowserIdentity | null> {
  const value: unknown = await get(identityKey, store)
  if (value === undefined) return null
  if (!isIdentity(value)) throw new Error('The stored browser identity is damaged')
  return value
}

/** Writes the identity, replacing any earlier one. */
export async function saveStoredIdentity(identity: BrowserIdentity): Promise<void> {
  await set(identityKey, identity, store)
}

/** Removes the stored identity; nothing stored is no failure, nor is a browser without the database. */
export async function deleteStoredIdentity(): Promise<void> {
  if (typeof indexedDB === 'undefined') return
  await del(identityKey, store)
}
