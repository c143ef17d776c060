/*
 * Drives the assembled controller against an in-memory folder tree and checks what the user would
 * see, what was requested and what was stored. Each test seeds storage if it needs to, builds a
 * controller through the setup helper, mounts it itself, and lets pending work run out before
 * checking. The phone double logs requests and can hold one back, which makes late answers
 * reproducible. The effect scope, the scroll spies and the simulated scroll offset are shared by
 * the whole module and renewed around each test, so a test should build one controller only.
 */
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FileIconResult, FileItem } from '../../connection/apiTypes'
import { tabsStorageKey } from '../../connection/constants'
import { normalizeDirectoryPath } from '../../connection/paths'
import { defaultIconPalette, type IconPalette } from '../icons'
import type { WorkspaceTab } from '../tabRecords'
import { assembleFileManagerController, type AssembledController, type WorkspaceControllerOptions } from './index'

/**
 * Keys are normalized folder paths, without a trailing slash except for the root. A plain string
 * is shorthand for an entry; a full record is used where a test needs more fields.
 */
type Tree = Record<string, Array<string | FileItem>>

const mimeByExtension: Record<string, string> = { txt: 'text/plain', sh: 'application/x-sh', png: 'image/png', mp4: 'video/mp4', pdf: 'application/pdf' }

/** A name ending in "/" is a folder; the extension gives the type. */
function entryOf(value: string | FileItem): FileItem {
  // Full records pass through untouched, so a test can set fields the shorthand cannot express.
  if (typeof value !== 'string') return value
  if (value.endsWith('/')) return { name: value.slice(0, -1), isFile: false, size: 0, time: 1, typeIcon: 'folder' }
  // For "a.txt" the part after the last dot is "txt", giving text/plain. An extension missing from
  // the table gives an empty type.
  const mime = mimeByExtension[value.slice(value.lastIndexOf('.') + 1)] ?? ''
  return { name: value, isFile: true, mime, size: 1, time: 1, typeIcon: 'text' }
}

const baseTree: Tree = {
  '/': ['r/'],
  '/r': ['a/', 'b/', 'a.txt', 'b.png'],
  '/r/a': ['a1.txt', 'a2.txt'],
  '/r/b': ['b1.txt'],
}

/** A phone over a tree of folders whose answers a test may hold back. */
function fakePhone(tree: Tree) {
  // Logged before waiting and before the folder lookup, so held and failing requests count too.
  const requests: string[] = []
  const held = new Map<string, Array<() => void>>()
  const gates = new Set<string>()
  const fetchFileList = vi.fn(async (path: string) => {
    const folder = normalizeDirectoryPath(path)
    requests.push(folder)
    // Deleting the gate both tests and disarms it, so one hold delays one request and the next for
    // the same folder goes straight through. The tree is read after the wait, so a held request
    // answers with the folder as it is on release.
    if (gates.delete(folder)) await new Promise<void>((resolve) => held.set(folder, [...(held.get(folder) ?? []), resolve]))
    const entries = tree[folder]
    // A folder missing from the tree is how a test gets a failed listing; the message ends up in
    // the tab's error.
    if (!entries) throw new Error(`No folder ${folder}`)
    return { path: folder, files: entries.map(entryOf) }
  })
  return {
    tree,
    requests,
    fetchFileList,
    /** The next request for the folder waits until released. */
    hold(folder: string) {
      gates.add(folder)
      // Lets the oldest waiting request go. Called before the request has arrived it does nothing
      // and the gate stays armed, so let the request start first.
      return () => held.get(folder)?.shift()?.()
    },
  }
}

/**
 * Each round passes a Vue flush, a timer turn and an animation frame. Several rounds are needed
 * because one step can start the next, as when a listing leads to a scroll and then a reveal. A
 * held request is still pending afterwards.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
  }
}

/**
 * Call before mounting, which is when stored tabs are read. The defaults come before the spread,
 * so forward crumbs given by the test win. The next id of 10 lies above the ids used here, so a
 * new tab cannot collide with a stored one.
 */
