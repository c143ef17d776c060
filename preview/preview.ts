// Keeps the reader's place in a Markdown page that the viewer loads anew whenever it needs to: saves
// the position in session storage, brings a new load back to it while late layout still moves the
// content, and stops for good as soon as the reader takes over. Installs `__vzMarkdownPreview`.
import type { DetailsCallback, LayoutCapture, PagePosition, ViewerWindow } from './contract'
import { linkAt, openSectionsAround, visualTop } from './pageHelpers'
import { linkKey, nearestBlockIndex, normalizePosition, parseStoredPosition, positionKeyOf, type SourceRange } from './position'

interface Block extends SourceRange {
  element: HTMLElement
}

const positioningWindowMs = 5000
const contentChangeWindowMs = 1000
const saveDelayMs = 100

;(function installPreview(): void {
  const win = window as ViewerWindow
  const doc = document
  const root = doc.documentElement
  const article = doc.querySelector('article')
  // Document order matters: an inner block follows its outer one, and the search gives ties to the
  // later block.
  const blocks: Block[] = []
  Array.prototype.forEach.call(doc.querySelectorAll('[data-source-start]'), (element: HTMLElement) => {
    const start = parseInt(element.getAttribute('data-source-start') ?? '', 10)
    const end = parseInt(element.getAttribute('data-source-end') ?? '', 10)
    // A block whose lines cannot be read could never be the nearest one; leaving it out keeps the rest.
    if (isFinite(start) && isFinite(end)) blocks.push({ element, start, end })
  })
  // Taken once in document order; a details string has one digit per section, so `101` means the
  // second of three is closed.
  const sections: HTMLDetailsElement[] = Array.prototype.slice.call(doc.querySelectorAll('details'))
  const ownKey = positionKeyOf(location.pathname, location.search)

  let applied = false
  let cancelled = false
  let frameScheduled = false
  let deadline = 0
  let restorePosition: PagePosition | null = null
  let targetBlock: Block | null = null
  let interactionCount = 0
  let lastDetails: string | null = null
  let detailsCallback: DetailsCallback | null = null
  let articleObserver: ResizeObserver | null = null
  let saveTimer: ReturnType<typeof setTimeout> | undefined

  const storage = (): Storage | null => {
    try {
      return win.sessionStorage
    } catch {
      return null
    }
  }
  const readStored = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null
    } catch {
      return null
    }
  }
  const writeStored = (key: string, value: string | null): void => {
    try {
      const store = storage()
      if (value === null) store?.removeItem(key)
      else store?.setItem(key, value)
    } catch {
      // A full or refused store only loses the position, never the page.
    }
  }

  const pageTopOf = (element: Element): number => element.getBoundingClientRect().top + win.pageYOffset
  const scrollToClamped = (x: number, y: number): void => win.scrollTo(Math.max(0, x), Math.max(0, y))

  const detailsString = (): string => sections.map((section) => (section.open ? '1' : '0')).join('')

  // Records both the pixel offset and, where a block lies under the window's top middle, its line
  // and how far into it the top is. The line lets a later load with another layout find the same
  // text.
  function takePosition(): PagePosition {
    const position: PagePosition = { x: win.pageXOffset, y: win.pageYOffset, details: lastDetails }
    const hit = doc.elementFromPoint(win.innerWidth / 2, 1)
    const anchor = hit ? hit.closest('[data-source-start]') : null
    if (anchor) {
      const line = parseInt(anchor.getAttribute('data-source-start') ?? '', 10)
      if (isFinite(line)) {
        const rect = anchor.getBoundingClientRect()
        position.line = line
        // A block of height 200 whose top is 50 above the window gives 0.25. The floor of 1 avoids
        // dividing by zero.
        position.fraction = -rect.top / Math.max(1, rect.height)
      }
    }
    return position
  }

  function savePosition(): void {
    // A save before the first apply would overwrite the stored position that `firstApply` still
    // has to read.
    if (!applied) return
    writeStored(ownKey, JSON.stringify(takePosition()))
  }

  function syncDetails(): void {
    if (!applied) return
    const current = detailsString()
    if (current !== lastDetails) {
      lastDetails = current
      if (detailsCallback) detailsCallback(current)
    }
    savePosition()
  }

  function scrollToPosition(position: PagePosition): void {
    let aim = position.y
    // The line is preferred to `y`: if the block now starts at 600 and is 200 high, a fraction of
    // 0.25 aims at 650.
    if (position.line !== undefined && blocks.length > 0) {
      const block = blocks[nearestBlockIndex(blocks, position.line)]!
      aim = pageTopOf(block.element) + (position.fraction ?? 0) * block.element.getBoundingClientRect().height
    }
    scrollToClamped(position.x, aim)
  }

  const positioningLive = (): boolean => !cancelled && Date.now() <= deadline

  // Does one correction and does not schedule the next; resizes, loads and content changes ask for
  // further ones while the deadline lasts. A position to restore takes precedence over a target
  // block.
  function positioningStep(): void {
    frameScheduled = false
    if (!positioningLive()) return
    if (restorePosition) {
      scrollToPosition(restorePosition)
    } else if (targetBlock) {
      openSectionsAround(targetBlock.element)
      scrollToClamped(0, pageTopOf(targetBlock.element) - visualTop(win) - 8)
      syncDetails()
    }
  }

  function schedulePositioning(): void {
    if (!applied || frameScheduled || !positioningLive()) return
    frameScheduled = true
    win.requestAnimationFrame(positioningStep)
  }

  // Final for this load: nothing sets `cancelled` back. The raised count also makes
  // `restoreLayoutPosition` refuse captures taken earlier.
  function cancel(): void {
    interactionCount += 1
    cancelled = true
    if (articleObserver) {
      articleObserver.disconnect()
      articleObserver = null
    }
  }

  function startPositioning(line: unknown): void {
    targetBlock = typeof line === 'number' && isFinite(line) && blocks.length > 0 ? blocks[nearestBlockIndex(blocks, line)]! : null
    deadline = Date.now() + positioningWindowMs
    if (article && win.ResizeObserver) {
      const observer = new win.ResizeObserver(schedulePositioning)
      observer.observe(article)
      articleObserver = observer
      win.setTimeout(() => {
        observer.disconnect()
        if (articleObserver === observer) articleObserver = null
      }, positioningWindowMs)
    }
    schedulePositioning()
  }

  function setTheme(dark: unknown, callback: unknown): void {
    root.setAttribute('data-theme', dark ? 'dark' : 'light')
    const enhance = win.__vzMarkdownEnhance
    if (enhance) enhance.theme(!!dark)
    detailsCallback = typeof callback === 'function' ? (callback as DetailsCallback) : null
  }

  // Chooses the position in the order explicit, stored, fallback. Reading the stored one must come
  // before `syncDetails`, which saves over it.
  function firstApply(line: unknown, explicit: unknown, details: unknown, fallback: unknown): void {
    applied = true
    // The page the link was clicked on left this key; it is used once, so a later reload restores
    // the position as usual.
    const reachedByLink = readStored(linkKey) === ownKey
    if (reachedByLink) writeStored(linkKey, null)
    const stored = parseStoredPosition(readStored(ownKey))
    let restore = stored ?? normalizePosition(fallback)
    // Taken before the link case drops `restore`: a page reached by a link starts without its old
    // position but keeps its sections as they were.
    const detailsToApply = typeof details === 'string' ? details : restore ? restore.details : null
    if (reachedByLink) restore = null
    // A different length means the sections have changed, and the digits would land on the wrong
    // ones.
    if (detailsToApply !== null && detailsToApply.length === sections.length) {
      sections.forEach((section, index) => {
        section.open = detailsToApply.charAt(index) === '1'
      })
    }
    const explicitPosition = normalizePosition(explicit)
    if (explicitPosition) restore = explicitPosition
    restorePosition = restore
    // `lastDetails` is still null here, so the callback is told the state even if no section was
    // touched.
    syncDetails()
    // A bare `#` at the end leaves `location.hash` empty, so the whole address is searched.
    const fragment = location.href.indexOf('#') !== -1
    // Otherwise the browser's own fragment or scroll handling stands.
    if (!cancelled && (explicitPosition || (!fragment && win.pageYOffset === 0))) startPositioning(line)
    else cancelled = true
    // Frame callbacks run in the order requested, so a scroll scheduled by `startPositioning`
    // happens before the pending mark goes.
    win.requestAnimationFrame(() => root.removeAttribute('data-vz-position-pending'))
  }

  const captureLayoutPosition = (): LayoutCapture => ({
    position: takePosition(),
    interaction: interactionCount,
    pending: positioningLive(),
  })

  // Puts back a captured position only if no interaction came since the capture. While positioning
  // is not cancelled it is left to do the work, unless the caller forces it and the capture was
  // taken when nothing was pending.
  function restoreLayoutPosition(capture: unknown, force?: unknown): void {
    if (typeof capture !== 'object' || capture === null) return
    const record = capture as Record<string, unknown>
    if (record.interaction !== interactionCount) return
    if (!cancelled && !(force === true && record.pending === false)) return
    const position = normalizePosition(record.position)
    if (position) scrollToPosition(position)
  }

  win.__vzMarkdownPreview = {
    apply(dark, line, position, details, callback, fallback) {
      setTheme(dark, callback)
      // Only the first apply positions the page from its arguments; later ones change theme and
      // callback and ask for one more step.
      if (applied) schedulePositioning()
      else firstApply(line, position, details, fallback)
    },
    contentChanged() {
      const outline = win.__vzMarkdownOutline
      if (outline) outline.invalidate()
      if (!applied || cancelled) return
      deadline = Date.now() + contentChangeWindowMs
      schedulePositioning()
    },
    captureLayoutPosition,
    restoreLayoutPosition,
    cancelPositioning: cancel,
  }

  // Scroll events are not in the list, because the script's own scrolling would then cancel it.
  for (const type of ['touchstart', 'mousedown', 'wheel', 'keydown']) {
    doc.addEventListener(type, cancel, { capture: true, passive: true })
  }
  win.addEventListener('hashchange', cancel)

  doc.addEventListener('load', (event) => {
    if (event.target instanceof HTMLImageElement) schedulePositioning()
  }, true)
  win.addEventListener('load', schedulePositioning)
  win.addEventListener('resize', schedulePositioning)
  if (win.visualViewport) win.visualViewport.addEventListener('resize', schedulePositioning)

  // Each scroll restarts the timer, so one save follows 100 ms after the last; `pagehide` covers a
  // page left sooner.
  win.addEventListener('scroll', () => {
    clearTimeout(saveTimer)
    saveTimer = setTimeout(savePosition, saveDelayMs)
  }, { passive: true })
  win.addEventListener('pagehide', savePosition)
  doc.addEventListener('toggle', syncDetails, true)

  // Leaves a note for a plain click to another page of this site, whose first apply then skips its
  // stored position. Modified clicks are excluded, as they usually open elsewhere.
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return
    const target = event.target
    const link = linkAt(target)
    if (!link) return
    if (link.protocol !== location.protocol || link.host !== location.host) return
    const key = positionKeyOf(link.pathname, link.search)
    if (key !== ownKey) writeStored(linkKey, key)
  })

  // Comes last, so that the app can call `apply` from within this call.
  const state = win.__vzMarkdownState
  if (state && typeof state.documentReady === 'function') {
    try {
      state.documentReady(location.href)
    } catch {
      // The phone app's own failure must not stop the page.
    }
  }
})()
