/*
 * Exercises createWorkspaceChromeLayout outside any component, on elements whose boxes are fixed
 * by hand and on animation frames that run only when a test asks for them. A setup helper builds
 * the root element and the reactive state; the tests then bind elements, trigger an update and
 * read back the CSS variables, scroll positions or backdrop state it left. An update first waits
 * for Vue's nextTick, and a deferred one then also waits for a frame, so the number of nextTick
 * waits and the place of runFrames in each test follow the path under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createWorkspaceChromeLayout, type TabBarWheelInput } from './chromeLayout'
import { stubAnimationFrames } from '../testing/animationFrames'

/**
 * Sides left out become 0 and are not derived from each other: a test that needs top, bottom and
 * height to agree has to give all three.
 */
interface BoxStub {
  left?: number
  right?: number
  top?: number
  bottom?: number
  height?: number
}

/** An element whose bounding box is fixed (happy-dom has no layout). */
function elementWithBox(box: BoxStub, tag = 'div'): HTMLElement {
  const element = document.createElement(tag)
  const full = { left: 0, right: 0, top: 0, bottom: 0, height: 0, ...box }
  // The mock is set on the element itself, so it shadows the prototype's method and lets a test
  // count how often this one element was measured.
  element.getBoundingClientRect = vi.fn(() => ({ ...full, x: full.left, y: full.top, width: full.right - full.left, toJSON: () => full }) as DOMRect)
  return element
}

/**
 * Both are replaced before each test, so a frame left pending by one test can't run in the next.
 */
let frames: Map<number, FrameRequestCallback>
let runFrames: () => void

beforeEach(() => {
  ;({ frames, runFrames } = stubAnimationFrames())
})

// Tests here swap innerHeight and ResizeObserver on the global object and spy on window.scrollBy;
// undoing that keeps one test's window height or observer class out of the others.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.documentElement.removeAttribute('style')
})

/**
 * The two variables set the backdrop limit that later expectations rely on: 10 + 18 + the fade
 * band of 24 = 52. The element is attached to the document because getComputedStyle has to resolve
 * its custom properties. The refs are returned so that a test can change them after the layout
 * exists.
 */
function setup(overrides: { showWorkspaceBody?: boolean; activeTabId?: number } = {}) {
  const app = document.createElement('div')
  app.style.setProperty('--content-top-gap', '10px')
  app.style.setProperty('--panel-radius', '18px')
  document.body.append(app)
  const state = {
    appRef: ref<HTMLElement | null>(app),
    showWorkspaceBody: ref(overrides.showWorkspaceBody ?? true),
    tabs: ref([{ id: 1 }, { id: 2 }]),
    activeTabId: ref<number | null>(overrides.activeTabId ?? 1),
    currentPath: ref('/storage/emulated/0/Download'),
    forwardBreadcrumbPaths: ref<string[]>([]),
  }
  // No effect scope is active here, so the layout registers no automatic disposal; a test that
  // needs the stop behaviour calls stopLayoutObservers itself.
  const layout = createWorkspaceChromeLayout(state)
  return { app, state, layout }
}

