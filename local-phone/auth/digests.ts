// The content hashes that a signed request's "X-VZ-Auth-Content-SHA256" may carry: the hash of the
// body itself, or one of the two purpose-built digests that bind a text save or an upload.
import type { RequestContext } from '../router'
import { sha256Base64Url } from './encoding'

export const textSaveDigestPrefix = 'TEXT_SAVE:v1:'
export const uploadDigestPrefix = 'UPLOAD:v1:'
export const textParametersTokenHeader = 'x-vz-text-parameters-token'

export function bodyContentHash(body: Uint8Array): string {
  return sha256Base64Url(body)
}

export interface TextSaveDigestFields {
  path: string
  /** The line-break characters themselves: LF, CR LF or CR. */
  lineBreak: string
  parametersToken: string
  /** Absent when the save sends no charset index. */
  charsetIndex: number | null
  byteSize: number
  /** `bodyContentHash` of the saved bytes. */
  bodyDigest: string
}

export function textSaveContentDigest(fields: TextSaveDigestFields): string {
  const charsetLine = fields.charsetIndex !== null && Number.isInteger(fields.charsetIndex) && fields.charsetIndex >= 0 ? String(fields.charsetIndex) : ''
  const text = [fields.path, fields.lineBreak, fields.parametersToken, charsetLine, String(fields.byteSize), fields.bodyDigest].join('\n')
  return textSaveDigestPrefix + sha256Base64Url(text)
}

/**
 * The text-save digest of a PUT "/api/text-file" as received: path, line break and charset index
 * from the query (the same values the handler acts on), the parameters token from its header, and
 * the buffered body.
 */
export function textSaveDigestOfRequest(context: RequestContext): string {
  const query = context.url.searchParams
  const charsetText = query.get('charsetIndex')
  const token = context.req.headers[textParametersTokenHeader]
  return textSaveContentDigest({
    path: query.get('path') ?? '',
    lineBreak: query.get('lineBreak') ?? '',
    parametersToken: typeof token === 'string' ? token : '',
    charsetIndex: charsetText !== null && /^(0|[1-9]\d{0,8})$/.test(charsetText) ? Number(charsetText) : null,
    byteSize: context.body.length,
    bodyDigest: bodyContentHash(context.body),
  })
}

export function uploadContentDigest(taskId: string, path: string, armToken: string, size: number): string {
  return uploadDigestPrefix + sha256Base64Url([taskId, path, armToken, String(size)].join('\n'))
}
