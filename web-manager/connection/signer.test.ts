/*
 * Checks both signing back-ends, the WebCrypto one and the scalar one, against Node's own crypto,
 * so that neither is judged by its own arithmetic. Raw signatures are first converted to DER and
 * compared byte by byte, then real ones are verified. The key pair tests follow a pair from its
 * making through signing to verification, and stub the global `crypto` to choose the back-end. The
 * scalar module's pool of presignatures is shared by the tests.
 */
import { createPublicKey, generateKeyPairSync, sign, verify, webcrypto as nodeCrypto } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decodeBytes } from './encoding'
import { p256 } from '@noble/curves/nist.js'
import { preparePresignatures, presignaturePoolSize, scalarKeyPair, scalarSign } from './scalarSigner'
import { generateKeyPair, prepareSigning, rawSignatureToDer, signCanonicalString, webCryptoKeyPair } from './signer'

/**
 * Flattens one level, so single bytes and byte lists can be mixed.
 */
function bytes(...parts: Array<number | number[]>): Uint8Array {
  return Uint8Array.from(parts.flat())
}

describe('rawSignatureToDer', () => {
  // Builds a 32-byte number from its first bytes, repeating a filler for the rest.
  const fill = (first: number[], value: number) => [...first, ...new Array<number>(32 - first.length).fill(value)]
  // Each expected integer is tag 2, a length and the shortest form of the value. A first byte of
  // 0x80 or more needs a zero in front to stay positive, giving 33 bytes. Two leading zeros before
  // 0x05 go, leaving 30; for 0x90 the one zero goes and comes back as the sign byte, leaving 32.
  it.each([
    ['plain values', fill([0x11], 0x22), fill([0x33], 0x44), [0x02, 32, ...fill([0x11], 0x22)], [0x02, 32, ...fill([0x33], 0x44)]],
    ['a high bit gets a zero byte', fill([0x80], 1), fill([0xff], 2), [0x02, 33, 0, ...fill([0x80], 1)], [0x02, 33, 0, ...fill([0xff], 2)]],
    ['leading zeros are dropped', fill([0, 0, 0x05], 7), fill([0, 0x90], 8), [0x02, 30, ...fill([0, 0, 0x05], 7).slice(2)], [0x02, 32, 0, ...fill([0, 0x90], 8).slice(1)]],
  ])('%s', (_name, r, s, derR, derS) => {
    // The sequence length fits in one byte, since two integers take at most 2 * 35 = 70 bytes.
    expect(rawSignatureToDer(bytes(r, s))).toEqual(bytes(0x30, derR.length + derS.length, derR, derS))
  })

  it('gives DER that OpenSSL accepts for many real signatures', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    // Many rounds, because r and s are random: about half of them start with a high bit, but only
    // one in 256 starts with a zero byte, so a few signatures would seldom meet that case.
    for (let index = 0; index < 300; index++) {
      const message = Buffer.from(`message ${index}`)
      // This encoding is r and s side by side, 32 bytes each, the form `rawSignatureToDer` takes.
      const raw = sign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' })
      expect(verify('sha256', message, publicKey, Buffer.from(rawSignatureToDer(raw)))).toBe(true)
    }
  })

  it('refuses a raw signature of the wrong length', () => {
    expect(() => rawSignatureToDer(new Uint8Array(63))).toThrow()
  })
})

