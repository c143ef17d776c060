// The scalar back-end of the signer: the P-256 arithmetic for pages without WebCrypto. Loaded on its
// own, so that a page with WebCrypto never fetches it; `signer.ts` loads it during start-up.
import { p256 } from '@noble/curves/nist.js'
import { decodeBytes, encodeBytes } from './encoding'
import type { KeyPair } from './signer'

const utf8 = new TextEncoder()

export function scalarKeyPair(): KeyPair {
  const secret = p256.utils.randomSecretKey()
  const point = p256.getPublicKey(secret, false)
  return {
    keyKind: 'scalar',
    secretKey: encodeBytes(secret),
    publicKey: { kty: 'EC', crv: 'P-256', x: encodeBytes(point.subarray(1, 33)), y: encodeBytes(point.subarray(33, 65)) },
  }
}

/** The encoded DER signature of a text's UTF-8 bytes with a scalar kept as `encodeBytes` text. */
export function scalarSign(text: string, secretKey: string): string {
  return encodeBytes(p256.sign(utf8.encode(text), decodeBytes(secretKey), { format: 'der' }))
}
