// Buffered request bodies: read only after the route's signature headers hold, up to the route's
// limit, within a deadline, and only so many at once, so that no client can fill the memory with
// bodies it opens and never finishes.
import type { IncomingMessage } from 'node:http'
import { HttpError } from './http'

export interface BodyReaderOptions {
  /** Bodies read at the same time; the others wait their turn. */
  maxConcurrent: number
  /** A body must have arrived whole this long after its reading began. */
  timeoutMs: number
}

export interface BodyReader {
  /** The whole body, refused with a 413 above `limit` bytes (0: the request must carry none) and a 408 when too slow. */
  read(req: IncomingMessage, limit: number): Promise<Buffer>
}

/** True when the request announces a body (a length above 0, or chunks). */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length']
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, limit === 0 ? 'This endpoint takes no request body' : 'Request body too large')
}

function readWhole(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  if (req.destroyed) return Promise.reject(new HttpError(400, 'The request body was cut off'))
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const finish = (error: Error | null): void => {
      clearTimeout(timer)
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
      req.off('close', onClose)
      if (error) {
        req.pause()
        reject(error)
      } else {
        resolve(Buffer.concat(chunks))
      }
    }
    const onData = (chunk: Buffer): void => {
      size += chunk.length
      if (size > limit) finish(tooLarge(limit))
      else chunks.push(chunk)
    }
    const onEnd = (): void => finish(null)
    const onError = (error: Error): void => finish(error)
    const onClose = (): void => finish(new HttpError(400, 'The request body was cut off'))
    const timer = setTimeout(() => finish(new HttpError(408, 'The request body arrived too slowly')), timeoutMs)
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
    req.on('close', onClose)
  })
}

export function createBodyReader(options: BodyReaderOptions): BodyReader {
  let reading = 0
  const waiting: (() => void)[] = []

  const acquire = async (): Promise<void> => {
    if (reading < options.maxConcurrent) {
      reading += 1
      return
    }
    // The slot is handed over by the reader that ends, so `reading` stays counted.
    await new Promise<void>((resolve) => waiting.push(resolve))
  }
  const releaseSlot = (): void => {
    const next = waiting.shift()
    if (next) next()
    else reading -= 1
  }

  return {
    async read(req, limit) {
      if (!hasBody(req)) return Buffer.alloc(0)
      const declared = Number(req.headers['content-length'])
      if (limit === 0 || declared > limit) throw tooLarge(limit)
      await acquire()
      try {
        return await readWhole(req, limit, options.timeoutMs)
      } finally {
        releaseSlot()
      }
    },
  }
}
