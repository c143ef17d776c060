/*
 * Exercises the holder from createTabsState: closing, ordering, switching, storing and restoring
 * tabs, and the scroll payload. Most tests start from tabsWith, call one operation and then read
 * the tab ids and the active id back from the holder's reactive members. Storage tests go through
 * the real localStorage key, comparing its raw text or loading it into a second holder. Ids run
 * through all of this: they are counted up from 1 in a new holder, and neither a reset nor a
 * restore may hand one out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tabsStorageKey } from '../connection/constants'
import { createTabsState, type TabsState } from './tabsState'

/** A holder with tabs 1..count on folders /t1.., the given one active. */
function tabsWith(count: number, activeId: number): TabsState {
  // A new holder numbers its tabs from 1, so tab n has id n and folder /tn, which the tables below
  // count on. Switching comes last, so the active tab is the requested one whatever creation left
  // active.
  const state = createTabsState()
  for (let index = 0; index < count; index += 1) state.createTab().currentPath = `/t${index + 1}`
  state.switchTabState(activeId)
  return state
}

const idsOf = (state: TabsState) => state.tabs.value.map((tab) => tab.id)
/**
 * Returns the raw text, or null when the key is absent, so a test can tell a removed document from
 * an emptied one.
 */
const stored = () => localStorage.getItem(tabsStorageKey)

// Every test uses the same storage key, so a document left by one would otherwise be restored by
// the next.
beforeEach(() => localStorage.clear())
// One test below replaces the localStorage getter with one that throws; unless it is put back, the
// clearing before the next test would throw too.
afterEach(() => vi.restoreAllMocks())

describe('closing tabs', () => {
  // Each row starts with tabs 1, 2 and 3. After closing the active tab, the tab now standing at
  // its index takes over: closing 2 leaves [1, 3] with 3 at index 1. Closing 3 leaves no tab at
  // index 2, so the last one, 2, is taken. The bulk rows prefer a kept active tab, then the
  // clicked one.
  it.each([
    { name: 'the active middle tab gives way to its right neighbour', active: 2, close: (s: TabsState) => s.closeTabState(2), order: [1, 3], nextActive: 3, closed: [2] },
    { name: 'the active last tab gives way to the new last tab', active: 3, close: (s: TabsState) => s.closeTabState(3), order: [1, 2], nextActive: 2, closed: [3] },
    { name: 'a background tab leaves the active tab', active: 1, close: (s: TabsState) => s.closeTabState(3), order: [1, 2], nextActive: 1, closed: [3] },
    { name: 'close-left on the first tab closes nothing', active: 2, close: (s: TabsState) => s.closeTabsToLeftState(1), order: [1, 2, 3], nextActive: 2, closed: [] },
    { name: 'close-right on the last tab closes nothing', active: 2, close: (s: TabsState) => s.closeTabsToRightState(3), order: [1, 2, 3], nextActive: 2, closed: [] },
    { name: 'close-others on a background tab makes it active', active: 1, close: (s: TabsState) => s.closeOtherTabsState(2), order: [2], nextActive: 2, closed: [1, 3] },
    { name: 'close-right left of the active tab activates the clicked tab', active: 3, close: (s: TabsState) => s.closeTabsToRightState(1), order: [1], nextActive: 1, closed: [2, 3] },
    { name: 'close-left of a tab right of the active one keeps the clicked tab', active: 1, close: (s: TabsState) => s.closeTabsToLeftState(2), order: [2, 3], nextActive: 2, closed: [1] },
  ])('$name', ({ active, close, order, nextActive, closed }) => {
    const state = tabsWith(3, active)
    const result = close(state)
    expect(idsOf(state)).toEqual(order)
    expect(state.activeTabId.value).toBe(nextActive)
    expect(result?.nextActiveTab?.id).toBe(nextActive)
    // Closing one tab and closing several return different shapes. Only the bulk result has
    // closedTabIds, so its presence picks the checks and narrows the type.
    if (result && 'closedTabIds' in result) {
      expect(result.closedTabIds).toEqual(closed)
      // The flag needs both a closed tab and a new active id. Closing the others around 2 while 1
      // is active gives true; a close that removes nothing gives false.
      expect(result.activeChanged).toBe(closed.length > 0 && nextActive !== active)
    } else {
      expect(result?.closedTab.id).toBe(closed[0])
      expect(result?.wasActive).toBe(closed[0] === active)
    }
  })

  it('refuses the last tab and unknown ids', () => {
    const state = tabsWith(1, 1)
    // At least one tab has to stay open, so closing the only one is refused with null, the same
    // answer as for an unknown id. The list is read again below to show that the tab is still
    // there.
    expect(state.closeTabState(1)).toBeNull()
    expect(tabsWith(2, 1).closeTabState(9)).toBeNull()
    expect(tabsWith(2, 1).closeOtherTabsState(9)).toBeNull()
    expect(idsOf(state)).toEqual([1])
  })

  it('resetting to one blank tab gives it an id never used before', () => {
    const state = tabsWith(3, 2)
    const result = state.resetToSingleBlankTabState()
    expect(result.closedTabIds).toEqual([1, 2, 3])
    expect(result.activeChanged).toBe(true)
    // The three closed tabs used ids 1 to 3, so the blank tab gets 4 instead of starting again at
    // 1.
    expect(idsOf(state)).toEqual([4])
    expect(state.activeTab.value?.currentPath).toBe('')
  })
})

