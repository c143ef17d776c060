// Measurements of the sticky workspace chrome that the style sheet needs (its height, the gap under
// the active tab, the backdrop behind it) and the scrolling of its breadcrumb row and tab bar.
import {
  computed,
  getCurrentScope,
  nextTick,
  onScopeDispose,
  readonly,
  shallowRef,
  toValue,
  watch,
  type ComputedRef,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import { buildBreadcrumbs, type Breadcrumb } from '../connection/paths'
import {
  activeTabGap,
  backdropFadeHeight,
  backdropFor,
  chromeHeightValue,
  crumbScrollDelta,
  hiddenBackdrop,
  parsePixels,
  sameBackdrop,
  tabBarWheelAction,
  type StickyBackdropState,
} from './chromeGeometry'
import { activeClass, breadcrumbItemClass } from './domClasses'

type ElementOrNone = HTMLElement | null | undefined

export interface WorkspaceChromeLayoutOptions {
  /** The application's root element: receives the chrome height, holds the layout variables read. */
  appRef: MaybeRefOrGetter<ElementOrNone>
  /** The workspace body is shown (the active tab has a folder, an error or a running list request). */
  showWorkspaceBody: MaybeRefOrGetter<boolean>
  tabs: MaybeRefOrGetter<readonly unknown[]>
  activeTabId: MaybeRefOrGetter<number | null | undefined>
  currentPath: MaybeRefOrGetter<string>
  forwardBreadcrumbPaths: MaybeRefOrGetter<readonly string[]>
}

export interface SyncChromeLayoutOptions {
  /** Fold this update into one per animation frame (for scroll, resize and drag handlers). */
  deferToNextFrame?: boolean
}

export interface TabBarWheelInput {
  deltaX: number
  deltaY: number
  currentTarget: EventTarget | null
  preventDefault(): void
}

export interface WorkspaceChromeLayout {
  /** Where the backdrop behind the sticky chrome is drawn. */
  stickyBackdropState: Readonly<Ref<Readonly<StickyBackdropState>>>
  /** The crumbs of the active tab's folder and its remembered deeper paths. */
  breadcrumbs: ComputedRef<Breadcrumb[]>
  workspaceStickyShellRef: Readonly<ShallowRef<ElementOrNone>>
  chromeRef: Readonly<ShallowRef<ElementOrNone>>
  breadcrumbRef: Readonly<ShallowRef<ElementOrNone>>
  breadcrumbShellRef: Readonly<ShallowRef<ElementOrNone>>
  dividerRef: Readonly<ShallowRef<ElementOrNone>>
  activeTabRef: Readonly<ShallowRef<ElementOrNone>>
  bindWorkspaceStickyShellRef(element: ElementOrNone): void
  bindChromeRef(element: ElementOrNone): void
  bindBreadcrumbRef(element: ElementOrNone): void
  bindBreadcrumbShellRef(element: ElementOrNone): void
  bindDividerRef(element: ElementOrNone): void
  /** Stored only when the id is the active tab's. */
  bindActiveTabRef(element: ElementOrNone, tabId: number | null | undefined): void
  /** Writes the chrome height variable now. */
  updateChromeHeight(): void
  /** Writes the active-tab gap variables after the next render. */
  updateActiveTabGap(): Promise<void>
  /** After the next render: chrome height, gap and backdrop; deferred calls within a frame give one update. */
  syncChromeLayout(options?: SyncChromeLayoutOptions): Promise<void>
  /** "active" brings the active crumb into view; "end" (or anything else) shows the deepest crumbs. */
  syncBreadcrumbScroll(mode?: string): void
  onTabBarWheel(event: TabBarWheelInput): void
  startLayoutObservers(): void
  /** Disconnects the observer, cancels the pending frame and hides the backdrop. */
  stopLayoutObservers(): void
}

export function createWorkspaceChromeLayout(options: WorkspaceChromeLayoutOptions): WorkspaceChromeLayout {
  const stickyShell = shallowRef<ElementOrNone>(null)
  const chrome = shallowRef<ElementOrNone>(null)
  const breadcrumbRow = shallowRef<ElementOrNone>(null)
  const breadcrumbShell = shallowRef<ElementOrNone>(null)
  const divider = shallowRef<ElementOrNone>(null)
  const activeTab = shallowRef<ElementOrNone>(null)
  const backdrop = shallowRef<Readonly<StickyBackdropState>>(hiddenBackdrop)

  let resizeObserver: ResizeObserver | null = null
  let pendingFrame: number | null = null
  // Raised by `stopLayoutObservers`, so that a sync waiting for the render does not outlive it.
  let epoch = 0

  const breadcrumbs = computed(() => buildBreadcrumbs(toValue(options.currentPath), toValue(options.forwardBreadcrumbPaths)))

  function setBackdrop(next: StickyBackdropState): void {
    if (!sameBackdrop(backdrop.value, next)) backdrop.value = Object.freeze({ ...next })
  }

  function hideBackdrop(): void {
    setBackdrop(hiddenBackdrop)
  }

  function updateChromeHeight(): void {
    const root = toValue(options.appRef)
    const block = chrome.value
    if (!root || !block) return
    root.style.setProperty('--workspace-chrome-height', chromeHeightValue(block.getBoundingClientRect().height))
  }

  function writeActiveTabGap(): void {
    const block = chrome.value
    const host = breadcrumbShell.value ?? divider.value ?? block
    const tab = activeTab.value
    if (!host || !tab) return
    const gap = activeTabGap(tab.getBoundingClientRect(), host.getBoundingClientRect())
    const targets = block && block !== host ? [host, block] : [host]
    for (const element of targets) {
      element.style.setProperty('--active-tab-gap-start', `${gap.start}px`)
      element.style.setProperty('--active-tab-gap-end', `${gap.end}px`)
    }
  }

  function updateStickyBackdrop(): void {
    const shell = stickyShell.value
    if (!toValue(options.showWorkspaceBody) || !shell) {
      hideBackdrop()
      return
    }
    const root = toValue(options.appRef)
    let limit = 0
    if (root) {
      const style = getComputedStyle(root)
      limit = parsePixels(style.getPropertyValue('--content-top-gap')) + parsePixels(style.getPropertyValue('--panel-radius')) + backdropFadeHeight
    }
    setBackdrop(backdropFor(shell.getBoundingClientRect(), limit, window.innerHeight))
  }

  function updateAll(): void {
    updateChromeHeight()
    writeActiveTabGap()
    updateStickyBackdrop()
  }

  function cancelPendingFrame(): void {
    if (pendingFrame === null) return
    cancelAnimationFrame(pendingFrame)
    pendingFrame = null
  }

  async function syncChromeLayout(syncOptions: SyncChromeLayoutOptions = {}): Promise<void> {
    const startEpoch = epoch
    await nextTick()
    if (startEpoch !== epoch) return
    if (!syncOptions.deferToNextFrame) {
      updateAll()
      return
    }
    if (pendingFrame !== null) return
    pendingFrame = requestAnimationFrame(() => {
      pendingFrame = null
      updateAll()
    })
  }

  function stopLayoutObservers(): void {
    epoch += 1
    resizeObserver?.disconnect()
    resizeObserver = null
    cancelPendingFrame()
    hideBackdrop()
  }

  watch(
    [
      () => toValue(options.activeTabId),
      () => toValue(options.tabs).length,
      () => toValue(options.currentPath),
      () => toValue(options.showWorkspaceBody),
    ],
    () => void syncChromeLayout(),
  )
  if (getCurrentScope()) onScopeDispose(stopLayoutObservers)

  return {
    stickyBackdropState: readonly(backdrop),
    breadcrumbs,
    workspaceStickyShellRef: stickyShell,
    chromeRef: chrome,
    breadcrumbRef: breadcrumbRow,
    breadcrumbShellRef: breadcrumbShell,
    dividerRef: divider,
    activeTabRef: activeTab,

    bindWorkspaceStickyShellRef(element) {
      stickyShell.value = element ?? null
      if (element) void syncChromeLayout({ deferToNextFrame: true })
      else hideBackdrop()
    },
    bindChromeRef(element) {
      chrome.value = element ?? null
    },
    bindBreadcrumbRef(element) {
      breadcrumbRow.value = element ?? null
    },
    bindBreadcrumbShellRef(element) {
      breadcrumbShell.value = element ?? null
    },
    bindDividerRef(element) {
      divider.value = element ?? null
    },
    bindActiveTabRef(element, tabId) {
      if (tabId === null || tabId === undefined || tabId !== toValue(options.activeTabId)) return
      activeTab.value = element ?? null
    },

    updateChromeHeight,
    async updateActiveTabGap() {
      await nextTick()
      writeActiveTabGap()
    },
    syncChromeLayout,

    syncBreadcrumbScroll(mode = 'end') {
      const row = breadcrumbRow.value
      if (!row) return
      if (mode !== 'active') {
        row.scrollLeft = row.scrollWidth
        return
      }
      const crumb = row.querySelector(`.${breadcrumbItemClass}.${activeClass}`)
      if (!crumb) return
      const delta = crumbScrollDelta(row.getBoundingClientRect(), crumb.getBoundingClientRect())
      if (delta !== 0) row.scrollLeft += delta
    },

    onTabBarWheel(event) {
      const action = tabBarWheelAction(event.deltaX, event.deltaY)
      if (!action) return
      if (action.target === 'tabs') {
        const bar = event.currentTarget as HTMLElement | null
        if (bar) bar.scrollLeft += action.left
      } else {
        window.scrollBy({ top: action.top, left: 0, behavior: 'instant' })
      }
      event.preventDefault()
    },

    startLayoutObservers() {
      stopLayoutObservers()
      void syncChromeLayout({ deferToNextFrame: true })
      if (typeof ResizeObserver === 'undefined') return
      resizeObserver = new ResizeObserver(() => void syncChromeLayout())
      for (const element of [chrome.value, stickyShell.value]) if (element) resizeObserver.observe(element)
    },
    stopLayoutObservers,
  }
}
