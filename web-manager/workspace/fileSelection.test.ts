/*
 * Exercises the selection holder the way a file list drives it: clicks, pointer events and
 * commands go in, and the tab record, the open callback and the marquee style are read back. The
 * setup helper ties one reactive tab, a replaceable item list and rows with fixed boxes to one
 * selection, so hit tests come down to plain arithmetic on pixel numbers. Animation frames are
 * stubbed before a test runs, since releasing a marquee leaves a frame pending that the tests
 * count, run or cancel by hand. Gestures need their calls in order: press, move, release or
 * cancel, then the click that a browser would send. The pointer target tests use separate markup
 * and no tab, because classification depends on the DOM alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { createFileSelection, type ClickInput, type PointerInput } from './fileSelection'
import { createRowElementRegistry } from './rowElements'
import type { SelectableItem } from './selectionRules'
import { createWorkspaceTab, type WorkspaceTab } from './tabRecords'
import { stubAnimationFrames } from '../testing/animationFrames'

const folder = '/storage/emulated/0'
const names = ['a', 'b', 'c', 'd', 'e']
const path = (name: string) => `${folder}/${name}`
const rowHeight = 40
const rowRight = 300

/**
 * Replaces the element's measurement with fixed numbers, since both the hit test and the marquee
 * style read getBoundingClientRect. Width and height are derived from the edges, so a box cannot
 * contradict itself.
 */
function stubBox(element: Element, box: { left: number; top: number; right: number; bottom: number }): void {
  element.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top, toJSON: () => box }) as DOMRect
}

/**
 * Frames requested and not yet run or cancelled. The marquee tests read its size to tell whether a
 * release left a click suppression waiting to be cleared.
 */
let frames: Map<number, FrameRequestCallback>
let runFrames: () => void

beforeEach(() => {
  ;({ frames, runFrames } = stubAnimationFrames())
})

// Emptying the body removes the roots that setup appended, so lookups by id in a later test cannot
// find elements of an earlier one.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/**
 * Five rows a to e stacked 40 px high from the top of the viewport, 300 px wide; the root to their
 * right is empty space. The marquee host sits at (10, 20).
 */
function setup(options: { names?: string[] } = {}) {
  // The tab must be reactive: the selection's flags and marqueeStyle are computed values, and they
  // would keep their first result if writes to the tab went unnoticed.
  const tab = reactive(createWorkspaceTab(1, folder, [], true)) as WorkspaceTab
  // A trailing slash in the name is what makes an item a folder here, and it stays part of both
  // the name and the path.
  const items = ref<SelectableItem[]>((options.names ?? names).map((name) => ({ itemPath: path(name), name, isFile: !name.endsWith('/') })))
  const root = document.createElement('div')
  root.className = 'app'
  document.body.append(root)
  stubBox(root, { left: 10, top: 20, right: 1000, bottom: 800 })
  const openItem = vi.fn()
  const rowElements = createRowElementRegistry()
  const selection = createFileSelection({
    gestureRootRef: root,
    activeTab: () => tab,
    // Derived from the same items as displayFiles, which keeps paths and rows one to one. It
    // builds a new array at each call, so the index lookup by list identity misses and an
    // unchanged list is recognised by comparing its paths.
    orderedDisplayPaths: () => items.value.map((item) => item.itemPath),
    displayFiles: items,
    openItem,
    rowElements,
  })
  // Makes the root the marquee host as well as the gesture root, so style values come out relative
  // to its corner at (10, 20).
  selection.bindMarqueeHostRef(root)
  const rows = new Map<string, HTMLElement>()
  items.value.forEach((item, index) => {
    const row = document.createElement('div')
    row.className = 'file-item'
    stubBox(row, { left: 0, right: rowRight, top: index * rowHeight, bottom: (index + 1) * rowHeight })
    root.append(row)
    rows.set(item.itemPath, row)
    rowElements.bind(row, item.itemPath)
  })
  const item = (name: string) => items.value.find((entry) => entry.name === name) as SelectableItem
  // Writes the tab fields directly instead of going through click rules, so a test can start from
  // states that clicks would not produce, such as a selected path or an anchor that is not in the
  // list. The mode flag is set to agree with the paths.
  const select = (selected: string[], anchor = '') => {
    tab.selectedPaths = selected.map(path)
    tab.selectionMode = selected.length > 0
    tab.selectionAnchorPath = anchor ? path(anchor) : ''
  }
  // Cuts the folder and the slash after it, so "/storage/emulated/0/b" reads as "b". An empty
  // anchor in the helper below stays an empty string.
  const selectedNames = () => tab.selectedPaths.map((entry) => entry.slice(folder.length + 1))
  const anchorName = () => tab.selectionAnchorPath.slice(folder.length + 1)
  return { tab, items, root, rows, rowElements, selection, openItem, item, select, selectedNames, anchorName }
}

