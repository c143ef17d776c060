// Focus rules shared by the modal dialogs of the workspace. Each dialog decides which of its elements
// take part and whether Tab always moves or only wraps at the ends; these helpers do the arithmetic.

/** The enabled elements under `container` that match `selector`, in document order. */
export function enabledElements(container: ParentNode | null | undefined, selector: string): HTMLElement[] {
  if (!container) return []
  return Array.from(container.querySelectorAll<HTMLElement>(selector)).filter(
    (element) => !(element as HTMLButtonElement).disabled && !element.closest('[inert]'),
  )
}

/**
 * The element Tab (or Shift+Tab when `backward`) moves to, wrapping at both ends. When the focused
 * element is none of them, `outside` says where focus goes: always to the first, or to the first going
 * forward and the last going backward.
 */
export function nextFocusTarget(
  targets: readonly HTMLElement[],
  active: Element | null,
  backward: boolean,
  outside: 'first' | 'edge' = 'edge',
): HTMLElement | null {
  if (targets.length === 0) return null
  const index = active ? targets.indexOf(active as HTMLElement) : -1
  if (index < 0) return (outside === 'edge' && backward ? targets[targets.length - 1] : targets[0]) ?? null
  const next = (index + (backward ? -1 : 1) + targets.length) % targets.length
  return targets[next] ?? null
}

/**
 * Where Tab must be taken over so that focus stays inside: at the last element going forward, the first
 * going backward, or from outside the set. Null when the browser's own move stays inside.
 */
export function wrappingFocusTarget(targets: readonly HTMLElement[], active: Element | null, backward: boolean): HTMLElement | null {
  if (targets.length === 0) return null
  const index = active ? targets.indexOf(active as HTMLElement) : -1
  if (backward) return index <= 0 ? (targets[targets.length - 1] ?? null) : null
  return index < 0 || index === targets.length - 1 ? (targets[0] ?? null) : null
}

/** Remembers the element that has focus now; `restore` gives focus back to it while it is in the page. */
export function rememberFocus(doc: Document = document): { element: Element | null; restore(options?: FocusOptions): void } {
  const element = doc.activeElement
  return {
    element,
    restore(options) {
      if (element instanceof HTMLElement && element.isConnected && element !== doc.body) element.focus(options)
    },
  }
}
