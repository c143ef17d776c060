// Small HTTP helpers of the local phone: every failure is a non-2xx status with {"error": "..."},
// every ok JSON answer has a JSON body.
import type { ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { chosenEncoding, compressor, type ContentEncoding } from './compression'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** JSON answers shorter than this go out as they are: compressing them would save less than it costs. */
const compressJsonFrom = 1024

/** The encoding an answer to this request may take; none where the response is not tied to a request. */
function answerEncoding(res: ServerResponse): ContentEncoding | null {
  return res.req ? chosenEncoding(res.req.headers['accept-encoding']) : null
}

function writeJsonHead(res: ServerResponse, status: number, headers: Record<string, string>, encoding: ContentEncoding | null, length: number | null): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(encoding ? { 'Content-Encoding': encoding } : length === null ? {} : { 'Content-Length': length }),
    // The answer differs by Accept-Encoding, which every cache on the way must know.
    Vary: 'Accept-Encoding',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  })
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body)
  const encoding = text.length >= compressJsonFrom ? answerEncoding(res) : null
  writeJsonHead(res, status, headers, encoding, encoding ? null : Buffer.byteLength(text))
  if (!encoding) {
    res.end(text)
    return
  }
  const compressed = compressor(encoding, 'answer')
  compressed.on('error', () => res.destroy())
  compressed.pipe(res)
  compressed.end(text)
}

/**
 * Sends a JSON answer made of `parts` in turn, compressed as the request accepts, at the pace the
 * connection takes it: a large answer is never held as one string. It rejects when the connection
 * goes away mid-answer (the caller's error path then cuts the answer off).
 */
export async function sendJsonParts(res: ServerResponse, status: number, parts: Iterable<string>, headers: Record<string, string> = {}): Promise<void> {
  const encoding = answerEncoding(res)
  writeJsonHead(res, status, headers, encoding, null)
  const source = Readable.from(parts, { objectMode: false })
  if (encoding) await pipeline(source, compressor(encoding, 'answer'), res)
  else await pipeline(source, res)
}

/** Serialised items of a list, a batch at a time, joined as the members of one JSON array. */
const jsonBatch = 1000

/**
 * The parts of the JSON object `members` with one more member, `listName`, holding `list`: the
 * text of `JSON.stringify({...members, [listName]: list})`, made a batch of items at a time.
 */
export function* jsonObjectWithList(members: Record<string, unknown>, listName: string, list: readonly unknown[]): Generator<string> {
  const head = JSON.stringify(members)
  yield `${head.length > 2 ? `${head.slice(0, -1)},` : '{'}${JSON.stringify(listName)}:[`
  for (let start = 0; start < list.length; start += jsonBatch) {
    const batch = JSON.stringify(list.slice(start, start + jsonBatch))
    yield `${start > 0 ? ',' : ''}${batch.slice(1, -1)}`
  }
  yield ']}'
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: error.message, ...error.extra }, error.headers)
    return
  }
  const [status, message] = fileSystemFailure(error)
  sendJson(res, status, { error: message })
}

// File-system errors name paths of this computer in their messages: answer with the kind of failure only.
const fileSystemFailures: Record<string, [number, string]> = {
  ENOENT: [404, 'No such file or folder'],
  ENOTDIR: [409, 'A part of the path is not a folder'],
  EISDIR: [409, 'The path is a folder'],
  EEXIST: [409, 'An entry with that name already exists'],
  ENOTEMPTY: [409, 'The folder is not empty'],
  EACCES: [403, 'Permission denied'],
  EPERM: [403, 'Operation not permitted'],
  EROFS: [403, 'The storage is read-only'],
  ENAMETOOLONG: [400, 'The name is too long'],
  ELOOP: [409, 'A link stands where a file or folder was expected, and links are not followed there'],
  ENOSPC: [507, 'No space left on the storage'],
  EBUSY: [409, 'The file is busy'],
}

/** The status and the text of a file-system failure, without the paths its message names. */
export function fileSystemFailure(error: unknown): [number, string] {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(fileSystemFailures, code)) {
    return fileSystemFailures[code] as [number, string]
  }
  return [500, 'Internal error']
}

/** Parses a JSON object body; anything else is a 400. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(body.toString('utf8'))
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Request body must be a JSON object')
  return value as Record<string, unknown>
}
