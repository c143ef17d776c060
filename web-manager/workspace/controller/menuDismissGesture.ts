// The press that closes an open menu must do nothing else: not select, not start a marquee, not open
// what it landed on, and neither must the rest of a double click it begins. The browser fires pointer
// down, pointer up, click, (pointer down, pointer up, click with a count of 2, double click); this
// state follows that order, and animation frames end what no further event ends.
import type { PointerTargetKind } from '../selectionRules'

/** The row target a dismissing press landed on: its clicks there are swallowed. */
export interface SwallowTarget {
  itemPath: string
  targetKind: Extract<PointerTargetKind, 'file-item' | 'file-open-trigger' | 'file-button'>
}

export interface FrameScheduler {
  request(callback: () => void): number
  cancel(handle: number): void
}

const windowFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/** One pending frame callback; scheduling again replaces the earlier one. */
function frameSlot(frames: FrameScheduler) {
  let handle: number | null = null
  const cancel = () => {
    if (handle === null) return
    frames.cancel(handle)
    handle = null
  }
  const schedule = (callback: () => void) => {
    cancel()
    handle = frames.request(() => {
      handle = null
      callback()
    })
  }
  return { schedule, cancel }
}

export interface StoppableEvent {
  preventDefault(): void
  stopPropagation(): void
}

export interface MenuDismissGesture {
  /** The pointer of a press that closed a menu, while it is held. */
  heldPointerId(): number | null
  /** The press closed a menu; `target` is the row target it landed on, if any. */
  begin(pointerId: number, target: SwallowTarget | null): void
  /** The press's pointer went up or was cancelled: its click is expected before the next frame. */
  end(): void
  /** Forgets a pending or armed target (a menu opened anew). */
  forgetTargets(): void
  /** True (and the click stopped) when this is the click of the press that closed the menu. */
  takePendingClick(event: StoppableEvent): boolean
  /**
   * True (and the event stopped) when a click or double click on `target` belongs to the double click
   * that the dismissing press began. A single click, or one elsewhere, ends the guard and goes through.
   */
  swallow(event: StoppableEvent & { type: string; detail: number }, target: SwallowTarget | null): boolean
  /** Forgets everything and cancels its frames. */
  reset(): void
}

const sameTarget = (a: SwallowTarget, b: SwallowTarget) => a.itemPath === b.itemPath && a.targetKind === b.targetKind

export function createMenuDismissGesture(frames: FrameScheduler = windowFrames): MenuDismissGesture {
  let pointerId: number | null = null
  let clickPending = false
  let pending: SwallowTarget | null = null
  let armed: SwallowTarget | null = null
  const clickPendingFrame = frameSlot(frames)
  const armedFrame = frameSlot(frames)

  const cancelSwallowGuard = () => {
    armed = null
    armedFrame.cancel()
  }

  const stop = (event: StoppableEvent) => {
    event.preventDefault()
    event.stopPropagation()
  }

  return {
    heldPointerId: () => pointerId,
    begin(id, target) {
      pointerId = id
      clickPending = false
      cancelSwallowGuard()
      clickPendingFrame.cancel()
      pending = target
    },
    end() {
      pointerId = null
      clickPending = true
      // A release that the browser turns into no click (it left the page) must not swallow a later one.
      clickPendingFrame.schedule(() => {
        clickPending = false
      })
    },
    forgetTargets() {
      pending = null
      cancelSwallowGuard()
    },
    takePendingClick(event) {
      if (!clickPending) return false
      clickPending = false
      clickPendingFrame.cancel()
      armed = pending
      pending = null
      stop(event)
      return true
    },
    swallow(event, target) {
      if (!armed) return false
      if (!target || !sameTarget(target, armed)) {
        cancelSwallowGuard()
        return false
      }
      if (event.type === 'dblclick') {
        cancelSwallowGuard()
        stop(event)
        return true
      }
      if (event.detail > 1) {
        stop(event)
        // The double click that follows comes before the next frame.
        armedFrame.schedule(() => {
          armed = null
        })
        return true
      }
      cancelSwallowGuard()
      return false
    },
    reset() {
      pointerId = null
      clickPending = false
      pending = null
      clickPendingFrame.cancel()
      cancelSwallowGuard()
    },
  }
}
