// The API's route table. Each endpoint module registers its routes here, declaring with each route
// whether it is signed and what body it takes; the server dispatches on the method and the decoded
// path of the request target.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ContentDigestOf } from './auth/verifier'
import { HttpError } from './http'

export interface RequestContext {
  req: IncomingMessage
  res: ServerResponse
  /** The request target exactly as received, which signatures cover. */
  rawTarget: string
  url: URL
  /** The whole body, read before the handler runs (empty when the route streams it or takes none). */
  body: Buffer
  /** The paired device that signed the request, once verified. */
  deviceId: string | null
}

export type Handler = (context: RequestContext) => void | Promise<void>

export interface RouteOptions {
  /** Unsigned routes are answered without a signature check (status, pairing, web configuration, ticketed content). Default: signed. */
  signed?: boolean
  /**
   * Largest body in bytes. It is read only once the signature headers hold, then checked against
   * the signed content hash. Default: none for GET and HEAD, `defaultMaxBody` for other methods.
   */
  maxBody?: number
  /**
   * The handler reads the body itself (uploads): nothing is buffered. A signed streaming route must
   * name its `contentDigest`, since the body's own hash cannot be checked before the handler runs.
   */
  streamBody?: boolean
  /** The content hash a signed request carries in place of the body hash (the text-save and upload digests). */
  contentDigest?: ContentDigestOf
}

export const defaultMaxBody = 1024 * 1024

export interface Route {
  method: string
  path: string
  handler: Handler
  signed: boolean
  maxBody: number
  streamBody: boolean
  contentDigest: ContentDigestOf | null
}

export class Router {
  private readonly routes = new Map<string, Route>()

  add(method: string, path: string, handler: Handler, options: RouteOptions = {}): void {
    const key = `${method} ${path}`
    if (this.routes.has(key)) throw new Error(`Route registered twice: ${key}`)
    const signed = options.signed ?? true
    const streamBody = options.streamBody ?? false
    if (signed && streamBody && !options.contentDigest) throw new Error(`A signed streaming route needs a content digest: ${key}`)
    this.routes.set(key, {
      method,
      path,
      handler,
      signed,
      streamBody,
      maxBody: streamBody ? 0 : (options.maxBody ?? (method === 'GET' || method === 'HEAD' ? 0 : defaultMaxBody)),
      contentDigest: options.contentDigest ?? null,
    })
  }

  /** The route for a request, a 405 when the path exists under another method, else none. */
  find(method: string, path: string): Route | null {
    const route = this.routes.get(`${method} ${path}`)
    if (route) return route
    for (const other of this.routes.values()) {
      if (other.path === path) throw new HttpError(405, 'Method not allowed')
    }
    return null
  }
}
