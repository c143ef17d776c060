// Key presses of an open modal dialog go through a window listener in the capture phase, so the
// dialog sees them before any element of the page or the workspace's own shortcuts.
import { onBeforeUnmount, onMounted } from 'vue'

/** Listens while the component is mounted; the handler decides what an open or closed dialog does. */
export function useModalKeyCapture(handler: (event: KeyboardEvent) => void): void {
  onMounted(() => window.addEventListener('keydown', handler, true))
  onBeforeUnmount(() => window.removeEventListener('keydown', handler, true))
}