function click(keys: Partial<ClickInput> = {}): ClickInput {
  return { shiftKey: false, ctrlKey: false, metaKey: false, detail: 1, ...keys }
}

/**
 * Defaults to a primary mouse press, the kind that may start a marquee. A fresh preventDefault
 * mock per event lets a test ask about one event without counting the others.
 */
function pointer(target: EventTarget | null, x: number, y: number, extra: Partial<PointerInput> = {}): PointerInput {
  return { pointerId: 1, pointerType: 'mouse', button: 0, clientX: x, clientY: y, ctrlKey: false, metaKey: false, target, preventDefault: vi.fn(), ...extra }
}

function clickCapture() {
  return { preventDefault: vi.fn(), stopPropagation: vi.fn() }
}

describe('click rules', () => {
  // Each start holds the selected names and the anchor; the clicks then run in order on the same
  // tab. In "Shift twice", the first click ranges a to c and moves the anchor to c, so the second
  // ranges c to e and drops a and b. In "Shift+Ctrl adds", anchor b and click c give b and c,
  // which join a and e in display order. A Ctrl click that removes one of several items still
  // leaves the anchor on it, while emptying the selection clears the anchor.
  it.each([
    { name: 'plain click selects the item alone', start: [['a', 'b'], 'a'], clicks: [['d', {}]], selected: ['d'], anchor: 'd' },
    { name: 'Shift with no anchor selects the item alone', start: [[], ''], clicks: [['c', { shiftKey: true }]], selected: ['c'], anchor: 'c' },
    { name: 'Shift with no anchor, then Shift again ranges', start: [[], ''], clicks: [['c', { shiftKey: true }], ['e', { shiftKey: true }]], selected: ['c', 'd', 'e'], anchor: 'e' },
    { name: 'Shift twice counts from the first Shift-click', start: [['a'], 'a'], clicks: [['c', { shiftKey: true }], ['e', { shiftKey: true }]], selected: ['c', 'd', 'e'], anchor: 'e' },
    { name: 'Shift upwards from the anchor', start: [['d'], 'd'], clicks: [['b', { shiftKey: true }]], selected: ['b', 'c', 'd'], anchor: 'b' },
    { name: 'Shift from an anchor that is not displayed', start: [['a'], 'gone'], clicks: [['c', { shiftKey: true }]], selected: ['c'], anchor: 'c' },
    { name: 'Ctrl on the only selected item', start: [['b'], 'b'], clicks: [['b', { ctrlKey: true }]], selected: [], anchor: '' },
    { name: 'Ctrl on one of several', start: [['a', 'b', 'c'], 'c'], clicks: [['b', { ctrlKey: true }]], selected: ['a', 'c'], anchor: 'b' },
    { name: 'Meta adds in display order', start: [['d'], 'd'], clicks: [['b', { metaKey: true }]], selected: ['b', 'd'], anchor: 'b' },
    { name: 'Ctrl drops undisplayed paths', start: [['gone', 'a'], 'a'], clicks: [['c', { ctrlKey: true }]], selected: ['a', 'c'], anchor: 'c' },
    { name: 'Shift+Ctrl adds the range to the selection', start: [['e', 'a'], 'b'], clicks: [['c', { shiftKey: true, ctrlKey: true }]], selected: ['a', 'b', 'c', 'e'], anchor: 'c' },
    { name: 'Shift+Ctrl drops undisplayed paths', start: [['gone', 'e'], 'e'], clicks: [['d', { shiftKey: true, metaKey: true }]], selected: ['d', 'e'], anchor: 'd' },
  ] as const)('$name', ({ start, clicks, selected, anchor }) => {
    const t = setup()
    // The table is declared as const, so its lists are readonly; the spread hands over a mutable
    // copy.
    t.select([...start[0]], start[1])
    for (const [name, keys] of clicks) t.selection.onItemClick(t.item(name), click(keys))
    expect(t.selectedNames()).toEqual(selected)
    expect(t.anchorName()).toBe(anchor)
    expect(t.tab.selectionMode).toBe(selected.length > 0)
  })

  it('ranges follow the list as it is displayed now', () => {
    const t = setup()
    t.select(['b'], 'b')
    t.selection.onItemClick(t.item('d'), click({ shiftKey: true }))
    expect(t.selectedNames()).toEqual(['b', 'c', 'd'])
    // Same paths in a new list (as after an icon resolves), then a new order.
    t.items.value = t.items.value.map((entry) => ({ ...entry }))
    // The previous Shift-click moved the anchor to d, so this range runs upwards from d to b. It
    // selects the same three names but leaves the anchor on b for the next step.
    t.selection.onItemClick(t.item('b'), click({ shiftKey: true }))
    expect(t.selectedNames()).toEqual(['b', 'c', 'd'])
    // Reversing a copy replaces the list as a whole. The order is now e, d, c, b, a, so the
    // comparison with the last indexed list fails and a new index is built. From anchor b to a the
    // range holds just those two, in the new order.
    t.items.value = [...t.items.value].reverse()
    t.selection.onItemClick(t.item('a'), click({ shiftKey: true }))
    expect(t.selectedNames()).toEqual(['b', 'a'])
  })

  it('the icon toggles whatever keys are held, and a name click selects and opens', () => {
    const t = setup()
    t.selection.onItemIconClick(t.item('b'), click())
    // Shift is ignored on the icon: a range from b would have given b, c and d.
    t.selection.onItemIconClick(t.item('d'), click({ shiftKey: true }))
    expect(t.selectedNames()).toEqual(['b', 'd'])
    t.selection.onItemNameClick(t.item('c'), click())
    expect(t.selectedNames()).toEqual(['c'])
    expect(t.openItem).toHaveBeenCalledExactlyOnceWith(t.item('c'))
    // With a modifier the name follows the click rules and opens nothing. The range starts at c
    // because the plain name click set the anchor there, and the open count stays at one.
    t.selection.onItemNameClick(t.item('e'), click({ shiftKey: true }))
    expect(t.selectedNames()).toEqual(['c', 'd', 'e'])
    expect(t.openItem).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'second click of a Shift double click', act: 'click', keys: { shiftKey: true, detail: 2 }, selected: ['a'], opened: false },
    { name: 'second click of a Ctrl double click', act: 'click', keys: { ctrlKey: true, detail: 2 }, selected: ['a'], opened: false },
    { name: 'plain second click selects the item alone again', act: 'click', keys: { detail: 2 }, selected: ['c'], opened: false },
    { name: 'second click on the icon', act: 'icon', keys: { detail: 2 }, selected: ['a'], opened: false },
    { name: 'second click on the name', act: 'name', keys: { detail: 2 }, selected: ['a'], opened: false },
    { name: 'double click opens the item', act: 'double', keys: {}, selected: ['c'], opened: true },
    { name: 'double click with Shift', act: 'double', keys: { shiftKey: true }, selected: ['a'], opened: false },
    { name: 'double click with Meta', act: 'double', keys: { metaKey: true }, selected: ['a'], opened: false },
  ] as const)('click count guard: $name', ({ act, keys, selected, opened }) => {
    const t = setup()
    // The starting selection is a and the target is c, so a result of a alone shows that the
    // handler returned early. The first click of a pair has already applied its rule; repeating a
    // Ctrl click would undo it, and repeating a Shift click would count from the moved anchor. A
    // plain repeat gives the same selection again, so it is let through.
    t.select(['a'], 'a')
    const event = click(keys)
    const item = t.item('c')
    if (act === 'click') t.selection.onItemClick(item, event)
    if (act === 'icon') t.selection.onItemIconClick(item, event)
    if (act === 'name') t.selection.onItemNameClick(item, event)
    // The double click handler looks at modifiers and not at the click count, so the default
    // detail of 1 makes no difference here.
    if (act === 'double') t.selection.onItemDoubleClick(item, event)
    expect(t.selectedNames()).toEqual(selected)
    expect(t.openItem).toHaveBeenCalledTimes(opened ? 1 : 0)
  })

  it('an icon clicked twice quickly toggles once', () => {
    const t = setup()
    t.selection.onItemIconClick(t.item('b'), click({ detail: 1 }))
    // Without the check on the click count this second click would toggle b off again and leave
    // nothing selected.
    t.selection.onItemIconClick(t.item('b'), click({ detail: 2 }))
    expect(t.selectedNames()).toEqual(['b'])
  })

  it('a press with a modifier keeps the page text unselected', () => {
    const t = setup()
    const removeAllRanges = vi.fn()
    // The handler calls nothing but removeAllRanges on the returned selection, so one mocked
    // method is enough.
    vi.spyOn(window, 'getSelection').mockReturnValue({ removeAllRanges } as unknown as Selection)
    const plain = { shiftKey: false, ctrlKey: false, metaKey: false, preventDefault: vi.fn() }
    t.selection.onItemMouseDown(plain)
    expect(plain.preventDefault).not.toHaveBeenCalled()
    // The copy gets its own preventDefault mock; sharing the one from the plain press would mix up
    // the two assertions.
    const shifted = { ...plain, shiftKey: true, preventDefault: vi.fn() }
    t.selection.onItemMouseDown(shifted)
    expect(shifted.preventDefault).toHaveBeenCalled()
    expect(removeAllRanges).toHaveBeenCalled()
  })
})