describe('tab order', () => {
  // All rows begin with the order 1, 2, 3. Target indexes are clamped to 0 through 2, so 99 means
  // the last place and -4 the first. In the order [3, 3, 9, 1] the second 3 and the unknown 9 drop
  // out, and tab 2, which is not named, follows: 3, 1, 2.
  it.each([
    { name: 'a move past the end goes to the last place', apply: (s: TabsState) => s.moveTabState(1, 99), changed: true, order: [2, 3, 1] },
    { name: 'a move before the start goes to the first place', apply: (s: TabsState) => s.moveTabState(3, -4), changed: true, order: [3, 1, 2] },
    { name: 'a move to the present index does nothing', apply: (s: TabsState) => s.moveTabState(2, 1), changed: false, order: [1, 2, 3] },
    { name: 'a move of an unknown tab does nothing', apply: (s: TabsState) => s.moveTabState(9, 0), changed: false, order: [1, 2, 3] },
    { name: 'repeated and unknown ids count once or not at all', apply: (s: TabsState) => s.applyTabOrder([3, 3, 9, 1]), changed: true, order: [3, 1, 2] },
    { name: 'an order naming only the first tab changes nothing', apply: (s: TabsState) => s.applyTabOrder([1]), changed: false, order: [1, 2, 3] },
    { name: 'an empty order is refused', apply: (s: TabsState) => s.applyTabOrder([]), changed: false, order: [1, 2, 3] },
  ])('$name', ({ apply, changed, order }) => {
    const state = tabsWith(3, 2)
    expect(apply(state)).toBe(changed)
    expect(idsOf(state)).toEqual(order)
    // The active tab is held by id, not by position: moving tab 1 to the end shifts tab 2 from
    // index 1 to index 0, and it stays active.
    expect(state.activeTabId.value).toBe(2)
  })

  it('moving with a single tab is refused', () => {
    expect(tabsWith(1, 1).moveTabState(1, 0)).toBe(false)
  })
})

describe('switching', () => {
  it('keeps one reactive record per tab, seen through the derived members', () => {
    const state = tabsWith(2, 1)
    const second = state.tabs.value[1]
    expect(state.switchTabState(2)).toEqual({ switched: true, tab: second })
    // These writes go to the record taken from the list before the switch. They show up in
    // currentPath and loading only if the active tab is that same reactive record and not a copy.
    second!.currentPath = '/moved'
    second!.loading = true
    expect(state.currentPath.value).toBe('/moved')
    expect(state.loading.value).toBe(true)
    // Switching to the tab that is already active reports no switch but still returns the tab, so
    // callers cannot read a false flag as a missing tab.
    expect(state.switchTabState(2)).toEqual({ switched: false, tab: second })
  })

  it('an id that names no tab leaves the active tab', () => {
    const state = tabsWith(2, 1)
    expect(state.switchTabState(7).switched).toBe(false)
    expect(state.activeTab.value?.id).toBe(1)
  })
})

