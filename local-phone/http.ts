// Small HTTP helpers of the local phone: every failure is a non-2xx status with {"error": "..."},
// every ok JSON answer has a JSON body.
import type { ServerResponse } from 'node:http'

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

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  })
  res.end(text)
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
  ELOOP: [409, 'Too many symbolic links'],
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