describe('marquee', () => {
  // Empty space right of the rows; y 45 lies in row b, y 150 in row d.
  const blankX = 320

  it('a 3 px press on empty space clears the selection and draws nothing', () => {
    const t = setup()
    t.select(['a', 'b'], 'b')
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 45))
    // The selection is cleared at the press itself, before it is known whether a drag will follow.
    expect(t.selectedNames()).toEqual([])
    const move = pointer(null, blankX + 3, 45)
    // The distance is hypot(3, 0) = 3, which is below the start distance. The move then returns
    // before it touches the selection, the event's default action or the visible flag.
    t.selection.onGlobalPointerMove(move)
    expect(t.tab.marqueeState.visible).toBe(false)
    expect(move.preventDefault).not.toHaveBeenCalled()
    expect(t.selection.marqueeStyle.value).toBeNull()
    t.selection.onGlobalPointerUp(pointer(null, blankX + 3, 45))
    expect(t.tab.selectionMode).toBe(false)
    const closing = clickCapture()
    // The gesture never became visible, so the release neither sets the suppression nor requests a
    // frame, and the click that follows reaches the page.
    t.selection.onGlobalClickCapture(closing)
    expect(closing.preventDefault).not.toHaveBeenCalled()
    expect(frames.size).toBe(0)
  })

  it.each([
    { direction: 'downwards', from: [blankX, 45], to: [100, 150] },
    { direction: 'upwards', from: [blankX, 150], to: [100, 45] },
  ])('a drag $direction over rows b to d selects them with d as anchor', ({ from, to }) => {
    const t = setup()
    t.selection.onFileListPointerDown(pointer(t.root, from[0]!, from[1]!))
    const move = pointer(null, to[0]!, to[1]!)
    t.selection.onGlobalPointerMove(move)
    expect(move.preventDefault).toHaveBeenCalled()
    // The marquee spans x 100 to 320 and y 45 to 150, which overlaps b (40 to 80), c (80 to 120)
    // and d (120 to 160). Hits come in display order, so the last one, d, becomes the anchor
    // whichever way the drag went.
    expect(t.selectedNames()).toEqual(['b', 'c', 'd'])
    expect(t.anchorName()).toBe('d')
    // Measured from the host's corner: left 100 - 10 = 90 and top 45 - 20 = 25, with width 320 -
    // 100 = 220 and height 150 - 45 = 105. Both drags share these corners and so give the same
    // box.
    expect(t.selection.marqueeStyle.value).toEqual({ left: '90px', top: '25px', width: '220px', height: '105px' })

    t.selection.onGlobalPointerUp(pointer(null, to[0]!, to[1]!))
    expect(t.selectedNames()).toEqual(['b', 'c', 'd'])
    expect(t.anchorName()).toBe('d')
    expect(t.selection.marqueeStyle.value).toBeNull()

    // The click fired after the release over row d is swallowed once, so d is not selected alone.
    const closing = clickCapture()
    t.selection.onGlobalClickCapture(closing)
    expect(closing.preventDefault).toHaveBeenCalled()
    expect(closing.stopPropagation).toHaveBeenCalled()
    // Swallowing the click also cancels the frame that the release had requested, as there is no
    // suppression left for it to clear.
    expect(frames.size).toBe(0)
    const next = clickCapture()
    t.selection.onGlobalClickCapture(next)
    expect(next.preventDefault).not.toHaveBeenCalled()
  })

  it('rows whose edges only touch the marquee are not hit; unknown rows never are', () => {
    const t = setup()
    // Binding null takes c out of the registry. The marquee covers y 40 to 130 and would otherwise
    // hit c, whose box is 80 to 120; a path without an element is skipped instead of failing.
    t.rowElements.bind(null, path('c'))
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 40))
    t.selection.onGlobalPointerMove(pointer(null, 100, 130))
    // y 40 touches a's bottom edge; c has no known element.
    expect(t.selectedNames()).toEqual(['b', 'd'])
  })

  it('dragging back to nothing keeps the selection mode on; releasing there switches it off', () => {
    const t = setup()
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 45))
    t.selection.onGlobalPointerMove(pointer(null, 100, 150))
    // Now the marquee spans x 320 to 330, right of the rows' edge at 300, so it hits nothing. Once
    // visible it stays visible, however close the pointer comes back to its start.
    t.selection.onGlobalPointerMove(pointer(null, blankX + 10, 50))
    expect(t.selectedNames()).toEqual([])
    // The two flags differ on purpose during a drag: the move asks the tab to keep its mode on
    // while the paths are empty, whereas the computed flag just counts paths. The release stores
    // the empty selection without that request, which switches the mode off.
    expect(t.tab.selectionMode).toBe(true)
    expect(t.selection.selectionMode.value).toBe(false)
    t.selection.onGlobalPointerUp(pointer(null, blankX + 10, 50))
    expect(t.tab.selectionMode).toBe(false)
    expect(t.tab.selectionAnchorPath).toBe('')
    // The marquee was visible, so the click after this release is still suppressed even though
    // nothing was selected.
    expect(t.tab.marqueeState.suppressClick).toBe(true)
  })

  it('a Ctrl-drag adds to the selection of the press; released outside all rows it keeps exactly that', () => {
    const t = setup()
    t.select(['a'], 'a')
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 85, { ctrlKey: true }))
    // With Ctrl held, a press on empty space does not clear the selection. The base is a copy
    // taken at the press, and later moves add their hits to that copy, not to the result of the
    // previous move.
    expect(t.tab.marqueeState).toMatchObject({ additive: true, startedInSelectionMode: true, baseSelectedPaths: [path('a')] })
    t.selection.onGlobalPointerMove(pointer(null, 100, 150))
    // The marquee spans y 85 to 150 and hits c and d, which are added to the base a.
    expect(t.selectedNames()).toEqual(['a', 'c', 'd'])
    expect(t.anchorName()).toBe('d')
    // No row is hit at x 320 to 340, so c and d drop out again and the base is what remains.
    t.selection.onGlobalPointerMove(pointer(null, blankX + 20, 100))
    t.selection.onGlobalPointerUp(pointer(null, blankX + 20, 100))
    expect(t.selectedNames()).toEqual(['a'])
    expect(t.tab.selectionMode).toBe(true)
  })

  it.each([
    { name: 'a press on a row', target: 'row', start: ['a'], restored: ['a'] },
    { name: 'a press on empty space, after its own clearing', target: 'blank', start: ['a'], restored: [] },
  ])('a pointer cancel restores the selection of $name', ({ target, start, restored }) => {
    // Both cases drag between y 170 and 90, which hits c, d and e. They differ in the base copied
    // at the press: a press on a row leaves a selected, so the cancel brings a back, while a press
    // on empty space clears first and copies an empty list.
    const t = setup()
    t.select(start, start[0])
    const pressed = target === 'row' ? t.rows.get(path('e'))! : t.root
    t.selection.onFileListPointerDown(pointer(pressed, target === 'row' ? 100 : blankX, 170))
    t.selection.onGlobalPointerMove(pointer(null, 50, 90))
    expect(t.selectedNames()).toEqual(['c', 'd', 'e'])
    t.selection.onGlobalPointerCancel(pointer(null, 50, 90))
    expect(t.selectedNames()).toEqual(restored)
    expect(t.tab.marqueeState.pointerId).toBeNull()
  })

  it('clears a leftover click suppression at the next frame', () => {
    const t = setup()
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 45))
    t.selection.onGlobalPointerMove(pointer(null, 100, 150))
    t.selection.onGlobalPointerUp(pointer(null, 100, 150))
    // The release requested this frame in case no click follows. Running it lifts the suppression,
    // so an unrelated later click is not swallowed.
    expect(frames.size).toBe(1)
    runFrames()
    expect(t.tab.marqueeState.suppressClick).toBe(false)
    const later = clickCapture()
    t.selection.onGlobalClickCapture(later)
    expect(later.preventDefault).not.toHaveBeenCalled()
  })

  it('follows only the pointer of the press, and only a primary mouse press starts it', () => {
    const t = setup()
    for (const extra of [{ pointerType: 'touch' }, { pointerType: 'pen' }, { button: 2 }]) {
      t.selection.onFileListPointerDown(pointer(t.root, blankX, 45, extra))
      expect(t.tab.marqueeState.pointerId).toBeNull()
    }
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 45))
    // A second pointer can neither move nor end the gesture, because its id differs from the one
    // stored at the press. The last move, with id 1, shows that the gesture is still alive.
    t.selection.onGlobalPointerMove(pointer(null, 100, 150, { pointerId: 2 }))
    t.selection.onGlobalPointerUp(pointer(null, 100, 150, { pointerId: 2 }))
    expect(t.tab.marqueeState.visible).toBe(false)
    expect(t.tab.marqueeState.pointerId).toBe(1)
    t.selection.onGlobalPointerMove(pointer(null, 100, 150))
    expect(t.selectedNames()).toEqual(['b', 'c', 'd'])
  })

  it('starts on no ignored target and not on an empty list', () => {
    const t = setup()
    const button = document.createElement('button')
    t.root.append(button)
    t.select(['a'], 'a')
    t.selection.onFileListPointerDown(pointer(button, blankX, 45))
    expect(t.tab.marqueeState.pointerId).toBeNull()
    // The target is classified before the clearing step, so a press on a button leaves the
    // selection as it was.
    expect(t.selectedNames()).toEqual(['a'])

    const empty = setup({ names: [] })
    empty.selection.onFileListPointerDown(pointer(empty.root, blankX, 45))
    expect(empty.tab.marqueeState.pointerId).toBeNull()
  })

  it('cleanup cancels the pending frame', () => {
    const t = setup()
    t.selection.onFileListPointerDown(pointer(t.root, blankX, 45))
    t.selection.onGlobalPointerMove(pointer(null, 100, 150))
    t.selection.onGlobalPointerUp(pointer(null, 100, 150))
    // Called while the frame requested by the release is still pending. Without the cancellation
    // its callback would run later and write to the tab.
    t.selection.cleanup()
    expect(frames.size).toBe(0)
  })
})

