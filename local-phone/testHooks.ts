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

export interface ForcedAuthErrors {
  code: string
  /** How many more signed requests are refused. */
  remaining: number
  /** The code goes in "X-VZ-Auth-Error-Code" (and the body); false: only in the JSON body. */
  inHeader: boolean
}

export interface TestHooks {
  /** Every API request with the status it was answered with, oldest first. */
  requestLog: LoggedRequest[]
  /** Milliseconds to wait before answering, by endpoint path. */
  latency: Map<string, number>
  /** Failures forced on an endpoint path, answered before the handler runs. */
  failures: Map<string, ForcedFailure>
  /** Added to the phone's clock: signature timestamps, "Date" headers, pairing code expiry. */
  clockOffsetMs: number
  /** Signed requests refused with a 401 before any check, while `remaining` lasts. */
  forcedAuthErrors: ForcedAuthErrors | null
  /** Refuses the next `count` signed requests with a 401 carrying `code`. */
  forceAuthErrors(code: string, count?: number, where?: 'header' | 'body'): void
  /** When above 0, the text-read frame goes out in chunks of this many bytes, each sent on its own. */
  textFrameChunkBytes: number
  /** Serves a theme block with one icon pair missing, which the browser must reject whole. */
  invalidThemeBlock: boolean
  /** What the phone's clipboard reports: its permission words, a content that is not text, a forced refusal code. */
  clipboard: ClipboardControls
}

export interface ClipboardControls {
  permissions: { read: string; write: string }
  /** "non_text": the clipboard holds something that is not text (a picture, say). */
  content: 'text' | 'non_text'
  /** Every clipboard call is refused with this code ("foreground", "background", "unavailable", ...). */
  refusal: string | null
}

export function createTestHooks(): TestHooks {
  const hooks: TestHooks = {
    requestLog: [],
    latency: new Map(),
    failures: new Map(),
    clockOffsetMs: 0,
    forcedAuthErrors: null,
    textFrameChunkBytes: 0,
    invalidThemeBlock: false,
    clipboard: { permissions: { read: 'granted', write: 'granted' }, content: 'text', refusal: null },
    forceAuthErrors: (code, count = 1, where = 'header') => {
      hooks.forcedAuthErrors = count > 0 ? { code, remaining: count, inHeader: where === 'header' } : null
    },
  }
  return hooks
}