function storeTabs(activeTabId: number, tabs: Array<{ id: number; currentPath: string; forwardBreadcrumbPaths?: string[] }>): void {
  const document = { activeTabId, nextTabId: 10, tabs: tabs.map((tab) => ({ forwardBreadcrumbPaths: [], sortOverride: null, ...tab })) }
  localStorage.setItem(tabsStorageKey, JSON.stringify(document))
}

/**
 * Reads the saved document rather than the live tabs, so a test can tell a reorder on screen from
 * one that was saved. Nothing stored gives an empty list.
 */
function storedOrder(): number[] {
  const text = localStorage.getItem(tabsStorageKey)
  return text ? (JSON.parse(text) as { tabs: Array<{ id: number }> }).tabs.map((tab) => tab.id) : []
}

let scope: EffectScope | null = null
let scrollTo: ReturnType<typeof vi.fn>
let scrollBy: ReturnType<typeof vi.fn>

/**
 * Returns an unmounted controller with its phone, callbacks and shortcuts. The default tree is
 * cloned on each call, so a test may edit it without affecting the next. The start path carries a
 * trailing slash and is expected to come out as /r. Options given by the test are spread last and
 * override these defaults.
 */
function setup(options: WorkspaceControllerOptions = {}, tree: Tree = structuredClone(baseTree), fetchFileIcon?: (path: string) => Promise<FileIconResult>) {
  const phone = fakePhone(tree)
  const onVisited = vi.fn()
  const onCopyTextResult = vi.fn()
  const copied: string[] = []
  let copyWorks = true
  scope = effectScope()
  const assembled = scope.run(() =>
    assembleFileManagerController(
      { initialPath: '/r/', onVisited, onCopyTextResult, ...options },
      {
        api: {
          fetchFileList: phone.fetchFileList,
          fetchFileIcon: fetchFileIcon ?? (async () => ({ type: 'unsupported' })),
        },
        copyTextToClipboard: async (text) => {
          // The text is recorded even when the copy is set to fail; the outcome is read at the
          // time of the call, so it can be switched in mid-test.
          copied.push(text)
          return copyWorks
        },
      },
    ),
  ) as AssembledController
  const { controller, context } = assembled
  const tab = (id: number) => controller.tabs.value.find((entry) => entry.id === id) as WorkspaceTab
  return {
    ...assembled,
    phone,
    onVisited,
    onCopyTextResult,
    copied,
    failCopies: () => {
      copyWorks = false
    },
    tab,
    // A function rather than a value, because the active tab changes during a test.
    active: () => context.tabsState.activeTab.value as WorkspaceTab,
    tabIds: () => controller.tabs.value.map((entry) => entry.id),
  }
}

/** A row element whose rectangle follows the window's scrolling. */
function rowAt(top: number, height = 40) {
  // The rectangle is computed on every call: a row placed at 2000 reports a top of 552 once the
  // window has scrolled by 1448.
  const element = document.createElement('div')
  element.getBoundingClientRect = () => ({ top: top - scrolled, bottom: top + height - scrolled }) as DOMRect
  return element
}
/**
 * The simulated window offset in pixels. The scrollBy stub adds to it, while the scrollTo stub
 * leaves it alone.
 */
let scrolled = 0

beforeEach(() => {
  localStorage.clear()
  scrolled = 0
  scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {}) as unknown as ReturnType<typeof vi.fn>
  scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(((options: ScrollToOptions) => {
    scrolled += options.top ?? 0
  }) as typeof window.scrollBy) as unknown as ReturnType<typeof vi.fn>
  // With the 8 px margin used when revealing a row, this height puts the lowest allowed bottom
  // edge at 592.
  vi.stubGlobal('innerHeight', 600)
})

