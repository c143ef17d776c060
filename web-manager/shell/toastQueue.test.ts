/*
 * Runs the toast queue, and the editor's toast beside it, on fake timers, so that display times
 * can be checked to the millisecond. The tests enqueue or clear messages, move the clock and read
 * the state ref. Expiry is checked as a pair of steps: still visible 1 ms before the end, hidden
 * at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useEditorToast } from './editorToast'
import { createToastQueue, toastDurationMs } from './toastQueue'

// The fake clock has to be in place before a toast starts its timer, or advancing it would not
// fire that timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the toast queue', () => {
  it('lets a newer app message replace the shown one at once, the last shown for its full time', () => {
    const toasts = createToastQueue()
    toasts.enqueueToast('one')
    vi.advanceTimersByTime(1000)
    toasts.enqueueToast('two')
    toasts.enqueueToast('three')
    // Nothing was waiting, so "two" and then "three" each stopped the running timer; the 2600 ms
    // count from "three", not from "one" 1000 ms earlier.
    expect(toasts.toastState.value).toEqual({ visible: true, message: 'three', source: 'app' })
    vi.advanceTimersByTime(toastDurationMs - 1)
    expect(toasts.toastState.value.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toasts.toastState.value.visible).toBe(false)
  })

  it('keeps one waiting message per source: a transfer waits behind an app toast, and a newer transfer replaces it', () => {
    const toasts = createToastQueue()
    toasts.enqueueToast('app')
    toasts.enqueueToast('copied 1', 2000, 'transfer')
    toasts.enqueueToast('copied 2', 2000, 'transfer')
    expect(toasts.toastState.value.message).toBe('app')
    // The timer that hides "app" shows the waiting entry in the same callback, so no further step
    // is needed.
    vi.advanceTimersByTime(toastDurationMs)
    expect(toasts.toastState.value).toEqual({ visible: true, message: 'copied 2', source: 'transfer' })
    vi.advanceTimersByTime(2000)
    expect(toasts.toastState.value.visible).toBe(false)
  })

  it('clearing the shown source brings the other source up at once; clearing all empties everything', () => {
    const toasts = createToastQueue()
    toasts.enqueueToast('moved', 2000, 'transfer')
    toasts.enqueueToast('waiting app')
    toasts.clearToasts('transfer')
    expect(toasts.toastState.value).toEqual({ visible: true, message: 'waiting app', source: 'app' })
    toasts.enqueueToast('next', 2000, 'transfer')
    // An unknown source counts as no source, so the shown app toast and the waiting transfer both
    // go; the long advance shows that no timer is left to bring one back.
    toasts.clearToasts('nonsense')
    expect(toasts.toastState.value.visible).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(toasts.toastState.value.visible).toBe(false)
  })

  // The first three fail the finite-and-positive test, and `undefined` is not a number at all.
  it.each([0, -5, Number.NaN, undefined])('a duration of %s lasts the default time', (duration) => {
    const toasts = createToastQueue()
    toasts.enqueueToast('hello', duration)
    vi.advanceTimersByTime(toastDurationMs - 1)
    expect(toasts.toastState.value.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toasts.toastState.value.visible).toBe(false)
  })

  it('ignores an empty message, and shows the editor toast beside the queue with its own timer', () => {
    const toasts = createToastQueue()
    const editor = useEditorToast()
    toasts.enqueueToast('')
    expect(toasts.toastState.value.visible).toBe(false)
    toasts.enqueueToast('app')
    editor.showEditorToast('save failed')
    vi.advanceTimersByTime(2000)
    editor.showEditorToast('save failed again')
    // The clock now stands at 2000 + 2599 = 4599 ms: the app toast ended at 2600, while the
    // editor's, restarted at 2000, has 1 ms left.
    vi.advanceTimersByTime(toastDurationMs - 1)
    expect(editor.editorToastState.value).toEqual({ visible: true, message: 'save failed again' })
    expect(toasts.toastState.value.visible).toBe(false)
    vi.advanceTimersByTime(1)
    expect(editor.editorToastState.value.visible).toBe(false)
  })
})
