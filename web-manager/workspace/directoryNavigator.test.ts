/*
 * Exercises the directory navigator against a hand-driven file list request, so each test decides
 * when and in what order the answers arrive. A test starts a navigation, settles the captured
 * request, awaits the navigation's result and then inspects the tab, which the navigator changes
 * in place. The overlap tests rest on the tab's request counter: an answer lands only if no later
 * request of that tab has started. The remaining tests cover selection, scroll offset, forward
 * paths, failures and the conditions under which a visit is reported.
 */
import { isReactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { DirectoryListing, FileItem } from '../connection/apiTypes'
import { normalizeSortOverride, setTabSelection } from './tabRecords'
import { createTabsState } from './tabsState'
import { createDirectoryNavigator, type ListSortOptions } from './directoryNavigator'

/**
 * One captured list request. Await `answer` or `fail` before checking the tab, since both return
 * only after the navigation had time to react.
 */
interface PendingList {
  path: string
  sort: ListSortOptions | undefined
  answer: (listing: DirectoryListing) => Promise<void>
  fail: (error: Error) => Promise<void>
}

const file = (name: string): FileItem => ({ name, isFile: true, size: 1, time: 0 })

/** Let the navigation continue after its request settled. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** A phone whose answers the test settles, one by one, in the order it chooses. */
function setup() {
  // Filled in call order. The navigator reaches its request without awaiting anything first, so
  // `requests[0]` exists as soon as `navigate` has returned its promise.
  const requests: PendingList[] = []
  const fetchFileList = vi.fn((path: string, sort?: ListSortOptions) =>
    new Promise<DirectoryListing>((resolve, reject) => {
      requests.push({
        path,
        sort,
        // The comma expression settles the request first and then returns the timer promise. The
        // timer fires after the pending promise callbacks, so the navigation has finished its work
        // by then.
        answer: (listing) => (resolve(listing), settle()),
        fail: (error) => (reject(error), settle()),
      })
    }),
  )
  const onVisited = vi.fn()
  const state = createTabsState()
  state.createTab()
  const navigator = createDirectoryNavigator({
    activeTab: state.activeTab,
    currentPath: state.currentPath,
    forwardBreadcrumbPaths: state.forwardBreadcrumbPaths,
    loading: state.loading,
    getInitialPath: () => '/storage/emulated/0',
    rememberActiveTabScroll: state.rememberActiveTabScroll,
    // A tab without a sort override sends name order, not reversed, so a request in these tests
    // always carries a sort.
    getSortOptions: (tab) => {
      const sort = normalizeSortOverride(tab.sortOverride)
      return { sortMethod: sort?.method ?? 'name', sortReverse: sort?.reverse ?? false }
    },
    onVisited,
    fetchFileList,
  })
  const tab = state.activeTab.value!
  return { state, navigator, requests, fetchFileList, onVisited, tab }
}

describe('navigate', () => {
  it.each([
    { order: 'answered in reverse order', settleFirst: 1 },
    { order: 'answered in order', settleFirst: 0 },
  ])('of two quick navigations only the second lands, $order', async ({ settleFirst }) => {
    const { navigator, requests, tab } = setup()
    const first = navigator.navigate('/a')
    const second = navigator.navigate('/b')
    const answers = [{ path: '/a', files: [file('in-a')] }, { path: '/b', files: [file('in-b')] }]
    // Picks the remaining request: 1 - 1 = 0 for reverse order, 1 - 0 = 1 for answers in order.
    const settleOther = 1 - settleFirst
    await requests[settleFirst]!.answer(answers[settleFirst]!)
    // Only the in-order case has a moment to check here: request 1 has been answered while the
    // counter already stands at 2, so it returned null before writing to the tab.
    if (settleFirst === 0) {
      // The overtaken answer leaves the tab as the second request set it.
      expect(tab.loading).toBe(true)
      expect(tab.currentPath).toBe('')
    }
    await requests[settleOther]!.answer(answers[settleOther]!)
    expect(await first).toBeNull()
    expect((await second)?.didLoadFiles).toBe(true)
    expect(tab.currentPath).toBe('/b')
    expect(tab.files.map((entry) => entry.name)).toEqual(['in-b'])
    expect(tab.loading).toBe(false)
  })

  it('an overtaken failure touches nothing', async () => {
    const { navigator, requests, tab } = setup()
    const first = navigator.navigate('/a')
    const second = navigator.navigate('/b')
    await requests[1]!.answer({ path: '/b', files: [file('x')] })
    // A rejection passes the same counter check as an answer, so its message never reaches
    // `tab.error`.
    await requests[0]!.fail(new Error('gone'))
    expect(await first).toBeNull()
    expect(await second).not.toBeNull()
    expect(tab).toMatchObject({ currentPath: '/b', error: '', hasLoaded: true })
  })

  it('takes the phone\'s form of the folder, sends the sort order and holds the listing shallowly', async () => {
    const { navigator, requests, tab } = setup()
    tab.sortOverride = { method: 'size', reverse: true }
    const result = navigator.navigate('/a/', { forwardPaths: ['/a/b/', '/a/b/c'] })
    // The request carries the path as given, trailing slash included; only what is stored in the
    // tab is normalized.
    expect(requests[0]).toMatchObject({ path: '/a/', sort: { sortMethod: 'size', sortReverse: true } })
    await requests[0]!.answer({ path: '/a', files: [file('one')] })
    expect((await result)?.tab).toBe(tab)
    expect(tab.currentPath).toBe('/a')
    expect(tab.forwardBreadcrumbPaths).toEqual(['/a/b', '/a/b/c'])
    expect(isReactive(tab.files)).toBe(false)

    // Forward paths don't survive a plain navigation, even to the same folder: without
    // `forwardPaths` the list is emptied.
    const again = navigator.navigate('/a')
    await requests[1]!.answer({ path: '/a', files: [] })
    await again
    expect(tab.forwardBreadcrumbPaths).toEqual([])
  })

  it('an answer landing after a tab switch updates its own tab and reports no visit', async () => {
    const { state, navigator, requests, tab, onVisited } = setup()
    const result = navigator.navigate('/a')
    // Makes another tab active while the request runs. The navigation holds on to the tab it
    // started with, and compares it with the active tab only when deciding on the visit report.
    const other = state.createTab()
    await requests[0]!.answer({ path: '/a', files: [file('x')] })
    expect((await result)?.tab).toBe(tab)
    expect(tab).toMatchObject({ currentPath: '/a', loading: false, hasLoaded: true })
    expect(other).toMatchObject({ currentPath: '', loading: false, hasLoaded: false, navigationRequestId: 0 })
    expect(onVisited).not.toHaveBeenCalled()
  })

  // Without an explicit `keepSelection`, the normalized current folder is compared with the
  // answered one: "/d/" becomes "/d" and matches, so "/d/a" stays while "/d/gone" drops out
  // because it is not listed.
  it.each([
    { name: 'the same folder keeps what is still listed', to: '/d/', keepSelection: undefined, want: ['/d/a'] },
    { name: 'another folder clears the selection', to: '/e', keepSelection: undefined, want: [] },
    { name: 'keepSelection false clears it on the same folder', to: '/d', keepSelection: false, want: [] },
  ])('selection: $name', async ({ to, keepSelection, want }) => {
    const { navigator, requests, tab } = setup()
    tab.currentPath = '/d'
    setTabSelection(tab, ['/d/a', '/d/gone'], '/d/a')
    tab.marqueeState.visible = true
    const result = navigator.navigate(to, { keepSelection })
    await requests[0]!.answer({ path: to, files: [file('a')] })
    await result
    expect(tab.selectedPaths).toEqual(want)
    expect(tab.selectionAnchorPath).toBe(want.length ? '/d/a' : '')
    expect(tab.marqueeState.visible).toBe(false)
  })

  it('a failure keeps the requested folder, and a retry reloads it keeping scroll and forward paths', async () => {
    const { navigator, requests, tab, onVisited } = setup()
    tab.currentPath = '/d'
    setTabSelection(tab, ['/d/a'])
    // The failed folder becomes the tab's current path in normalized form, "/x", which is what
    // lets the retry below ask for it again.
    const failed = navigator.navigate('/x/', { forwardPaths: ['/x/y'] })
    await requests[0]!.fail(new Error('No such folder'))
    expect(await failed).toMatchObject({ didLoadFiles: false, shouldSaveTabs: true })
    expect(tab).toMatchObject({ currentPath: '/x', error: 'No such folder', files: [], hasLoaded: false, loading: false, selectionMode: false, selectedPaths: [] })
    expect(onVisited).not.toHaveBeenCalled()

    // Set after the failure because that navigation put the offset back to 0. The retry keeps the
    // offset and copies the forward paths before navigating.
    tab.scrollTop = 300
    const retried = navigator.retryNavigation()
    expect(requests[1]!.path).toBe('/x')
    // The old error disappears when the request starts, not when it is answered.
    expect(tab.error).toBe('')
    await requests[1]!.answer({ path: '/x', files: [file('f')] })
    expect(await retried).toMatchObject({ didLoadFiles: true, preserveScroll: true })
    expect(tab.forwardBreadcrumbPaths).toEqual(['/x/y'])
    expect(onVisited).toHaveBeenCalledExactlyOnceWith('/x')
  })

  it('without an active tab nothing is requested', async () => {
    const { state, navigator, fetchFileList } = setup()
    state.activeTabId.value = null
    expect(await navigator.navigate('/a')).toBeNull()
    expect(await navigator.retryNavigation()).toBeNull()
    expect(await navigator.refreshNavigation({ force: true })).toBeNull()
    expect(fetchFileList).not.toHaveBeenCalled()
  })
})

describe('refreshNavigation', () => {
  it('is skipped while the tab loads, and with force overtakes the running request', async () => {
    const { navigator, requests, tab } = setup()
    const running = navigator.navigate('/a')
    expect(await navigator.refreshNavigation()).toBeNull()
    expect(requests).toHaveLength(1)

    // The running request has not landed, so the path is still empty; without this line the forced
    // refresh would list the start folder instead of "/a".
    tab.currentPath = '/a'
    const forced = navigator.refreshNavigation({ force: true })
    expect(requests).toHaveLength(2)
    await requests[1]!.answer({ path: '/a', files: [file('new')] })
    await requests[0]!.answer({ path: '/a', files: [file('old')] })
    expect(await running).toBeNull()
    expect((await forced)?.didLoadFiles).toBe(true)
    expect(tab.files.map((entry) => entry.name)).toEqual(['new'])
  })

  it('of a blank tab lists the start folder', async () => {
    const { navigator, requests, tab } = setup()
    const refreshed = navigator.refreshNavigation()
    await requests[0]!.answer({ path: '/storage/emulated/0', files: [] })
    await refreshed
    expect(requests[0]!.path).toBe('/storage/emulated/0')
    expect(tab.currentPath).toBe('/storage/emulated/0')
  })
})

describe('visit reports', () => {
  // A refresh overrides `recordVisit` with false, so only `recordVisitOnLoad` can make it report.
  // A retry passes no such override and reports like a navigation.
  it.each([
    { name: 'a navigation of the active tab', run: 'navigate', options: {}, askedOnLoad: false, visits: ['/a'] },
    { name: 'a navigation asking for no report', run: 'navigate', options: { recordVisit: false }, askedOnLoad: false, visits: [] },
    { name: 'a refresh, even when asked to report', run: 'refresh', options: { recordVisit: true }, askedOnLoad: false, visits: [] },
    { name: 'a refresh of a tab the user switched to while it loaded', run: 'refresh', options: {}, askedOnLoad: true, visits: ['/a'] },
    { name: 'a retry', run: 'retry', options: {}, askedOnLoad: false, visits: ['/a'] },
  ] as const)('$name', async ({ run, options, askedOnLoad, visits }) => {
    const { navigator, requests, tab, onVisited } = setup()
    tab.currentPath = '/a'
    tab.recordVisitOnLoad = askedOnLoad
    const result = run === 'navigate' ? navigator.navigate('/a', options) : run === 'refresh' ? navigator.refreshNavigation(options) : navigator.retryNavigation()
    await requests[0]!.answer({ path: '/a', files: [] })
    await result
    expect(onVisited.mock.calls.map(([path]) => path)).toEqual(visits)
    // Holds in every row: the flag was either never set or was cleared when the visit was
    // reported.
    expect(tab.recordVisitOnLoad).toBe(false)
  })

  it('a failed request withdraws the report asked for on load', async () => {
    const { navigator, requests, tab, onVisited } = setup()
    tab.currentPath = '/a'
    tab.recordVisitOnLoad = true
    const result = navigator.refreshNavigation()
    // The failure clears the flag, so a later successful refresh does not report a visit on the
    // strength of this request.
    await requests[0]!.fail(new Error('offline'))
    await result
    expect(tab.recordVisitOnLoad).toBe(false)
    expect(onVisited).not.toHaveBeenCalled()
  })
})
