// The browser's P-256 key pair and its one signing operation, with two back-ends chosen when the pair
// is made: WebCrypto keeps a non-extractable key where the page is a secure context; elsewhere (plain
// HTTP on the phone's LAN address, where `crypto.subtle` does not exist) the scalar is kept as text,
// and the curve arithmetic for it is a module of its own that only such a page loads.
import { encodeBytes } from './encoding'
import type * as ScalarBackEnd from './scalarSigner'

/** The public key as a JSON Web Key, with exactly the members the phone reads. */
export interface PublicKeyJwk {
  kty: 'EC'
  crv: 'P-256'
  x: string
  y: string
}

export type KeyPair =
  /** Secret scalar as `encodeBytes` of its 32 bytes. */
  | { keyKind: 'scalar'; secretKey: string; publicKey: PublicKeyJwk }
  /** Non-extractable WebCrypto key; its bytes never exist in page memory. */
  | { keyKind: 'webcrypto'; secretKey: CryptoKey; publicKey: PublicKeyJwk }

export type SecretKey = KeyPair['secretKey']

/** One signer interface; `sign` is synchronous where the back-end allows, so requests leave at once. */
export interface Signer {
  sign(text: string): string | Promise<string>
}

const utf8 = new TextEncoder()
const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const

function subtleCrypto(): SubtleCrypto | undefined {
  return typeof crypto === 'undefined' ? undefined : crypto.subtle
}

let scalarBackEnd: typeof ScalarBackEnd | null = null
let scalarLoad: Promise<typeof ScalarBackEnd> | null = null

/** The scalar back-end, fetched once. */
export function loadScalarBackEnd(): Promise<typeof ScalarBackEnd> {
  scalarLoad ??= import('./scalarSigner').then((module) => {
    module.preparePresignatures()
    return (scalarBackEnd = module)
  })
  return scalarLoad
}

/**
 * Called during start-up, before the first key generation or signature: on a page without WebCrypto
 * it fetches the scalar back-end, so that every scalar signature after it is made at once and a
 * signed request reaches `fetch` without a wait. Elsewhere it loads nothing.
 */
export async function prepareSigning(): Promise<void> {
  if (!subtleCrypto()) await loadScalarBackEnd()
}

export async function webCryptoKeyPair(subtle: SubtleCrypto): Promise<KeyPair> {
  const pair = await subtle.generateKey(ecdsa, false, ['sign', 'verify'])
  const jwk = await subtle.exportKey('jwk', pair.publicKey)
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string') throw new Error('The public key has no coordinates')
  return { keyKind: 'webcrypto', secretKey: pair.privateKey, publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y } }
}

/** A fresh key pair from the back-end that this page can use. */
export function generateKeyPair(): Promise<KeyPair> {
  const subtle = subtleCrypto()
  return subtle ? webCryptoKeyPair(subtle) : loadScalarBackEnd().then((backEnd) => backEnd.scalarKeyPair())
}

/** One DER INTEGER from a big-endian unsigned value: no leading zero bytes, one 0x00 if the top bit is set. */
function derInteger(value: Uint8Array): number[] {
  let start = 0
  while (start < value.length - 1 && value[start] === 0) start++
  const bytes = Array.from(value.subarray(start))
  if ((bytes[0] ?? 0) & 0x80) bytes.unshift(0)
  return [0x02, bytes.length, ...bytes]
}

/** WebCrypto gives ECDSA signatures as raw r||s; the phone reads DER (a SEQUENCE of two INTEGERs). */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length !== 64) throw new Error('A P-256 signature has 64 raw bytes')
  const body = [...derInteger(raw.subarray(0, 32)), ...derInteger(raw.subarray(32))]
  return Uint8Array.from([0x30, body.length, ...body])
}

export function signerFor(secretKey: SecretKey): Signer {
  if (typeof secretKey === 'string') {
    // Without the start-up preparation (a key restored before it), the first signature waits for the load.
    return { sign: (text) => (scalarBackEnd ? scalarBackEnd.scalarSign(text, secretKey) : loadScalarBackEnd().then((backEnd) => backEnd.scalarSign(text, secretKey))) }
  }
  return {
    async sign(text) {
      const subtle = subtleCrypto()
      if (!subtle) throw new Error('WebCrypto is not available on this page')
      const raw = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, secretKey, utf8.encode(text))
      return encodeBytes(rawSignatureToDer(new Uint8Array(raw)))
    },
  }
}

/** The encoded DER signature (ECDSA P-256, SHA-256) of a canonical string's UTF-8 bytes. */
export function signCanonicalString(text: string, secretKey: SecretKey): string | Promise<string> {
  return signerFor(secretKey).sign(text)
}