describe('key pairs', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each([
    ['scalar', async () => scalarKeyPair()],
    ['webcrypto', () => webCryptoKeyPair(crypto.subtle)],
  ])('%s: public key has only kty, crv, x, y and verifies its signatures', async (_name, make) => {
    const pair = await make()
    // An exported WebCrypto key also carries fields such as `ext` and `key_ops`; they must not
    // reach the public key.
    expect(Object.keys(pair.publicKey).sort()).toEqual(['crv', 'kty', 'x', 'y'])
    // A coordinate with leading zeros must still be padded to 32 bytes.
    expect(decodeBytes(pair.publicKey.x)).toHaveLength(32)
    expect(decodeBytes(pair.publicKey.y)).toHaveLength(32)
    const key = createPublicKey({ key: { ...pair.publicKey }, format: 'jwk' })
    const text = 'VZ-REMOTE-AUTH-v1\nGET\n/api/x\n1\nn\nh'
    // The WebCrypto back-end signs asynchronously and the scalar one at once; awaiting suits both.
    const signature = await signCanonicalString(text, pair.secretKey)
    expect(verify('sha256', Buffer.from(text), key, Buffer.from(decodeBytes(signature)))).toBe(true)
  })

  it('scalar signatures made ahead and made at once all verify, have a low s and never share a nonce', async () => {
    const pair = scalarKeyPair()
    const key = createPublicKey({ key: { ...pair.publicKey }, format: 'jwk' })
    const order = p256.Point.Fn.ORDER
    // The value r follows from the nonce alone, so a repeated r would betray a reused nonce, and
    // two signatures with one nonce give away the secret key.
    const seen = new Set<bigint>()
    // More than the pool holds, so that some come from the pool and some are made on the spot.
    preparePresignatures()
    await vi.waitFor(() => expect(scalarSign('warm', pair.secretKey as string)).toBeTypeOf('string'))
    // The 64 signatures are made without a pause, so no refill can run in between and the pool of
    // 32 runs dry on the way.
    for (let index = 0; index < presignaturePoolSize * 2; index++) {
      const text = `VZ-REMOTE-AUTH-v1\nPOST\n/api/file-upload-begin?path=${index}\n1\nn\nh`
      const der = decodeBytes(scalarSign(text, pair.secretKey as string))
      expect(verify('sha256', Buffer.from(text), key, Buffer.from(der))).toBe(true)
      const { r, s } = p256.Signature.fromBytes(der, 'der')
      // Both s and n - s verify, so verification alone would not notice a high s.
      expect(s <= order >> 1n).toBe(true)
      expect(seen.has(r)).toBe(false)
      seen.add(r)
    }
  })

  it('keeps a scalar key as the 32-byte scalar text', () => {
    const pair = scalarKeyPair()
    expect(pair.keyKind).toBe('scalar')
    expect(decodeBytes(pair.secretKey as string)).toHaveLength(32)
  })

  it('on a page without WebCrypto, start-up fetches the scalar back-end, whose keys then sign at once', async () => {
    const { getRandomValues } = nodeCrypto
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(nodeCrypto) })
    // Start-up must finish first: only with the back-end loaded can signing return its text
    // directly.
    await prepareSigning()
    const pair = await generateKeyPair()
    expect(pair.keyKind).toBe('scalar')
    // Not awaited on purpose: a promise would have the type object.
    expect(typeof signCanonicalString('VZ-REMOTE-AUTH-v1\nGET\n/api/x\n1\nn\nh', pair.secretKey)).toBe('string')
  })

  it('makes a non-extractable WebCrypto key where crypto.subtle exists', async () => {
    const pair = await generateKeyPair()
    expect(pair.keyKind).toBe('webcrypto')
    const key = pair.secretKey as CryptoKey
    // Page scripts can sign with the key but cannot read it out, which the refused export
    // confirms.
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow(/extractable/i)
  })

  it('falls back to the scalar back-end without crypto.subtle, as on a plain-HTTP LAN address', async () => {
    const { getRandomValues } = crypto
    // Only `subtle` is missing here, as browsers leave it out on insecure pages while
    // `getRandomValues` stays.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(crypto) })
    // No `prepareSigning` in this test: making the key pair is enough for signing to work at once
    // afterwards.
    const pair = await generateKeyPair()
    expect(pair.keyKind).toBe('scalar')
    expect(typeof signCanonicalString('x', pair.secretKey)).toBe('string')
  })
})
