/*
 * Checks the text-save and upload digests against values rebuilt here from plain lines, so a
 * changed prefix, separator or field order shows up as a mismatch. Text-save cases go through a
 * hand-made PUT context and textSaveDigestOfRequest, which covers the reading of query and header
 * as well. The upload case calls uploadContentDigest with plain arguments.
 */
import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import type { RequestContext } from '../router'
import { textSaveDigestOfRequest, uploadContentDigest } from './digests'

// Written out from the wire format, independently of the phone's code.
const digestOfLines = (prefix: string, lines: string[]): string => prefix + createHash('sha256').update(lines.join('\n')).digest('base64url')
const sha = (data: string): string => createHash('sha256').update(data).digest('base64url')

function textSaveRequest(target: string, body: string, token: string | undefined): RequestContext {
  const headers = token === undefined ? {} : { 'x-vz-text-parameters-token': token }
  // Holds what the digest reads: headers, URL and body. The casts cover the rest.
  return {
    req: { method: 'PUT', headers } as unknown as IncomingMessage,
    res: undefined as never,
    rawTarget: target,
    url: new URL(target, 'http://local-phone'),
    body: Buffer.from(body),
    deviceId: null,
  }
}

describe('text-save digest of a request', () => {
  it.each([
    ['CR LF and a charset index', '/api/text-file?path=%2Fstorage%2Femulated%2F0%2Fa%20b.txt&lineBreak=%0D%0A&charsetIndex=3', 'tok', ['/storage/emulated/0/a b.txt', '\r\n', 'tok', '3']],
    ['no charset index and no token', '/api/text-file?path=%2Fx.txt&lineBreak=%0A', undefined, ['/x.txt', '\n', '', '']],
    ['a charset index that is not a whole number', '/api/text-file?path=%2Fx.txt&lineBreak=%0D&charsetIndex=-1', 't', ['/x.txt', '\r', 't', '']],
  ])('binds %s', (_name, target, token, lines) => {
    const body = 'héllo\n'
    // The é takes two bytes in UTF-8, so the size line is 7 although the string has 6 characters.
    const expected = digestOfLines('TEXT_SAVE:v1:', [...lines, String(Buffer.byteLength(body)), sha(body)])
    expect(textSaveDigestOfRequest(textSaveRequest(target, body, token))).toBe(expected)
    // One added byte changes both the size line and the body hash.
    expect(textSaveDigestOfRequest(textSaveRequest(target, `${body}!`, token))).not.toBe(expected)
  })

  it('gives the upload digest of four lines, the size last', () => {
    expect(uploadContentDigest('t1', '/a/b.bin', 'arm', 0)).toBe(digestOfLines('UPLOAD:v1:', ['t1', '/a/b.bin', 'arm', '0']))
  })
})
