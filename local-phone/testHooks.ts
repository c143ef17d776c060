// Hooks that only tests reach: they exist when a test starts the server in-process with
// `testHooks: true`, and a start from the command line can never turn them on.

export interface LoggedRequest {
  method: string
  target: string
  status: number
  headers: Record<string, string | string[] | undefined>
}

export interface ForcedFailure {
  status: number
  error: string
  /** How many more requests fail; Infinity for every one. */
  remaining: number
  extra?: Record<string, unknown>
}

export interface TestHooks {
  /** Every API request with the status it was answered with, oldest first. */
  requestLog: LoggedRequest[]
  /** Milliseconds to wait before answering, by endpoint path. */
  latency: Map<string, number>
  /** Failures forced on an endpoint path, answered before the handler runs. */
  failures: Map<string, ForcedFailure>
}

export function createTestHooks(): TestHooks {
  return { requestLog: [], latency: new Map(), failures: new Map() }
}