describe('syncChromeLayout', () => {
  it('folds three deferred syncs within one frame into one measurement', async () => {
    const { app, layout } = setup()
    const chrome = elementWithBox({ height: 116.2 })
    layout.bindChromeRef(chrome)
    // These promises settle once a frame has been requested, not once it has run. The first call
    // to get past nextTick stores the pending frame and the other two find it and return.
    await Promise.all([
      layout.syncChromeLayout({ deferToNextFrame: true }),
      layout.syncChromeLayout({ deferToNextFrame: true }),
      layout.syncChromeLayout({ deferToNextFrame: true }),
    ])
    expect(chrome.getBoundingClientRect).not.toHaveBeenCalled()
    expect(frames.size).toBe(1)
    runFrames()
    // Exactly one reading holds only because no active tab is bound: the gap update gives up
    // before measuring. With a tab, the chrome block would be its host and be measured a second
    // time. The height 116.2 is rounded up to 117.
    expect(chrome.getBoundingClientRect).toHaveBeenCalledTimes(1)
    expect(app.style.getPropertyValue('--workspace-chrome-height')).toBe('117px')
    // The next frame's request is a fresh one.
    await layout.syncChromeLayout({ deferToNextFrame: true })
    // The frame callback clears the pending marker before it measures; if it did not, this later
    // request would be taken for a duplicate and dropped.
    expect(frames.size).toBe(1)
  })

  it('measures right after the render in the immediate form', async () => {
    const { app, layout } = setup()
    // Binding the chrome block only stores it, so the height seen below can come only from the
    // explicit sync.
    layout.bindChromeRef(elementWithBox({ height: 40 }))
    await layout.syncChromeLayout()
    expect(frames.size).toBe(0)
    expect(app.style.getPropertyValue('--workspace-chrome-height')).toBe('40px')
  })

  it('re-measures when the active tab, the tab count, the folder or the body flag changes', async () => {
    const { app, state, layout } = setup()
    const chrome = elementWithBox({ height: 50 })
    layout.bindChromeRef(chrome)
    const changes: Array<() => void> = [
      () => (state.activeTabId.value = 2),
      () => state.tabs.value.push({ id: 3 }),
      () => (state.currentPath.value = '/storage'),
      () => (state.showWorkspaceBody.value = false),
    ]
    for (const change of changes) {
      // Removing the variable first makes the 50px below proof of a new write, since the measured
      // height is the same for each change.
      app.style.removeProperty('--workspace-chrome-height')
      change()
      // Two waits are needed: the first lets the queued watcher run and start a sync, the second
      // lets that sync pass its own nextTick and measure.
      await nextTick()
      await nextTick()
      expect(app.style.getPropertyValue('--workspace-chrome-height')).toBe('50px')
    }
  })

  it('drops a deferred update when the observers stop', async () => {
    const { app, layout } = setup()
    layout.bindChromeRef(elementWithBox({ height: 30 }))
    // Stopping has to catch an update in either of two stages. This one already has a frame, which
    // is cancelled.
    await layout.syncChromeLayout({ deferToNextFrame: true })
    layout.stopLayoutObservers()
    expect(frames.size).toBe(0)
    // This sync is still waiting for the render and has no frame to cancel. It remembers the epoch
    // it started in, finds it raised when it resumes, and returns without requesting a frame.
    const waiting = layout.syncChromeLayout({ deferToNextFrame: true })
    layout.stopLayoutObservers()
    await waiting
    expect(frames.size).toBe(0)
    expect(app.style.getPropertyValue('--workspace-chrome-height')).toBe('')
  })
})

describe('active tab gap', () => {
  // The cases follow the fallback order for the element the gap is measured from: breadcrumb
  // frame, then divider, then chrome block.
  it.each([
    { name: 'breadcrumb frame', hosts: ['breadcrumbShell', 'divider'], host: 'breadcrumbShell' },
    { name: 'divider without a breadcrumb frame', hosts: ['divider'], host: 'divider' },
    { name: 'chrome block alone', hosts: [], host: 'chrome' },
  ])('is written on the $name and on the chrome block', async ({ hosts, host }) => {
    const { layout } = setup()
    // The chrome block starts at 0 and the other two at 10, so a gap measured from the wrong
    // element is off by 10 and shows up.
    const elements = {
      chrome: elementWithBox({ left: 0 }),
      breadcrumbShell: elementWithBox({ left: 10 }),
      divider: elementWithBox({ left: 10 }),
    }
    layout.bindChromeRef(elements.chrome)
    if (hosts.includes('breadcrumbShell')) layout.bindBreadcrumbShellRef(elements.breadcrumbShell)
    if (hosts.includes('divider')) layout.bindDividerRef(elements.divider)
    layout.bindActiveTabRef(elementWithBox({ left: 40, right: 140 }), 1)
    await layout.updateActiveTabGap()
    const target = elements[host as keyof typeof elements]
    // For a host at 10 the tab from 40 to 140 gives 40 - 10 + 1 = 31 and 140 - 10 - 1 = 129; for
    // the chrome block at 0 it gives 41 and 139.
    const offset = host === 'chrome' ? 0 : 10
    expect(target.style.getPropertyValue('--active-tab-gap-start')).toBe(`${41 - offset}px`)
    expect(target.style.getPropertyValue('--active-tab-gap-end')).toBe(`${139 - offset}px`)
    // The chrome block carries the host's values so the divider and the crumb edge agree.
    expect(elements.chrome.style.getPropertyValue('--active-tab-gap-start')).toBe(`${41 - offset}px`)
  })

  it('never goes below 0 and needs an active tab element', async () => {
    const { layout } = setup()
    const shell = elementWithBox({ left: 100 })
    layout.bindBreadcrumbShellRef(shell)
    await layout.updateActiveTabGap()
    expect(shell.style.getPropertyValue('--active-tab-gap-start')).toBe('')
    // The tab lies wholly left of the host: 20 - 100 + 1 = -79 and 60 - 100 - 1 = -41, both raised
    // to 0.
    layout.bindActiveTabRef(elementWithBox({ left: 20, right: 60 }), 1)
    await layout.updateActiveTabGap()
    expect(shell.style.getPropertyValue('--active-tab-gap-start')).toBe('0px')
    expect(shell.style.getPropertyValue('--active-tab-gap-end')).toBe('0px')
  })

  it('ignores the element of a tab that is not active', async () => {
    const { layout } = setup({ activeTabId: 1 })
    const active = elementWithBox({ left: 40, right: 140 })
    layout.bindActiveTabRef(active, 1)
    layout.bindActiveTabRef(elementWithBox({ left: 300, right: 400 }), 2)
    // A null carrying another tab's id must not clear the stored element; only a null with the
    // active id does, as the last step shows.
    layout.bindActiveTabRef(null, 2)
    expect(layout.activeTabRef.value).toBe(active)
    layout.bindActiveTabRef(null, 1)
    expect(layout.activeTabRef.value).toBeNull()
  })
})

