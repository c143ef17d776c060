// The scalar back-end of the signer: the P-256 arithmetic for pages without WebCrypto. Loaded on its
// own, so that a page with WebCrypto never fetches it; `signer.ts` loads it during start-up.
//
// A signature's costly half, the point k·G of a fresh random nonce k, does not depend on the text
// signed, so it is made ahead while the page is idle and kept for one signature each; a signature then
// costs one hash and a few products modulo the group order, and a request waits for no curve
// arithmetic. The nonces are drawn at random, each used once, and the arithmetic is the library's
// signing with its blinding: s = (b·k)⁻¹ · (b·z + (b·d)·r) mod n with a random b, then the low s.
import { p256 } from '@noble/curves/nist.js'
import { bytesToNumberBE } from '@noble/curves/utils.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { decodeBytes, encodeBytes } from './encoding'
import type { KeyPair } from './signer'

const utf8 = new TextEncoder()
const { Fn } = p256.Point

/** The text-independent half of one signature: r of a fresh nonce k, a random blind b and (b·k)⁻¹. */
interface Presignature {
  r: bigint
  blind: bigint
  blindedNonceInverse: bigint
}

/** Presignatures kept ready: enough for a burst of requests between two idle moments. */
export const presignaturePoolSize = 32
const pool: Presignature[] = []
let refillScheduled = false

const randomScalar = (): bigint => Fn.fromBytes(p256.utils.randomSecretKey())

function presign(): Presignature {
  for (;;) {
    const nonce = randomScalar()
    const r = Fn.create(p256.Point.BASE.multiply(nonce).toAffine().x)
    if (r === 0n) continue
    // The inversion's running time depends on its input: it only ever sees b·k, which says nothing of k.
    const blind = randomScalar()
    return { r, blind, blindedNonceInverse: Fn.inv(Fn.mul(blind, nonce)) }
  }
}

function refill(deadline?: IdleDeadline): void {
  refillScheduled = false
  // Without idle call-backs, one presignature per turn keeps each turn short.
  do pool.push(presign())
  while (pool.length < presignaturePoolSize && deadline !== undefined && deadline.timeRemaining() > 2)
  if (pool.length < presignaturePoolSize) scheduleRefill()
}

function scheduleRefill(): void {
  if (refillScheduled) return
  refillScheduled = true
  if (typeof requestIdleCallback === 'function') requestIdleCallback(refill)
  else setTimeout(refill, 0)
}

/** Starts making presignatures in the page's idle time; signing works without them, only slower. */
export function preparePresignatures(): void {
  scheduleRefill()
}

export function scalarKeyPair(): KeyPair {
  const secret = p256.utils.randomSecretKey()
  const point = p256.getPublicKey(secret, false)
  return {
    keyKind: 'scalar',
    secretKey: encodeBytes(secret),
    publicKey: { kty: 'EC', crv: 'P-256', x: encodeBytes(point.subarray(1, 33)), y: encodeBytes(point.subarray(33, 65)) },
  }
}

/** The encoded DER signature (ECDSA P-256, SHA-256, low s) of a text's UTF-8 bytes with a scalar kept as `encodeBytes` text. */
export function scalarSign(text: string, secretKey: string): string {
  const secret = Fn.fromBytes(decodeBytes(secretKey))
  if (secret === 0n) throw new Error('invalid secret key')
  const digest = Fn.create(bytesToNumberBE(sha256(utf8.encode(text))))
  for (;;) {
    const { r, blind, blindedNonceInverse } = pool.pop() ?? presign()
    const s = Fn.mul(blindedNonceInverse, Fn.add(Fn.mul(blind, digest), Fn.mul(Fn.mul(blind, secret), r)))
    if (s === 0n) continue
    scheduleRefill()
    const lowS = s > Fn.ORDER >> 1n ? Fn.neg(s) : s
    return encodeBytes(new p256.Signature(r, lowS).toBytes('der'))
  }
}
