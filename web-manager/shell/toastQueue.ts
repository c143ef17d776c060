// The workspace's toasts, one at a time: messages of the app and results of transfers, with at most
// one message of each source waiting, so that a burst never builds a backlog. The text editor's toast
// (editorToast.ts) is apart from the queue and can show beside it.
import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue'
import type { ToastSource } from '../workspace/controller'

export const toastDurationMs = 2600

export interface ToastEntry {
  message: string
  duration: number
  source: ToastSource
}

export interface ToastState {
  visible: boolean
  message: string
  source: ToastSource | ''
}

export interface ToastQueue {
  /** The toast shown now; hidden while nothing is shown. */
  toastState: Readonly<Ref<ToastState>>
  enqueueToast(message: string, duration?: number, source?: string): void
  /** With a source, only that source's messages go; without one, every message goes. */
  clearToasts(source?: string): void
  /** Ends the timer and hides the toast. */
  dispose(): void
}

const hiddenToast: ToastState = { visible: false, message: '', source: '' }

function sourceOf(value: unknown): ToastSource {
  return value === 'transfer' ? 'transfer' : 'app'
}

export function createToastQueue(): ToastQueue {
  const toastState = shallowRef<ToastState>(hiddenToast)
  let queue: ToastEntry[] = []
  let timer: ReturnType<typeof setTimeout> | null = null

  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function showNextToast(): void {
    if (timer !== null) return
    const next = queue.shift()
    if (!next) return
    toastState.value = { visible: true, message: next.message, source: next.source }
    timer = setTimeout(() => {
      timer = null
      toastState.value = hiddenToast
      showNextToast()
    }, next.duration)
  }

  /** Replaces the waiting entry of the same source in place, or adds the entry at the end. */
  function queueEntry(entry: ToastEntry): void {
    const index = queue.findIndex((waiting) => waiting.source === entry.source)
    if (index >= 0) queue[index] = entry
    else queue.push(entry)
  }

  function enqueueToast(message: string, duration?: number, source?: string): void {
    if (!message) return
    const entry: ToastEntry = {
      message,
      duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : toastDurationMs,
      source: sourceOf(source),
    }
    const shown = toastState.value
    if (!shown.visible) {
      queue.push(entry)
      showNextToast()
    } else if (shown.source === entry.source && queue.length === 0) {
      // Nothing waits: the newer message of the same source takes the place of the shown one at once.
      stopTimer()
      queue.push(entry)
      showNextToast()
    } else {
      queueEntry(entry)
    }
  }

  function clearToasts(source?: string): void {
    const only = source === 'app' || source === 'transfer' ? source : null
    if (only === null) {
      queue = []
      stopTimer()
      toastState.value = hiddenToast
      return
    }
    queue = queue.filter((entry) => entry.source !== only)
    if (!toastState.value.visible || toastState.value.source !== only) return
    stopTimer()
    toastState.value = hiddenToast
    showNextToast()
  }

  function dispose(): void {
    clearToasts()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return { toastState, enqueueToast, clearToasts, dispose }
}
