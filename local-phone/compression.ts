// How answers are compressed: the encoding the browser accepts, and the compressor for it. Static
// files are compressed once per request at a middle level; API answers are made per request and
// sent at the fastest levels, which already shrink a listing's JSON to a few percent of its size.
import { constants as zlibConstants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib'

export type ContentEncoding = 'br' | 'gzip'

/** The encoding to send under the request's Accept-Encoding: br before gzip, none when neither is accepted. */
export function chosenEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [token = '', ...parameters] = part.trim().toLowerCase().split(';')
    if (!token) continue
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith('q='))
    const quality = q === undefined ? 1 : Number(q.slice(2))
    accepted.set(token, Number.isFinite(quality) ? quality : 0)
  }
  const qualityOf = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0
  if (qualityOf('br') > 0) return 'br'
  if (qualityOf('gzip') > 0) return 'gzip'
  return null
}

export type CompressionLevel = 'asset' | 'answer'

export function compressor(encoding: ContentEncoding, level: CompressionLevel): BrotliCompress | Gzip {
  if (encoding === 'gzip') return createGzip({ level: level === 'asset' ? 6 : 1 })
  return createBrotliCompress({
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: level === 'asset' ? 5 : 1,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
    },
  })
}
