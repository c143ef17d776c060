// Closing a modal dialog by its overlay: only a press that both begins and ends on the overlay itself,
// followed by a click there, counts. A press in the panel released on the overlay (a text selection
// dragged out, say) or the reverse does not close the dialog.

export interface OverlayPressGuard {
  onPointerDown(event: PointerEvent): void
  onPointerUp(event: PointerEvent): void
  onPointerCancel(): void
  /** True when this click closes the dialog; the guard is disarmed either way. */
  onClick(event: MouseEvent): boolean
  reset(): void
}

export function overlayPressGuard(): OverlayPressGuard {
  let armed = false
  const onOverlay = (event: Event): boolean => event.target === event.currentTarget
  return {
    onPointerDown(event) {
      armed = event.button === 0 && onOverlay(event)
    },
    onPointerUp(event) {
      if (!onOverlay(event)) armed = false
    },
    onPointerCancel() {
      armed = false
    },
    onClick(event) {
      if (!onOverlay(event)) return false
      const close = armed
      armed = false
      return close
    },
    reset() {
      armed = false
    },
  }
}