afterEach(() => {
  // Stopped first, so that no effect of the old controller runs against the restored window
  // functions.
  scope?.stop()
  scope = null
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('display list', () => {
  it('follows the theme, the palette and a damaged probe', async () => {
    const dark = ref(false)
    const palette = ref<IconPalette | null>(null)
    const tree: Tree = { '/r': ['a.txt', { ...entryOf('b.png'), dynamicIconHint: { mode: 'full', cacheKey: 'b-key' } }] }
    const { controller } = setup({ isDarkTheme: dark, iconPalette: palette }, tree, async (path) => (path.endsWith('b.png') ? { type: 'damaged' } : { type: 'unsupported' }))
    controller.mount()
    await settle()
    const colourOf = (name: string) => controller.displayFiles.value.find((item) => item.name === name)?.iconMeta.backgroundColor
    expect(colourOf('a.txt')).toBe(defaultIconPalette.light.text.backgroundColor)
    expect(colourOf('b.png')).toBe(defaultIconPalette.light.damage.backgroundColor)
    // No settling is needed here: the icon table is computed from the theme and the palette, so
    // the next read already gives the new colours.
    dark.value = true
    expect(colourOf('a.txt')).toBe(defaultIconPalette.dark.text.backgroundColor)
    palette.value = { ...defaultIconPalette.dark, text: { backgroundColor: '#123456', foregroundColor: '#FFFFFF' } }
    expect(colourOf('a.txt')).toBe('#123456')
  })

  it('shows cut entries only while the active tab shows the folder they were cut in', async () => {
    const { controller, context } = setup()
    controller.mount()
    await settle()
    // The whole record is replaced because the clipboard is a shallow ref; changing its fields in
    // place would not update the list.
    context.workspaceClipboard.value = { mode: 'move', sourcePath: '/r', items: [{ itemPath: '/r/a.txt', name: 'a.txt', isFile: true }] }
    const cut = () => controller.displayFiles.value.filter((item) => item.isCutPending).map((item) => item.name)
    expect(cut()).toEqual(['a.txt'])
    // The new tab opens on the start folder, which is also the cut folder, so the entry stays
    // marked. The mark depends on the folder shown and not on the tab.
    await controller.createTab()
    expect(controller.currentPath.value).toBe('/r')
    expect(cut()).toEqual(['a.txt'])
    controller.onManualPathSubmit('/r/a')
    await settle()
    expect(cut()).toEqual([])
  })
})

describe('navigation wrapper', () => {
  it('saves nothing for a listing that a newer navigation overtook', async () => {
    const { controller, context, phone } = setup()
    controller.mount()
    await settle()
    // The first listing is held while the second completes, so its answer arrives when it is
    // already out of date.
    const release = phone.hold('/r/a')
    controller.onManualPathSubmit('/r/a')
    controller.onManualPathSubmit('/r/b')
    await settle()
    // Spied on only after the newer listing has settled, so that its own save is not counted.
    const save = vi.spyOn(context.tabsState, 'saveTabsToStorage')
    release()
    await settle()
    expect(save).not.toHaveBeenCalled()
    expect(controller.currentPath.value).toBe('/r/b')
  })

  it('applies a listing that lands after a tab switch to its own tab only: no scroll, no reveal, no visit', async () => {
    storeTabs(1, [
      { id: 1, currentPath: '/r' },
      { id: 2, currentPath: '/r/b' },
    ])
    const { controller, context, phone, tab, onVisited } = setup()
    controller.mount()
    await settle()
    const release = phone.hold('/r/a')
    // Not awaited yet, since the listing is held. The row is bound at 2000, well below the window,
    // so a reveal would show up as a scroll if it took place.
    const landed = controller.openBookmarkTarget({ path: '/r/a/a1.txt', isFile: true, available: true })
    controller.bindFileItemRef(rowAt(2000), '/r/a/a1.txt')
    await controller.switchTab(2)
    await settle()
    // The tab switch makes calls of its own; clearing them leaves just what the late listing
    // causes.
    scrollTo.mockClear()
    scrollBy.mockClear()
    onVisited.mockClear()
    release()
    expect(await landed).not.toBeNull()
    await settle()
    // The late listing is fully applied to the first tab, marks included, but its reveal stays
    // pending because that tab is not on screen.
    expect(tab(1)).toMatchObject({ currentPath: '/r/a', hasLoaded: true, activeMarkedPaths: ['/r/a/a1.txt'], pendingRevealPath: '/r/a/a1.txt' })
    expect(scrollTo).not.toHaveBeenCalled()
    expect(scrollBy).not.toHaveBeenCalled()
    expect(onVisited).not.toHaveBeenCalled()
    expect(context.tabsState.activeTabId.value).toBe(2)
  })

  it('on success tells the loader, shows the marks, saves, then restores the scroll and reveals the marked row', async () => {
    const { controller, context } = setup()
    controller.mount()
    await settle()
    const log: string[] = []
    vi.spyOn(context.loader, 'notifyDirectoryCommitted').mockImplementation(() => void log.push('loader'))
    // Recording the marks at the moment of the save proves that they were set before it, not
    // merely by the end.
    vi.spyOn(context.tabsState, 'saveTabsToStorage').mockImplementation(() => void log.push(`save ${context.tabsState.activeTab.value?.activeMarkedPaths.join()}`))
    scrollTo.mockImplementation(() => void log.push('scroll'))
    scrollBy.mockImplementation((options: ScrollToOptions) => void log.push(`reveal ${options.top}`))
    controller.bindFileItemRef(rowAt(2000), '/r/a/a2.txt')
    const result = await controller.openBookmarkTarget({ path: '/r/a/a2.txt', isFile: true, available: true })
    await settle()
    expect(result?.didLoadFiles).toBe(true)
    // The row's bottom edge is 2000 + 40 = 2040 and the limit is 600 - 8 = 592, so the window
    // moves down by 1448.
    expect(log).toEqual(['loader', 'save /r/a/a2.txt', 'scroll', `reveal ${2040 - (600 - 8)}`])
    expect(context.tabsState.activeTab.value?.pendingRevealPath).toBe('')
  })
})

describe('revealing a marked row', () => {
  // The chrome ends at 100, so a row must start at 108 or lower and end at 592 or higher up. A top
  // of 90 scrolls by -18; a top of 580 ends at 620 and scrolls by 28; 300 to 340 lies within both
  // limits.
  it.each([
    { name: 'a row under the sticky chrome comes 8 px below it', top: 90, scrolls: [90 - 108] },
    { name: 'a row below the window comes 8 px above its bottom', top: 580, scrolls: [620 - 592] },
    { name: 'a row in view stays', top: 300, scrolls: [] },
  ])('$name', async ({ top, scrolls }) => {
    const { controller, context, active } = setup()
    controller.mount()
    await settle()
    const chrome = document.createElement('div')
    chrome.getBoundingClientRect = () => ({ top: 0, bottom: 100 }) as DOMRect
    controller.bindWorkspaceChromeRef(chrome)
    controller.bindFileItemRef(rowAt(top), '/r/a.txt')
    // The trailing slash is deliberate: the pending path must still match the row bound without
    // one.
    active().pendingRevealPath = '/r/a.txt/'
    await context.revealPendingItem(active())
    expect(scrollBy.mock.calls.map(([options]) => (options as ScrollToOptions).top)).toEqual(scrolls)
    expect(active().pendingRevealPath).toBe('')
  })

  it('places a listed row that is not rendered from a rendered one, rows being of one height', async () => {
    const { controller, context, active } = setup()
    controller.mount()
    await settle()
    // Only the first row is rendered; the marked one is three rows further down, below the window.
    controller.bindFileItemRef(rowAt(560), '/r/a')
    active().pendingRevealPath = '/r/b.png'
    await context.revealPendingItem(active())
    // The estimated top is 560 + 3 × 40 = 680 and the bottom 720, which lies 128 below the limit
    // of 592.
    expect(scrollBy.mock.calls.map(([options]) => (options as ScrollToOptions).top)).toEqual([560 + 3 * 40 + 40 - 592])
    expect(active().pendingRevealPath).toBe('')
  })

  it('gives up on a row that is not listed', async () => {
    const { controller, context, active } = setup()
    controller.mount()
    await settle()
    active().pendingRevealPath = '/r/gone.txt'
    await context.revealPendingItem(active())
    expect(scrollBy).not.toHaveBeenCalled()
    // The pending path is dropped although nothing scrolled, so an entry that has gone does not
    // leave a reveal waiting.
    expect(active().pendingRevealPath).toBe('')
  })
})

describe('opening an item', () => {
  it.each([
    { name: 'a folder is listed', file: 'a/', editor: true, expected: 'folder' },
    { name: 'a text file goes to the editor', file: 'a.txt', editor: true, expected: 'editor' },
    { name: 'a shell script is text too', file: 'run.sh', editor: true, expected: 'editor' },
    { name: 'a text file without an editor shows its properties', file: 'a.txt', editor: false, expected: 'properties' },
    { name: 'an image is previewed', file: 'b.png', editor: true, expected: 'preview' },
    { name: 'a video is previewed', file: 'c.mp4', editor: true, expected: 'preview' },
    { name: 'any other file shows its properties', file: 'd.pdf', editor: true, expected: 'properties' },
  ])('$name', async ({ file, editor, expected }) => {
    const onOpenTextItem = vi.fn()
    const tree: Tree = { '/r': ['a/', 'a.txt', 'run.sh', 'b.png', 'c.mp4', 'd.pdf'], '/r/a': [] }
    // Without an editor the callback is left out altogether, since its absence is what sends a
    // text file to the properties.
    const { controller, context, phone } = setup(editor ? { onOpenTextItem } : {}, tree)
    const openPropertyDialog = vi.fn()
    const openMediaPreview = vi.fn()
    // Assigned after the controller was assembled, so opening an item has to look these operations
    // up at the time of the call; a reference taken earlier would miss them.
    context.late.openPropertyDialog = openPropertyDialog
    context.late.openMediaPreview = openMediaPreview
    controller.mount()
    await settle()
    const item = controller.displayFiles.value.find((entry) => entry.name === file.replace(/\/$/, ''))
    context.openItem(item)
    await settle()
    // All four destinations are collected, so the check proves that the expected one was used and
    // that no other was.
    const outcome = [
      phone.requests.includes('/r/a') && 'folder',
      onOpenTextItem.mock.calls.length > 0 && 'editor',
      openPropertyDialog.mock.calls.length > 0 && 'properties',
      openMediaPreview.mock.calls.length > 0 && 'preview',
    ].filter(Boolean)
    expect(outcome).toEqual([expected])
    if (expected === 'editor') expect(onOpenTextItem).toHaveBeenCalledWith(item, { tabId: controller.activeTabId.value, currentPath: '/r' })
    if (expected === 'properties') expect(openPropertyDialog).toHaveBeenCalledWith([item])
    if (expected === 'folder') expect(controller.currentPath.value).toBe('/r/a')
  })
})

describe('mount and unmount', () => {
  it('lists only the restored active tab, keeping its forward crumbs', async () => {
    storeTabs(2, [
      { id: 1, currentPath: '/r' },
      { id: 2, currentPath: '/r/a', forwardBreadcrumbPaths: ['/r/a/x'] },
    ])
    const { controller, phone, tab } = setup()
    controller.mount()
    await settle()
    // The first tab keeps its stored path but is not requested; it is listed when it is first
    // shown.
    expect(phone.requests).toEqual(['/r/a'])
    expect(tab(2)).toMatchObject({ hasLoaded: true, forwardBreadcrumbPaths: ['/r/a/x'] })
    expect(tab(1).hasLoaded).toBe(false)
    expect(controller.breadcrumbs.value.map((crumb) => crumb.path)).toEqual(['/', '/r', '/r/a', '/r/a/x'])
  })

  it('keeps the tabs and the clipboard over an unmount, and a second mount with nothing stored leaves one tab on the start folder', async () => {
    const { controller, context, tabIds } = setup()
    controller.mount()
    await settle()
    await controller.createTab()
    const clipboard = { mode: 'copy' as const, sourcePath: '/r', items: [{ itemPath: '/r/a.txt', name: 'a.txt', isFile: true }] }
    context.workspaceClipboard.value = clipboard
    controller.unmount()
    expect(tabIds()).toHaveLength(2)
    // Compared by identity: the unmount must leave the very same record in place, not an equal
    // one.
    expect(context.workspaceClipboard.value).toBe(clipboard)
    // Without this the second mount would find the two saved tabs again.
    localStorage.clear()
    controller.mount()
    await settle()
    expect(tabIds()).toHaveLength(1)
    expect(controller.currentPath.value).toBe('/r')
    expect(controller.displayFiles.value).toHaveLength(4)
  })

  it('runs the resets in the workspace order, whoever registered first, and runs them all when one fails', () => {
    const { controller, context } = setup()
    const order: string[] = []
    // Registered in an order that differs from the expected one, so the result shows that the
    // phase decides and not the time of registration.
    context.registerReset('rowElements', () => order.push('rows'))
    context.registerReset('transfer', () => {
      order.push('transfer')
      throw new Error('broken')
    })
    context.registerReset('mediaPreview', () => order.push('preview'))
    // The error does reach the caller, but only after the later phases have run: the rows are
    // reset although the transfer reset before them threw.
    expect(() => controller.unmount()).toThrow('broken')
    expect(order).toEqual(['preview', 'transfer', 'rows'])
  })
})

describe('tab commands', () => {
  // Only the first tab is active and listed at the start; the other two are restored but not
  // loaded. The request log is emptied, so a test sees just the requests of its own commands.
  async function threeTabs(options: WorkspaceControllerOptions = {}) {
    storeTabs(1, [
      { id: 1, currentPath: '/r' },
      { id: 2, currentPath: '/r/a', forwardBreadcrumbPaths: ['/r/a/x'] },
      { id: 3, currentPath: '/r/b' },
    ])
    const context = setup(options)
    context.controller.mount()
    await settle()
    context.phone.requests.length = 0
    return context
  }

  it('closes a background tab without listing anything, and brings up the next tab when the active one closes', async () => {
    const { controller, phone, tab, tabIds } = await threeTabs()
    // Set on a tab that has not been listed yet: the offset must survive the first listing that
    // closing the active tab brings about.
    tab(2).scrollTop = 250
    expect(await controller.closeTab(3)).toBeNull()
    expect(controller.activeTabId.value).toBe(1)
    expect(phone.requests).toEqual([])
    const result = await controller.closeTab(1)
    await settle()
    expect(result?.tab.id).toBe(2)
    expect(phone.requests).toEqual(['/r/a'])
    expect(tab(2).forwardBreadcrumbPaths).toEqual(['/r/a/x'])
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 250, behavior: 'instant' })
    // The last tab cannot be closed: the result is null, and both the live and the stored list
    // keep it.
    expect(await controller.closeTab(2)).toBeNull()
    expect(tabIds()).toEqual([2])
    expect(storedOrder()).toEqual([2])
  })

  it('switches to a loaded tab by reporting its visit and restoring its offset, without listing it again', async () => {
    const { controller, phone, tab, onVisited } = await threeTabs()
    // Both tabs have to be loaded before the real check, so the second is visited once and left
    // again.
    await controller.switchTab(2)
    await settle()
    await controller.switchTab(1)
    await settle()
    tab(2).scrollTop = 300
    phone.requests.length = 0
    onVisited.mockClear()
    // Null means that no navigation ran; the visit and the offset come from what the tab already
    // holds.
    expect(await controller.switchTab(2)).toBeNull()
    await settle()
    expect(phone.requests).toEqual([])
    expect(onVisited).toHaveBeenCalledWith('/r/a')
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 300, behavior: 'instant' })
  })

  // The first tab is active at the start. Where a command closes it, the menu's tab takes over and
  // has to be listed, as it was never loaded; where it survives, nothing is requested. The last
  // two rows have no tab on the chosen side, so nothing may change.
  it.each([
    { command: 'closeOtherTabs', on: 2, left: [2], active: 2, listed: ['/r/a'] },
    { command: 'closeLeftTabs', on: 2, left: [2, 3], active: 2, listed: ['/r/a'] },
    { command: 'closeRightTabs', on: 2, left: [1, 2], active: 1, listed: [] },
    { command: 'closeLeftTabs', on: 1, left: [1, 2, 3], active: 1, listed: [] },
    { command: 'closeRightTabs', on: 3, left: [1, 2, 3], active: 1, listed: [] },
  ] as const)('$command on tab $on leaves $left', async ({ command, on, left, active, listed }) => {
    const { controller, context, phone, tabIds } = await threeTabs()
    const dispose = vi.spyOn(context.loader, 'disposeTab')
    // The command takes no argument: the tab it works on is the one whose menu is open.
    controller.onTabContextMenu({ tabId: on, x: 5, y: 6 })
    await controller[command]()
    expect(tabIds()).toEqual(left)
    expect(controller.activeTabId.value).toBe(active)
    expect(phone.requests).toEqual(listed)
    // The loader is told once about each closed tab and about none that stays.
    expect(dispose.mock.calls.map(([id]) => id).sort()).toEqual([1, 2, 3].filter((id) => !(left as readonly number[]).includes(id)))
    // A refused command leaves the menu open; one that acted closes it.
    expect(controller.tabContextMenuState.value.visible).toBe(left.length === 3)
  })

  it('closes all tabs only when that changes something, leaving a blank tab on the start folder', async () => {
    const { controller, context, phone, tabIds } = await threeTabs()
    controller.onTabContextMenu({ tabId: 2, x: 0, y: 0 })
    await controller.closeAllTabs()
    expect(tabIds()).toHaveLength(1)
    // A fresh id shows that the remaining tab is a new one and not a stored one reused.
    expect(tabIds()[0]).toBeGreaterThan(3)
    expect(controller.currentPath.value).toBe('/r')
    expect(phone.requests).toEqual(['/r'])
    // A single blank tab is already the result of closing all tabs, so the command has to be
    // refused without a request.
    context.tabsState.resetToSingleBlankTabState()
    phone.requests.length = 0
    expect(controller.canCloseAllTabContextMenu.value).toBe(false)
    expect(await controller.closeAllTabs()).toBeNull()
    expect(phone.requests).toEqual([])
  })

  it('moves a dragged tab live without saving, restores the order of the press on cancel and saves on commit', async () => {
    const { controller, tabIds } = await threeTabs()
    expect(storedOrder()).toEqual([1, 2, 3])
    // Moving tab 1 to index 2 gives 2, 3, 1; moving it on to index 1 gives 2, 1, 3. The index is
    // the tab's place in the finished list.
    controller.previewTabReorder({ tabId: 1, targetIndex: 2 })
    controller.previewTabReorder({ tabId: 1, targetIndex: 1 })
    expect(tabIds()).toEqual([2, 1, 3])
    expect(storedOrder()).toEqual([1, 2, 3])
    // The caller supplies the order from the start of the drag, which undoes both moves at once.
    controller.cancelTabReorder({ orderedTabIds: [1, 2, 3] })
    expect(tabIds()).toEqual([1, 2, 3])
    controller.previewTabReorder({ tabId: 3, targetIndex: 0 })
    expect(storedOrder()).toEqual([1, 2, 3])
    controller.commitTabReorder()
    expect(storedOrder()).toEqual([3, 1, 2])
  })

  it('copies the menu tab\'s folder and reports the outcome', async () => {
    const { controller, copied, onCopyTextResult, failCopies } = await threeTabs()
    // The menu belongs to a background tab, so copying the active tab's folder by mistake would
    // give /r and fail the check.
    controller.onTabContextMenu({ tabId: 3, x: 1, y: 2 })
    await controller.copyTabPath()
    expect(copied).toEqual(['/r/b'])
    expect(onCopyTextResult).toHaveBeenLastCalledWith({ success: true })
    expect(controller.tabContextMenuState.value.visible).toBe(false)
    failCopies()
    controller.onTabContextMenu({ tabId: 3, x: 1, y: 2 })
    await controller.copyTabPath()
    expect(onCopyTextResult).toHaveBeenLastCalledWith({ success: false })
  })

  it('refreshes every tab at once and saves when a background tab was listed', async () => {
    const { context, phone, tab } = await threeTabs()
    // One background folder changes and the other disappears, so a single refresh covers a success
    // and a failure side by side.
    phone.tree['/r/a'] = ['new.txt']
    delete phone.tree['/r/b']
    const save = vi.spyOn(context.tabsState, 'saveTabsToStorage')
    const result = await context.late.refreshAllTabs()
    expect(result?.tab.id).toBe(1)
    // Sorted because the tabs are refreshed together and the order of their requests is not part
    // of the rule.
    expect([...phone.requests].sort()).toEqual(['/r', '/r/a', '/r/b'])
    expect(tab(2)).toMatchObject({ hasLoaded: true, loading: false, forwardBreadcrumbPaths: ['/r/a/x'] })
    expect(tab(2).files.map((item) => item.name)).toEqual(['new.txt'])
    // A failed listing is recorded on its own tab and stops neither the other tabs nor the active
    // tab's result.
    expect(tab(3)).toMatchObject({ hasLoaded: false, loading: false, error: 'No folder /r/b', files: [] })
    expect(save).toHaveBeenCalled()
  })
})

