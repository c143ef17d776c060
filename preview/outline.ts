// Reports the document's headings with the one being read, and scrolls to a heading on request: a
// short ease-out, then the heading is held at the top while late layout still moves the content.
// Installs `__vzMarkdownOutline`; needs the position keeping's hook, which runs before it.
import type { LayoutCapture, MarkdownOutlineHook, OutlineSnapshot, ViewerWindow } from './contract'
import { lastAtOrAbove } from './headings'
import { openSectionsAround, visualTop } from './pageHelpers'

const animationMs = 300
const pinMs = 5000
const headingMargin = 8
const readingLine = 24

interface Animation {
  x: number
  y: number
  start: number
}

interface CachedTop {
  index: number
  top: number
}

;(function installOutline(): void {
  const win = window as ViewerWindow
  const doc = document
  const article = doc.querySelector('article.markdown-body')
  const preview = win.__vzMarkdownPreview
  if (!article || !preview) return

  const headings: HTMLElement[] = Array.prototype.slice.call(article.querySelectorAll('h1, h2, h3, h4, h5, h6'))
  const token = `${Date.now()}:${Math.random()}`
  // Null means the tops must be measured again; an empty list means they were measured and no
  // heading is visible.
  let cache: CachedTop[] | null = null
  let target: { element: HTMLElement; index: number } | null = null
  let pinDeadline = 0
  let animation: Animation | null = null
  let frameScheduled = false
  let observer: ResizeObserver | null = null

  const scroller = (): Element => doc.scrollingElement ?? doc.documentElement
  const pinned = (): boolean => target !== null && Date.now() <= pinDeadline

  // Measures the goal anew in each frame, so a layout shift during the animation bends the ease
  // towards the heading's new place instead of ending at the old one.
  function pinStep(): void {
    frameScheduled = false
    if (!target || Date.now() > pinDeadline) return
    const top = target.element.getBoundingClientRect().top + win.pageYOffset
    // A heading near the end cannot reach the top: with a page of 3000 and a window of 800 the
    // goal stops at 2200.
    const highest = scroller().scrollHeight - win.innerHeight
    const goal = Math.max(0, Math.min(top - visualTop(win) - headingMargin, highest))
    if (!animation) {
      win.scrollTo(0, goal)
      return
    }
    const now = Date.now()
    // The clock starts with the first frame, so a delay before it does not use up the animation.
    if (animation.start === 0) animation.start = now
    const progress = Math.min(1, (now - animation.start) / animationMs)
    // Half way through the time, progress 0.5 gives 1 - 0.125 = 0.875, so a scroll from 0 to 800
    // is already at 700.
    const eased = 1 - Math.pow(1 - progress, 3)
    win.scrollTo(animation.x * (1 - eased), animation.y + (goal - animation.y) * eased)
    // After the last animated frame nothing schedules itself; later steps come from `invalidate`
    // and jump straight to the goal.
    if (progress < 1) schedulePin()
    else animation = null
  }

  function schedulePin(): void {
    if (!target || frameScheduled || Date.now() > pinDeadline) return
    frameScheduled = true
    win.requestAnimationFrame(pinStep)
  }

  function invalidate(): void {
    cache = null
    schedulePin()
  }

  function cancel(): void {
    target = null
    animation = null
  }

  function buildCache(): CachedTop[] {
    const tops: CachedTop[] = []
    headings.forEach((heading, index) => {
      // A heading inside a closed section has no layout box; it cannot be the one being read.
      if (heading.getClientRects().length === 0) return
      const rect = heading.getBoundingClientRect()
      // Tops are kept in page coordinates, so scrolling alone leaves the cache valid.
      if (rect.height > 0) tops.push({ index, top: rect.top + win.pageYOffset })
    })
    return tops
  }

  function current(): number {
    // While the animation runs, the headings it passes must not be reported one after another.
    if (target && animation) return target.index
    if (!cache) cache = buildCache()
    if (cache.length === 0) return -1
    const viewport = win.visualViewport
    const viewportTop = win.pageYOffset + visualTop(win)
    const viewportHeight = viewport ? viewport.height : win.innerHeight
    const documentHeight = scroller().scrollHeight
    // At the bottom the last heading counts even if it never reaches the reading line. A page that
    // fits the window is left out, as it is at its bottom from the start.
    if (documentHeight > viewportHeight + 1 && viewportTop + viewportHeight >= documentHeight - 1) {
      return cache[cache.length - 1]!.index
    }
    // The reading line lies below the margin where `go` parks a heading: one at 500 is held at
    // scroll 492, and 492 + 24 = 516 finds it.
    const found = lastAtOrAbove(cache, viewportTop + readingLine)
    return cache[found < 0 ? 0 : found]!.index
  }

  function go(index: unknown): boolean {
    if (typeof index !== 'number' || index % 1 !== 0 || index < 0 || index >= headings.length) return false
    // Both scripts could otherwise scroll the page to different places at the same time.
    preview!.cancelPositioning()
    const element = headings[index]!
    target = { element, index }
    const reduced = typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches
    animation = reduced ? null : { x: win.pageXOffset, y: win.pageYOffset, start: 0 }
    // A heading in a closed section has no box to measure, so the sections open before the first
    // frame reads its top.
    openSectionsAround(element)
    pinDeadline = Date.now() + pinMs
    invalidate()
    return true
  }

  const snapshot = (): OutlineSnapshot => ({
    token,
    items: headings.map((heading) => ({
      id: heading.id,
      text: (heading.textContent ?? '').replace(/\s+/g, ' ').trim(),
      level: Number(heading.tagName.charAt(1)),
    })),
    active: current(),
  })

  const captureLayoutPosition = (): LayoutCapture => {
    const capture = preview.captureLayoutPosition()
    capture.outlinePositioning = pinned()
    return capture
  }

  function attachObserver(): void {
    if (observer || !win.ResizeObserver) return
    observer = new win.ResizeObserver(invalidate)
    observer.observe(article!)
  }

  const hook: MarkdownOutlineHook = { snapshot, current, go, cancel, invalidate, captureLayoutPosition, token }
  win.__vzMarkdownOutline = hook

  for (const type of ['touchstart', 'mousedown', 'wheel', 'keydown']) {
    doc.addEventListener(type, cancel, { capture: true, passive: true })
  }
  win.addEventListener('hashchange', cancel)
  // These two events do not bubble, so only a capturing listener on the document sees them.
  doc.addEventListener('toggle', invalidate, true)
  doc.addEventListener('load', invalidate, true)
  win.addEventListener('resize', invalidate)
  if (win.visualViewport) win.visualViewport.addEventListener('resize', invalidate)
  win.addEventListener('pageshow', () => {
    attachObserver()
    invalidate()
  })
  win.addEventListener('pagehide', () => {
    cancel()
    if (observer) {
      observer.disconnect()
      observer = null
    }
  })
  attachObserver()
})()
