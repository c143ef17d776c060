// A hand-run animation-frame queue for tests: happy-dom's frames run on a timer, and the code under
// test must be seen to fold, cancel and run its frames exactly when the test says.
import { vi } from 'vitest'

export interface FrameQueue {
  /** The callbacks waiting for the next frame, by request id. */
  readonly frames: Map<number, FrameRequestCallback>
  /** Runs every callback that was waiting when called; requests made meanwhile wait for the next. */
  runFrames(): void
}

/** Stubs `requestAnimationFrame` and `cancelAnimationFrame`; `vi.unstubAllGlobals()` undoes it. */
export function stubAnimationFrames(): FrameQueue {
  const frames = new Map<number, FrameRequestCallback>()
  let nextFrameId = 1
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    const id = nextFrameId++
    frames.set(id, callback)
    return id
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
  return {
    frames,
    runFrames() {
      const pending = [...frames.values()]
      frames.clear()
      for (const callback of pending) callback(0)
    },
  }
}