describe('resolveFileListPointerTarget', () => {
  function fixture() {
    // The loose name and icon carry the same classes as those in the row but sit outside any
    // file-item, to show that the classes count only inside a row. The dialog lies outside the
    // root, so it tests the boundary of the gesture root.
    document.body.innerHTML = `
      <div class="dialog"><span id="outside-dialog">x</span></div>
      <div id="root">
        <div class="workspace-chrome"><span id="chrome">tabs</span></div>
        <div class="toolbar"><span id="toolbar">t</span></div>
        <div class="file-list" id="list">
          <div class="file-item" id="row">
            <button class="file-icon-button" id="icon"><svg><path id="icon-path"></path></svg></button>
            <button class="file-name-button" id="name">report.txt</button>
            <span id="size">1 KB</span>
          </div>
          <button class="file-name-button" id="loose-name">loose</button>
          <span class="file-icon-button" id="loose-icon">loose</span>
          <button id="retry">retry</button>
        </div>
        <div class="state-view"><p id="empty">empty</p></div>
        <div class="media-preview-overlay"><img id="preview"></div>
        <div class="file-context-menu"><span id="menu">Copy</span></div>
      </div>`
    const root = document.getElementById('root')!
    // No tab and no items are needed, since classification reads just the event target and the
    // gesture root.
    const selection = createFileSelection({ gestureRootRef: root, activeTab: () => null, orderedDisplayPaths: [], displayFiles: [] })
    return { root, selection, byId: (id: string) => document.getElementById(id) }
  }

  it.each([
    { id: 'name', kind: 'file-open-trigger' },
    { id: 'icon', kind: 'file-button' },
    { id: 'icon-path', kind: 'file-button' },
    { id: 'size', kind: 'file-item' },
    { id: 'row', kind: 'file-item' },
    { id: 'list', kind: 'blank' },
    { id: 'root', kind: 'blank' },
    { id: 'loose-name', kind: 'ignored' },
    { id: 'loose-icon', kind: 'ignored' },
    { id: 'retry', kind: 'ignored' },
    { id: 'chrome', kind: 'ignored' },
    { id: 'toolbar', kind: 'ignored' },
    { id: 'empty', kind: 'ignored' },
    { id: 'preview', kind: 'ignored' },
    { id: 'menu', kind: 'ignored' },
    { id: 'outside-dialog', kind: 'ignored' },
  ])('$id is $kind', ({ id, kind }) => {
    const { selection, byId } = fixture()
    expect(selection.resolveFileListPointerTarget({ target: byId(id) })).toBe(kind)
  })

  it('classifies a text node by its parent and rejects what is no node', () => {
    const { selection, byId } = fixture()
    // An event target can be a text node, which has no class of its own; the text in the size cell
    // therefore counts as part of its row, and the text in the name button as the open trigger.
    expect(selection.resolveFileListPointerTarget({ target: byId('size')!.firstChild })).toBe('file-item')
    expect(selection.resolveFileListPointerTarget({ target: byId('name')!.firstChild })).toBe('file-open-trigger')
    // The window is an event target but not a DOM node, so it has no ancestors to look through and
    // must be turned away without an error.
    expect(selection.resolveFileListPointerTarget({ target: window })).toBe('ignored')
    expect(selection.resolveFileListPointerTarget({ target: null })).toBe('ignored')
  })

  it('uses the marquee host when no gesture root is given', () => {
    const { root } = fixture()
    const selection = createFileSelection({ activeTab: () => null, orderedDisplayPaths: [], displayFiles: [] })
    const row = document.getElementById('row')
    // Neither a gesture root nor a host is known yet, so even a row is ignored. The root is looked
    // up again at each call, which is why binding the host afterwards takes effect at once.
    expect(selection.resolveFileListPointerTarget({ target: row })).toBe('ignored')
    selection.bindMarqueeHostRef(document.getElementById('list'))
    expect(selection.resolveFileListPointerTarget({ target: row })).toBe('file-item')
    // The outer root contains the bound list but is not inside it, so it lies outside the gesture
    // area.
    expect(selection.resolveFileListPointerTarget({ target: root })).toBe('ignored')
  })
})

