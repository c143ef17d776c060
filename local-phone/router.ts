// The API's route table. Each endpoint module registers its routes here; the server dispatches on
// the method and the decoded path of the request target.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { HttpError } from './http'

export interface RequestContext {
  req: IncomingMessage
  res: ServerResponse
  /** The request target exactly as received, which signatures cover. */
  rawTarget: string
  url: URL
  /** The whole body, read before the handler runs unless the route streams it. */
  body: Buffer
  /** The paired device that signed the request, once verified. */
  deviceId: string | null
}

export type Handler = (context: RequestContext) => void | Promise<void>

export interface RouteOptions {
  /** Unsigned routes are answered without a signature check (status, pairing, web configuration, ticketed content). */
  signed?: boolean
  /** The handler reads the body itself (uploads); it is not buffered. */
  streamBody?: boolean
  /** Largest buffered body, in bytes. */
  maxBody?: number
}

export interface Route {
  method: string
  path: string
  handler: Handler
  options: Required<RouteOptions>
}

export class Router {
  private readonly routes = new Map<string, Route>()

  add(method: string, path: string, handler: Handler, options: RouteOptions = {}): void {
    const key = `${method} ${path}`
    if (this.routes.has(key)) throw new Error(`Route registered twice: ${key}`)
    this.routes.set(key, {
      method,
      path,
      handler,
      options: { signed: options.signed ?? true, streamBody: options.streamBody ?? false, maxBody: options.maxBody ?? 1024 * 1024 },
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
