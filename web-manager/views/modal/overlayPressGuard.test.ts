/*
 * Plays pointer gestures against a real overlay and panel and counts how often the guard allows a
 * close. The fixture wires the guard's handlers to the overlay alone, so panel events arrive by
 * bubbling, as they would in a dialog. Each row lists the events in order, with the number of
 * closes expected once all have been dispatched.
 */
import { describe, expect, it } from 'vitest'
import { overlayPressGuard } from './overlayPressGuard'

// An overlay with a panel inside; events are dispatched for real so that target and currentTarget hold.
function fixture() {
  const overlay = document.createElement('div')
  const panel = document.createElement('div')
  overlay.append(panel)
  document.body.append(overlay)
  const guard = overlayPressGuard()
  let closes = 0
  overlay.addEventListener('pointerdown', (event) => guard.onPointerDown(event as PointerEvent))
  overlay.addEventListener('pointerup', (event) => guard.onPointerUp(event as PointerEvent))
  overlay.addEventListener('pointercancel', () => guard.onPointerCancel())
  overlay.addEventListener('click', (event) => {
    if (guard.onClick(event)) closes += 1
  })
  const at = { overlay, panel }
  return {
    gesture(steps: Array<[type: 'pointerdown' | 'pointerup' | 'pointercancel' | 'click', where: keyof typeof at, button?: number]>) {
      for (const [type, where, button = 0] of steps) {
        const init = { bubbles: true, button }
        // Bubbling is essential: an event sent to the panel reaches the overlay's listeners with
        // the panel as target and the overlay as currentTarget, the difference the guard tests.
        at[where].dispatchEvent(type === 'click' ? new MouseEvent(type, init) : new PointerEvent(type, init))
      }
      overlay.remove()
      return closes
    },
  }
}

describe('overlay press guard', () => {
  // Where press and release hit different elements the click goes to the overlay, because browsers
  // fire it on their nearest common ancestor. The click alone therefore cannot tell a drag from a
  // press on the overlay.
  it.each([
    ['a press and click on the overlay', [['pointerdown', 'overlay'], ['pointerup', 'overlay'], ['click', 'overlay']], 1],
    ['a press in the panel released on the overlay', [['pointerdown', 'panel'], ['pointerup', 'overlay'], ['click', 'overlay']], 0],
    ['a press on the overlay released in the panel', [['pointerdown', 'overlay'], ['pointerup', 'panel'], ['click', 'overlay']], 0],
    ['a secondary-button press', [['pointerdown', 'overlay', 2], ['pointerup', 'overlay', 2], ['click', 'overlay']], 0],
    ['a cancelled pointer', [['pointerdown', 'overlay'], ['pointercancel', 'overlay'], ['click', 'overlay']], 0],
    ['a click inside the panel', [['pointerdown', 'overlay'], ['pointerup', 'overlay'], ['click', 'panel']], 0],
    ['a second click without a new press', [['pointerdown', 'overlay'], ['pointerup', 'overlay'], ['click', 'overlay'], ['click', 'overlay']], 1],
  ] as const)('%s closes %i time(s)', (_label, steps, expected) => {
    // The cast is needed because "as const" makes the steps readonly tuples, which the mutable
    // array parameter does not accept.
    expect(fixture().gesture(steps as never)).toBe(expected)
  })
})