describe('selection commands and flags', () => {
  const mixed = ['Docs/', 'notes.TXT', 'readme.txt', 'Makefile', 'photo.jpg', 'Music/', 'archive.tar.txt']

  function setupMixed() {
    const t = setup({ names: mixed })
    // Folder names here end in "/" only to mark them as folders in the fixture.
    return t
  }

  // Results are in display order, not in the order of selection: photo.jpg and Docs/ give Docs/,
  // photo.jpg, Music/. The part after the last dot decides, so archive.tar.txt goes with the txt
  // files.
  it.each([
    { name: 'a folder adds every folder', start: ['Music/'], selected: ['Docs/', 'Music/'] },
    { name: 'TXT in capitals adds txt in any case, not a name without a dot', start: ['notes.TXT'], selected: ['notes.TXT', 'readme.txt', 'archive.tar.txt'] },
    { name: 'a name without a dot adds only names without one', start: ['Makefile'], selected: ['Makefile'] },
    { name: 'keys of several selected items combine', start: ['photo.jpg', 'Docs/'], selected: ['Docs/', 'photo.jpg', 'Music/'] },
  ])('same type: $name', ({ start, selected }) => {
    const t = setupMixed()
    t.select(start, start[0])
    t.selection.selectSameTypeFiles()
    expect(t.selectedNames()).toEqual(selected)
    // The command leaves no anchor, so a following Shift-click selects its item alone, as in the
    // click rules above.
    expect(t.tab.selectionAnchorPath).toBe('')
  })

  it('same type does nothing when no displayed item is selected', () => {
    const t = setup()
    t.select(['gone'], 'gone')
    // One path is selected, but the index of displayed paths does not hold it. The flag asks for a
    // displayed match, not merely for a nonempty selection, and the command leaves the selection
    // in place.
    expect(t.selection.canSelectSameType.value).toBe(false)
    t.selection.selectSameTypeFiles()
    expect(t.selectedNames()).toEqual(['gone'])
  })

  it('select all, invert and cancel', () => {
    const t = setup()
    // With nothing selected there is something to select but nothing to invert.
    expect([t.selection.canSelectAll.value, t.selection.canInvertSelection.value, t.selection.allSelected.value]).toEqual([true, false, false])
    t.select(['b', 'd'], 'd')
    t.selection.invertCurrentSelection()
    // The complement of b and d is a, c and e, and its last path becomes the anchor.
    expect(t.selectedNames()).toEqual(['a', 'c', 'e'])
    expect(t.anchorName()).toBe('e')
    t.selection.selectAllFiles()
    expect(t.selectedNames()).toEqual(names)
    expect(t.anchorName()).toBe('e')
    expect([t.selection.canSelectAll.value, t.selection.canInvertSelection.value, t.selection.allSelected.value]).toEqual([false, true, true])
    t.selection.invertCurrentSelection()
    // Inverting a full selection empties it, which also ends the selection mode and clears the
    // anchor.
    expect(t.tab.selectionMode).toBe(false)
    expect(t.tab.selectionAnchorPath).toBe('')
    t.select(['a'], 'a')
    t.selection.cancelSelection()
    expect([t.tab.selectionMode, t.tab.selectedPaths, t.tab.selectionAnchorPath]).toEqual([false, [], ''])
  })

  it('with an empty list, select all and invert do nothing', () => {
    const t = setup({ names: [] })
    t.select(['gone'], 'gone')
    t.selection.selectAllFiles()
    t.selection.invertCurrentSelection()
    expect(t.selectedNames()).toEqual(['gone'])
    // The selected count is 1 and the displayed count is 0. All three flags require at least one
    // displayed item, so they stay false although a path is selected.
    expect([t.selection.canSelectAll.value, t.selection.canInvertSelection.value, t.selection.allSelected.value]).toEqual([false, false, false])
  })

  it('every operation does nothing without an active tab', () => {
    // The list holds an item, so the calls below return because of the missing tab and not because
    // the list is empty.
    const selection = createFileSelection({ activeTab: () => null, orderedDisplayPaths: [path('a')], displayFiles: [{ itemPath: path('a'), name: 'a', isFile: true }] })
    expect(() => {
      selection.onItemClick({ itemPath: path('a'), name: 'a', isFile: true }, click())
      selection.selectAllFiles()
      selection.onFileListPointerDown(pointer(document.body, 0, 0))
      selection.onGlobalPointerMove(pointer(null, 50, 50))
      selection.onGlobalClickCapture(clickCapture())
    }).not.toThrow()
    // The selected paths fall back to an empty list when there is no tab, so flags and counts can
    // be read before a tab exists.
    expect(selection.selectionCount.value).toBe(0)
  })
})