describe('stored tabs', () => {
  it('stores only tabs with a folder, compactly, with the active tab at the blank tab\'s place', () => {
    const state = createTabsState()
    state.createTab()
    state.createTab().currentPath = '/a'
    const third = state.createTab()
    third.currentPath = '/b'
    third.forwardBreadcrumbPaths = ['/b/c']
    third.sortOverride = { method: 'size', reverse: true }
    // Tab 1 is active but blank, so it will not be stored. It stands at index 0, and the stored
    // tab at that index is id 2, which becomes the stored active tab.
    state.switchTabState(1)
    state.saveTabsToStorage()
    // Comparing the whole text pins the key order and the absence of spaces as well as the values.
    // nextTabId is 4 because the blank tab's id counts as used although the tab itself is left
    // out.
    expect(stored()).toBe(
      '{"activeTabId":2,"nextTabId":4,"tabs":[' +
        '{"id":2,"currentPath":"/a","forwardBreadcrumbPaths":[],"sortOverride":null},' +
        '{"id":3,"currentPath":"/b","forwardBreadcrumbPaths":["/b/c"],"sortOverride":{"method":"size","reverse":true}}]}',
    )
  })

  it('removes the key when every tab is blank', () => {
    // The key has to exist beforehand, or the null below would also be met by a save that does
    // nothing.
    localStorage.setItem(tabsStorageKey, '{"tabs":[]}')
    const state = createTabsState()
    state.createTab()
    state.saveTabsToStorage()
    expect(stored()).toBeNull()
  })

  it('round-trips folders, forward paths, sort orders and the active tab', () => {
    const first = tabsWith(3, 3)
    first.tabs.value[2]!.forwardBreadcrumbPaths = ['/t3/x']
    first.tabs.value[0]!.sortOverride = { method: 'date', reverse: false }
    first.saveTabsToStorage()

    // The second holder shares nothing with the first except localStorage, so whatever it shows
    // must have come through the stored text.
    const second = createTabsState()
    const restored = second.loadTabsFromStorage()
    expect(restored?.activeTabId).toBe(3)
    // hasLoaded comes back false because a stored tab holds no file list; the folder has to be
    // listed again after a restore.
    expect(second.tabs.value.map((tab) => [tab.id, tab.currentPath, tab.forwardBreadcrumbPaths, tab.sortOverride, tab.hasLoaded])).toEqual([
      [1, '/t1', [], { method: 'date', reverse: false }, false],
      [2, '/t2', [], null, false],
      [3, '/t3', ['/t3/x'], null, false],
    ])
    expect(second.createTab().id).toBe(4)
  })

  it('repairs a document it did not write itself', () => {
    localStorage.setItem(
      tabsStorageKey,
      JSON.stringify({
        activeTabId: 2,
        nextTabId: 0,
        tabs: [
          { id: 1, currentPath: '/a', sortOverride: { method: 'type', reverse: false, extra: true } },
          { id: 2, currentPath: '' },
          { id: 5, currentPath: '/b/', forwardBreadcrumbPaths: ['/b/c/'], sortOverride: { method: 'name', reverse: 'yes' } },
          'not a tab',
        ],
      }),
    )
    const state = createTabsState()
    const restored = state.loadTabsFromStorage()
    // Stored active tab 2 has no folder and is dropped. It stood at index 1, and index 1 of the
    // remaining tabs [1, 5] is tab 5.
    expect(restored?.activeTabId).toBe(5)
    // The text entry and the blank tab are gone, trailing slashes are removed from folder and
    // forward path, and a sort order whose reverse is 'yes' becomes null while the rest of its tab
    // is kept.
    expect(state.tabs.value.map((tab) => [tab.id, tab.currentPath, tab.forwardBreadcrumbPaths, tab.sortOverride])).toEqual([
      [1, '/a', [], { method: 'type', reverse: false }],
      [5, '/b', ['/b/c'], null],
    ])
    // The stored nextTabId of 0 is not a valid id, so the highest stored id decides: 5 + 1 = 6.
    expect(state.createTab().id).toBe(6)
  })

  it('never hands out an id twice, also when restoring a second time', () => {
    // Both entries claim id 4, so only the first is kept. The stored counter of 2 lies below the
    // ids in use, which raises the next id to 5.
    localStorage.setItem(tabsStorageKey, '{"activeTabId":4,"nextTabId":2,"tabs":[{"id":4,"currentPath":"/a"},{"id":4,"currentPath":"/b"}]}')
    const state = createTabsState()
    state.loadTabsFromStorage()
    expect(idsOf(state)).toEqual([4])
    for (let index = 0; index < 4; index += 1) state.createTab()
    expect(idsOf(state)).toEqual([4, 5, 6, 7, 8])
    state.loadTabsFromStorage()
    // The four tabs created above took 5 to 8. Restoring again must not pull the counter back to
    // the 5 this document leads to, so the next id is 9.
    expect(state.createTab().id).toBe(9)
  })

  // The removed flag separates two outcomes. A document that cannot be read, or that holds a value
  // of the wrong kind, stays in storage as it is; a readable one in which no tab has a folder is
  // deleted.
  it.each([
    { name: 'text that is not JSON', text: '{"tabs":[', removed: false },
    { name: 'a forward list that is not a list', text: '{"tabs":[{"id":1,"currentPath":"/a","forwardBreadcrumbPaths":"/a/b"}]}', removed: false },
    { name: 'a folder that is not text', text: '{"tabs":[{"id":1,"currentPath":7}]}', removed: false },
    { name: 'no tab list', text: '{"activeTabId":1}', removed: false },
    { name: 'only tabs without a folder', text: '{"tabs":[{"id":1,"currentPath":""}]}', removed: true },
  ])('restoring $name gives nothing and leaves the live tabs', ({ text, removed }) => {
    localStorage.setItem(tabsStorageKey, text)
    // The live tabs are made after the text is stored, so creating and switching must not write to
    // storage themselves; the kept text compared at the end would otherwise differ.
    const state = tabsWith(2, 2)
    expect(state.loadTabsFromStorage()).toBeNull()
    // A restore that gives nothing must not have touched the holder on the way, so both the list
    // and the active id are checked.
    expect(idsOf(state)).toEqual([1, 2])
    expect(state.activeTabId.value).toBe(2)
    expect(stored()).toBe(removed ? null : text)
  })

  it('storage that throws neither fails saving nor restoring', () => {
    const failing = () => {
      throw new DOMException('refused', 'SecurityError')
    }
    // A valid document is stored before access is refused, so the null below comes from the
    // refusal and not from empty storage.
    localStorage.setItem(tabsStorageKey, '{"tabs":[{"id":1,"currentPath":"/a"}]}')
    const state = tabsWith(2, 1)
    // Replacing the getter makes even reading window.localStorage throw, as a browser may do when
    // storage is blocked. A guard around getItem or setItem alone would not be enough.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(failing)
    expect(() => state.saveTabsToStorage()).not.toThrow()
    expect(state.loadTabsFromStorage()).toBeNull()
    expect(idsOf(state)).toEqual([1, 2])
  })
})

describe('scroll memory', () => {
  it('gives the breadcrumb mode from the forward paths unless one is asked for', () => {
    const state = tabsWith(1, 1)
    const tab = state.activeTab.value!
    tab.scrollTop = 120
    // Called without arguments, it takes the active tab and that tab's own scrollTop. With no
    // forward paths the breadcrumb mode is 'end'.
    expect(state.getRestoreScrollPayload()).toEqual({ tab, restoreScrollTop: 120, breadcrumbScrollMode: 'end' })
    tab.forwardBreadcrumbPaths = ['/t1/a']
    expect(state.getRestoreScrollPayload(tab, 0)?.breadcrumbScrollMode).toBe('active')
    // An explicit mode wins: the same tab, which still has a forward path, gave 'active' one line
    // earlier.
    expect(state.getRestoreScrollPayload(tab, 0, 'end')?.breadcrumbScrollMode).toBe('end')
    // Passing null is not the same as leaving the tab out: it gives no payload instead of falling
    // back to the active tab.
    expect(state.getRestoreScrollPayload(null)).toBeNull()
  })
})
