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

export interface RequestHold {
  /** Requests held so far. */
  waiting(): number
  /** Lets every held request (and any later one) go on, all in the same turn. */
  release(): void
}

/** The background workers a test can stop between their steps. */
export type SteppedWorker = 'transfer' | 'property' | 'upload'

interface HeldSteps {
  reached: number
  /** Steps let through before the hold closes. */
  passing: number
  released: Promise<void>
  release(): void
}

/**
 * Holds a worker between two of its steps, so that a test sees it still at work however slow the
 * machine is, where a delay per step would only make that likely.
 */
export interface StepHold {
  /** Steps that came to the hold so far, those let through included. */
  reached(): number
  /** Lets every held step, and every later one, go on. */
  release(): void
}

/** Where a worker's step ends: it waits here while a test holds that worker. */
export async function passStepHold(hooks: TestHooks | null | undefined, worker: SteppedWorker): Promise<void> {
  const held = hooks?.stepHolds.get(worker)
  if (!held) return
  held.reached += 1
  if (held.reached > held.passing) await held.released
}

export interface TestHooks {
  /** Every API request with the status it was answered with, oldest first. */
  requestLog: LoggedRequest[]
  /** Milliseconds to wait before answering, by endpoint path. */
  latency: Map<string, number>
  /** Answers held back, by endpoint path, until their gate opens. */
  gates: Map<string, Promise<void>>
  /** Holds every answer to an endpoint path until the returned function is called. */
  holdAnswers(pathname: string): () => void
  /** Failures forced on an endpoint path, or on one method of it ("DELETE /api/file-transfer"), answered before the handler runs. */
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
  /** Requests to these endpoint paths wait, once signed and read, before their handler runs. */
  holds: Map<string, { waiting: number; released: Promise<void> }>
  /** Holds the requests to an endpoint path until released, so that tests can start them at one instant. */
  hold(endpointPath: string): RequestHold
  /** The workers held by `holdSteps`. */
  stepHolds: Map<SteppedWorker, HeldSteps>
  /**
   * Stops a worker once it has done `passing` more steps, until released: the transfer worker after
   * each chunk it copies, the property walk after each entry it counts, an upload after each chunk
   * of content it writes.
   */
  holdSteps(worker: SteppedWorker, passing?: number): StepHold
  /** Lets every held worker go on, so that a failed test leaves none waiting for the next. */
  releaseSteps(): void
  /** When above 0, a transfer task waits this long after every chunk it copies (a slow worker). */
  transferChunkDelayMs: number
  /** Awaited by a copy, move or delete before each of its entries after the first, so that a test can change the disk between two. */
  transferEntryGate: ((index: number) => Promise<void>) | null
  /** When above 0, a property task waits this long after every entry it counts, so polls see partial figures. */
  propertyWalkDelayMs: number
  /** What the task stores drop when a test makes the phone forget its tasks (as a restart would). */
  taskForgetters: Array<() => void>
  /** Forgets every task of every store, running or ended: their ids answer 404 from now on. */
  forgetTasks(): void
  /** What the phone's clipboard reports: its permission words, a content that is not text, a forced refusal code. */
  clipboard: ClipboardControls
  /** The upload sessions' knobs: a pause after every chunk of content written, and a begin that never arms. */
  upload: UploadControls
}

export interface UploadControls {
  /** When above 0, content is written this many milliseconds a chunk (a slow storage). */
  chunkDelayMs: number
  /** Begin answers without arming the file, as a phone that keeps asking to begin again. */
  beginNeverArms: boolean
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
    gates: new Map(),
    holdAnswers: (pathname) => {
      let open = () => {}
      const gate = new Promise<void>((resolve) => {
        open = resolve
      })
      hooks.gates.set(pathname, gate)
      return () => {
        if (hooks.gates.get(pathname) === gate) hooks.gates.delete(pathname)
        open()
      }
    },
    failures: new Map(),
    clockOffsetMs: 0,
    forcedAuthErrors: null,
    textFrameChunkBytes: 0,
    invalidThemeBlock: false,
    holds: new Map(),
    hold: (endpointPath) => {
      let release = (): void => undefined
      const entry = { waiting: 0, released: new Promise<void>((resolve) => (release = resolve)) }
      hooks.holds.set(endpointPath, entry)
      return {
        waiting: () => entry.waiting,
        release: () => {
          hooks.holds.delete(endpointPath)
          release()
        },
      }
    },
    stepHolds: new Map(),
    holdSteps: (worker, passing = 0) => {
      let open = (): void => undefined
      const held: HeldSteps = {
        reached: 0,
        passing,
        released: new Promise<void>((resolve) => (open = resolve)),
        release: () => {
          if (hooks.stepHolds.get(worker) === held) hooks.stepHolds.delete(worker)
          open()
        },
      }
      hooks.stepHolds.set(worker, held)
      return { reached: () => held.reached, release: held.release }
    },
    releaseSteps: () => {
      for (const held of [...hooks.stepHolds.values()]) held.release()
    },
    transferChunkDelayMs: 0,
    transferEntryGate: null,
    propertyWalkDelayMs: 0,
    taskForgetters: [],
    forgetTasks: () => {
      for (const forget of hooks.taskForgetters) forget()
    },
    clipboard: { permissions: { read: 'granted', write: 'granted' }, content: 'text', refusal: null },
    upload: { chunkDelayMs: 0, beginNeverArms: false },
    forceAuthErrors: (code, count = 1, where = 'header') => {
      hooks.forcedAuthErrors = count > 0 ? { code, remaining: count, inHeader: where === 'header' } : null
    },
  }
  return hooks
}
