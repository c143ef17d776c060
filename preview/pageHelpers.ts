// Small page reads and steps that more than one viewer script needs; each script's bundle takes its
// own copy, so nothing here may keep state.

export type Link = HTMLAnchorElement | HTMLAreaElement

/** The link a click landed in: the nearest enclosing link or image-map area that has an address. */
export function linkAt(target: EventTarget | null): Link | null {
  const link = target instanceof Element ? target.closest('a[href], area[href]') : null
  return link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link : null
}

/** The collapsed sections that hold an element (the element itself included), innermost first. */
export function closedSectionsAround(element: Element): HTMLDetailsElement[] {
  const closed: HTMLDetailsElement[] = []
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement && !node.open) closed.push(node)
  }
  return closed
}

/** Opens every collapsed section that holds an element, so that it can be shown. */
export function openSectionsAround(element: Element): void {
  for (const section of closedSectionsAround(element)) section.open = true
}

/** How far the visual viewport (pinch zoom, an on-screen keyboard) lies below the layout viewport's top. */
export function visualTop(win: Window): number {
  return win.visualViewport ? win.visualViewport.offsetTop : 0
}