describe('sticky backdrop', () => {
  // With a limit of 52 and a window 768 high, a shell of 200 is cut to 52 while one of 30 keeps
  // its height. A shell ending at -100 or starting at 800 has no part on screen.
  it.each([
    { name: 'tall shell on screen', shell: { top: 56, bottom: 256, height: 200 }, expected: { visible: true, top: '56px', height: '52px' } },
    { name: 'short shell', shell: { top: 0, bottom: 30, height: 30 }, expected: { visible: true, top: '0px', height: '30px' } },
    { name: 'shell scrolled above the window', shell: { top: -300, bottom: -100, height: 200 }, expected: { visible: false, top: '0px', height: '0px' } },
    { name: 'shell below the window', shell: { top: 800, bottom: 900, height: 100 }, expected: { visible: false, top: '0px', height: '0px' } },
    { name: 'shell with no height', shell: { top: 10, bottom: 10, height: 0 }, expected: { visible: false, top: '0px', height: '0px' } },
  ])('$name', async ({ shell, expected }) => {
    vi.stubGlobal('innerHeight', 768)
    const { layout } = setup()
    layout.bindWorkspaceStickyShellRef(elementWithBox(shell))
    // Binding a shell starts a deferred sync by itself; this wait lets it request its frame, which
    // runFrames then executes.
    await nextTick()
    runFrames()
    expect(layout.stickyBackdropState.value).toEqual(expected)
  })

  it('is hidden while the workspace body is hidden and when the shell unmounts', async () => {
    vi.stubGlobal('innerHeight', 768)
    const { state, layout } = setup()
    layout.bindWorkspaceStickyShellRef(elementWithBox({ top: 56, bottom: 256, height: 200 }))
    await nextTick()
    runFrames()
    expect(layout.stickyBackdropState.value.visible).toBe(true)
    state.showWorkspaceBody.value = false
    // The body flag goes through the watcher and an immediate sync, so two render waits suffice
    // and no frame is run.
    await nextTick()
    await nextTick()
    expect(layout.stickyBackdropState.value.visible).toBe(false)
    state.showWorkspaceBody.value = true
    await nextTick()
    await nextTick()
    expect(layout.stickyBackdropState.value.visible).toBe(true)
    // Unbinding hides the backdrop synchronously, hence no wait before the check.
    layout.bindWorkspaceStickyShellRef(null)
    expect(layout.stickyBackdropState.value).toEqual({ visible: false, top: '0px', height: '0px' })
  })

  it('counts layout variables that do not parse as 0', async () => {
    vi.stubGlobal('innerHeight', 768)
    const { app, layout } = setup()
    app.style.setProperty('--content-top-gap', 'auto')
    layout.bindWorkspaceStickyShellRef(elementWithBox({ top: 56, bottom: 256, height: 200 }))
    await nextTick()
    runFrames()
    // The gap value "auto" counts as 0, which leaves 0 + 18 + 24 = 42.
    expect(layout.stickyBackdropState.value.height).toBe('42px')
  })
})

describe('onTabBarWheel', () => {
  // The columns tabs and window hold the expected scroll amounts. Equal magnitudes, as in 20 and
  // -20, go to the page because the tabs need a strictly larger horizontal delta; with no movement
  // the event keeps its default action.
  it.each([
    { deltaX: 30, deltaY: 10, tabs: 30, window: 0, prevented: true },
    { deltaX: -50, deltaY: 20, tabs: -50, window: 0, prevented: true },
    { deltaX: 0, deltaY: 100, tabs: 0, window: 100, prevented: true },
    { deltaX: 20, deltaY: -20, tabs: 0, window: -20, prevented: true },
    { deltaX: 0, deltaY: 0, tabs: 0, window: 0, prevented: false },
  ])('deltaX $deltaX, deltaY $deltaY', ({ deltaX, deltaY, tabs, window: windowScroll, prevented }) => {
    const { layout } = setup()
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => {})
    const bar = { scrollLeft: 100 }
    const event: TabBarWheelInput = { deltaX, deltaY, currentTarget: bar as unknown as EventTarget, preventDefault: vi.fn() }
    layout.onTabBarWheel(event)
    expect(bar.scrollLeft).toBe(100 + tabs)
    if (windowScroll) expect(scrollBy).toHaveBeenCalledWith({ top: windowScroll, left: 0, behavior: 'instant' })
    else expect(scrollBy).not.toHaveBeenCalled()
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0)
  })
})