describe('navigation commands', () => {
  // The active folder is /r. Blank text is ignored, and text that normalizes to the folder already
  // shown lists nothing, as with //r//. A missing leading slash is added, so r/a/ lists /r/a.
  it.each([
    ['', null],
    ['   ', null],
    ['r', null],
    ['//r//', null],
    ['/r/', null],
    ['r/a/', '/r/a'],
    ['/r//a', '/r/a'],
  ])('typed path %j lists %s', async (text, expected) => {
    const { controller, phone } = setup()
    controller.mount()
    await settle()
    phone.requests.length = 0
    controller.onManualPathSubmit(text)
    await settle()
    expect(phone.requests).toEqual(expected ? [expected] : [])
  })

  it('goes back by crumb with the deeper folders kept as forward crumbs, and one level up stops at the root', async () => {
    const { controller, context } = setup({ initialPath: '/r/a' })
    controller.mount()
    await settle()
    // The crumbs are /, /r and /r/a, so index 1 is /r.
    controller.onBreadcrumbClick(1)
    await settle()
    expect(controller.currentPath.value).toBe('/r')
    expect(controller.breadcrumbs.value.filter((crumb) => crumb.isForward).map((crumb) => crumb.path)).toEqual(['/r/a'])
    // The answer comes at once and says that a navigation started, not that it finished; the
    // folder changes after settling.
    expect(context.late.navigateUpOneLevel()).toBe(true)
    await settle()
    expect(controller.currentPath.value).toBe('/')
    expect(context.late.navigateUpOneLevel()).toBe(false)
  })

  it('opens a bookmarked file in its folder and marks it; refuses network entries and relative paths', async () => {
    const { controller, phone, active } = setup()
    controller.mount()
    await settle()
    phone.requests.length = 0
    expect(await controller.openBookmarkTarget({ path: '/r/a', network: true, available: true })).toBeNull()
    // A bookmark must hold an absolute path, unlike typed text, where r/a would be completed to
    // /r/a.
    expect(await controller.openBookmarkTarget({ path: 'r/a', available: true })).toBeNull()
    expect(phone.requests).toEqual([])
    await controller.openBookmarkTarget({ path: '/r/b/b1.txt', isFile: true, available: true })
    expect(controller.currentPath.value).toBe('/r/b')
    expect(active().activeMarkedPaths).toEqual(['/r/b/b1.txt'])
    expect(controller.displayFiles.value.map((item) => item.isMarked)).toEqual([true])
    await controller.openBookmarkTarget({ path: '/r/a', isFile: false, available: true })
    expect(controller.currentPath.value).toBe('/r/a')
    // A folder bookmark opens the folder itself, so no row is marked and the earlier file's mark
    // does not carry over.
    expect(active().activeMarkedPaths).toEqual([])
  })

  it('puts a saved text file back only into its tab while that tab still shows its folder', async () => {
    const { controller, active } = setup()
    controller.mount()
    await settle()
    const tabId = controller.activeTabId.value
    // The listed entry has size 1, so a size of 99 shows that the saved record has replaced it.
    const saved: FileItem = { ...entryOf('a.txt'), size: 99 }
    expect(controller.applySavedTextFileItem(saved, { tabId: 999, parentPath: '/r' })).toBe(false)
    expect(controller.applySavedTextFileItem({ ...saved, name: 'unlisted.txt' }, { tabId, parentPath: '/r' })).toBe(false)
    // A mark still waiting from elsewhere must give way to the saved file's own mark, which is why
    // this list is expected to be empty afterwards.
    active().pendingMarkedPaths = ['/r/b.png']
    expect(controller.applySavedTextFileItem(saved, { tabId, parentPath: '/r/' })).toBe(true)
    expect(controller.files.value.find((item) => item.name === 'a.txt')?.size).toBe(99)
    expect(controller.displayFiles.value.filter((item) => item.isMarked).map((item) => item.name)).toEqual(['a.txt'])
    expect(active().pendingMarkedPaths).toEqual([])
    controller.onManualPathSubmit('/r/a')
    await settle()
    // The same call that worked before is refused now, because the tab has moved on to /r/a.
    expect(controller.applySavedTextFileItem(saved, { tabId, parentPath: '/r' })).toBe(false)
  })
})