describe('syncBreadcrumbScroll', () => {
  function crumbRow(crumb: BoxStub | null) {
    const row = elementWithBox({ left: 100, right: 400 })
    // There is no layout to produce a scroll width, so it is defined by hand.
    Object.defineProperty(row, 'scrollWidth', { value: 900 })
    row.scrollLeft = 200
    if (crumb) {
      const item = elementWithBox(crumb)
      // These class names must match the ones syncBreadcrumbScroll builds its selector from. The
      // unmarked crumb before it is a decoy: taking it instead would scroll by 0 - 100 = -100.
      item.className = 'breadcrumb-item active'
      row.append(elementWithBox({ left: 0, right: 50 }), item)
    }
    return row
  }

  // The row shows 100 to 400 and starts scrolled to 200. A crumb at 60 needs 60 - 100 = -40,
  // giving 160; one ending at 450 needs 450 - 400 = 50, giving 250.
  it.each([
    { name: 'end mode scrolls to the full width', mode: 'end', crumb: null, scrollLeft: 900 },
    { name: 'unknown mode counts as end', mode: 'middle', crumb: null, scrollLeft: 900 },
    { name: 'active crumb already visible moves nothing', mode: 'active', crumb: { left: 150, right: 250 }, scrollLeft: 200 },
    { name: 'active crumb left of the visible part', mode: 'active', crumb: { left: 60, right: 120 }, scrollLeft: 160 },
    { name: 'active crumb right of the visible part', mode: 'active', crumb: { left: 380, right: 450 }, scrollLeft: 250 },
    { name: 'active mode without an active crumb', mode: 'active', crumb: null, scrollLeft: 200 },
  ])('$name', ({ mode, crumb, scrollLeft }) => {
    const { layout } = setup()
    const row = crumbRow(crumb)
    layout.bindBreadcrumbRef(row)
    layout.syncBreadcrumbScroll(mode)
    expect(row.scrollLeft).toBe(scrollLeft)
  })
})

describe('layout observers', () => {
  it('observe the chrome and sticky shell from start to stop', async () => {
    const observed: Element[] = []
    const disconnect = vi.fn()
    let onResize: (() => void) | null = null
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          onResize = callback
        }
        observe(element: Element) {
          observed.push(element)
        }
        disconnect = disconnect
      },
    )
    vi.stubGlobal('innerHeight', 768)
    const { app, layout } = setup()
    const chrome = elementWithBox({ height: 80 })
    const shell = elementWithBox({ top: 56, bottom: 256, height: 200 })
    layout.bindChromeRef(chrome)
    layout.bindWorkspaceStickyShellRef(shell)
    // Elements are observed only if bound by now. Starting also stops first, which discards the
    // sync begun by binding the shell, and then queues its own.
    layout.startLayoutObservers()
    expect(observed).toEqual([chrome, shell])
    await nextTick()
    runFrames()
    expect(app.style.getPropertyValue('--workspace-chrome-height')).toBe('80px')
    expect(layout.stickyBackdropState.value.visible).toBe(true)

    app.style.removeProperty('--workspace-chrome-height')
    // A resize report measures after the render without a frame, so one wait is enough.
    onResize!()
    await nextTick()
    expect(app.style.getPropertyValue('--workspace-chrome-height')).toBe('80px')

    await layout.syncChromeLayout({ deferToNextFrame: true })
    layout.stopLayoutObservers()
    // The stop inside startLayoutObservers had no observer to disconnect yet, so the single call
    // comes from the explicit stop.
    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(frames.size).toBe(0)
    expect(layout.stickyBackdropState.value.visible).toBe(false)
  })
})

describe('breadcrumbs', () => {
  it('follow the active folder and its forward paths', async () => {
    const { state, layout } = setup()
    state.currentPath.value = '/storage'
    state.forwardBreadcrumbPaths.value = ['/storage/emulated', '/storage/emulated/0']
    await nextTick()
    expect(layout.breadcrumbs.value.map((crumb) => [crumb.path, crumb.active, crumb.isForward])).toEqual([
      ['/', false, false],
      ['/storage', true, false],
      ['/storage/emulated', false, true],
      ['/storage/emulated/0', false, true],
    ])
    state.currentPath.value = ''
    // An empty folder path gives no crumbs even though the forward paths are still set; the
    // computed list is re-evaluated on reading, so no wait is needed.
    expect(layout.breadcrumbs.value).toEqual([])
  })
})
