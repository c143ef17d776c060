/*
 * Checks how the workspace controller answers the keyboard and right clicks, and how the press
 * that closes a menu swallows the clicks that follow it. `workspace` mounts a controller over a
 * scripted tree and adds helpers that find a row by name, set the selection and read it back as
 * file names. Events are handed straight to the handlers, not dispatched, so `defaultPrevented`
 * tells whether a handler took the event. The gesture tests need no controller: they call the
 * gesture object directly and run animation frames by hand.
 */
import { ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scriptedController, settle, type ScriptedController } from '../../../testing/controllerFixture'
import { stubAnimationFrames } from '../../../testing/animationFrames'
import { defaultTransferTask } from '../transferRecords'
import { createMenuDismissGesture } from '../menuDismissGesture'
import type { DisplayFileItem, WorkspaceControllerOptions } from '../types'

const tree = { '/': ['r/'], '/r': ['sub/'], '/r/sub': ['a.txt', 'b.txt', 'c.png'] }

let current: ScriptedController | null = null
// Runs after a failed test too; storage is emptied so that nothing one workspace saved reaches the
// next.
afterEach(() => {
  current?.scope.stop()
  current = null
  localStorage.clear()
  vi.unstubAllGlobals()
})

async function workspace(options: WorkspaceControllerOptions = {}, initialPath = '/r/sub') {
  // The property task never answers, so no reply can change the property dialog while a test has
  // it open.
  current = scriptedController(tree, { createPropertyTask: () => new Promise(() => {}) }, { initialPath, ...options })
  const { controller, context } = current
  controller.mount()
  await settle()
  const item = (name: string) => controller.displayFiles.value.find((entry) => entry.name === name) as DisplayFileItem
  // Writes the selection straight to the active tab, without going through the click handlers. The
  // mode has to follow the paths, so calling it with no names clears both.
  const select = (...names: string[]) => {
    const tab = context.tabsState.activeTab.value!
    tab.selectedPaths = names.map((name) => item(name).itemPath)
    tab.selectionMode = names.length > 0
  }
  // For `/r/sub/a.txt` the last slash is at index 6, so the slice from 7 gives `a.txt`.
  const selected = () => [...controller.selectedPathSet.value].map((path) => path.slice(path.lastIndexOf('/') + 1))
  return { ...current, item, select, selected }
}

/**
 * Without `cancelable`, `preventDefault` would have no effect and the checks of `defaultPrevented`
 * would fail.
 */
const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { cancelable: true, ...init })
const menuRequest = (target: EventTarget | null = document.body) => {
  const event = new MouseEvent('contextmenu', { clientX: 40, clientY: 60, cancelable: true, bubbles: true })
  // An event that is not dispatched has a null target, and `target` is a read-only getter, so an
  // own property is put in front of it.
  Object.defineProperty(event, 'target', { value: target })
  return event
}

describe('the Escape order', () => {
  it('closes one menu or dialog per press in the fixed order, then the selection, then goes one folder up', async () => {
    const { controller, context, operations, item, select, listings } = await workspace()
    // From here on the test opens everything at once: two menus, six dialogs and the selection,
    // nine things for the nine presses below.
    select('a.txt', 'b.txt')
    const a = item('a.txt')
    operations.openRenameDialog(a)
    context.transfer.showTransferFailure('title', 'message')
    controller.openCreateDialog()
    operations.openDeleteDialog([a])
    operations.openPropertyDialog([a])
    operations.openDownloadModeDialog([a, item('b.txt')])
    // The two menus are opened by setting their state, because a real right click could change the
    // selection made above.
    context.contextMenuState.value = { visible: true, x: 1, y: 1, item: a }
    context.tabContextMenuState.value = { visible: true, x: 1, y: 1, tabId: controller.activeTabId.value }

    const shown = () =>
      Object.entries({
        tabMenu: controller.tabContextMenuState.value.visible,
        itemMenu: controller.contextMenuState.value.visible,
        download: controller.showDownloadModeDialog.value,
        properties: controller.showPropertyDialog.value,
        delete: controller.showDeleteDialog.value,
        create: controller.showCreateDialog.value,
        failure: controller.showTransferFailureDialog.value,
        rename: controller.showRenameDialog.value,
        selection: controller.selectionMode.value,
      })
        .filter(([, visible]) => visible)
        .map(([name]) => name)

    const closed: string[] = []
    for (let press = 0; press < 9; press += 1) {
      // Comparing what is visible before and after a press gives the name of what that press
      // closed.
      const before = shown()
      const event = key({ key: 'Escape' })
      controller.onGlobalKeydown(event)
      expect(event.defaultPrevented).toBe(true)
      closed.push(...before.filter((name) => !shown().includes(name)))
    }
    expect(closed).toEqual(['tabMenu', 'itemMenu', 'download', 'properties', 'delete', 'create', 'failure', 'rename', 'selection'])

    // Nothing is left open now, so the tenth press moves from `/r/sub` to its parent `/r`. The
    // count taken here leaves the earlier listings out of the comparison.
    const listed = listings.length
    const up = key({ key: 'Escape' })
    controller.onGlobalKeydown(up)
    await settle()
    expect(up.defaultPrevented).toBe(true)
    expect(listings.slice(listed).map((entry) => entry.path)).toEqual(['/r'])
  })

  it('takes Escape while the progress or the conflict dialog is shown, and closes nothing', async () => {
    const { controller, context, select, selected } = await workspace()
    select('a.txt')
    // The same task is routed first without a conflict and then with one, which covers both
    // dialogs. The conflict holds just an id, hence the cast.
    for (const conflict of [null, { id: 'c1' }]) {
      context.transfer.routeTransferDialogs({ ...defaultTransferTask(), taskId: 't1', conflict: conflict as never })
      const event = key({ key: 'Escape' })
      controller.onGlobalKeydown(event)
      expect(event.defaultPrevented).toBe(true)
      expect(controller.showFileTransferDialog.value || controller.showTransferConflictDialog.value).toBe(true)
      // The selection would be next in line for Escape, so finding it intact shows that the press
      // stopped at the dialog.
      expect(selected()).toEqual(['a.txt'])
    }
  })

  it('at the root goes nowhere and lets the key pass', async () => {
    const { controller, listings } = await workspace({}, '/')
    const listed = listings.length
    const event = key({ key: 'Escape' })
    controller.onGlobalKeydown(event)
    await settle()
    // An Escape that does nothing must stay unprevented, so that other handlers can still use it.
    expect(event.defaultPrevented).toBe(false)
    expect(listings.length).toBe(listed)
  })

  it('acts on nothing while the text editor is shown', async () => {
    // The ref belongs to the caller and is flipped later without a new mount, so the handler has
    // to read it at each key press.
    const isTextEditorShown = ref(true)
    const { controller, select, selected } = await workspace({ isTextEditorShown })
    select('a.txt')
    // Each of these keys would act otherwise; the dialog and the selection are checked once after
    // all three.
    for (const init of [{ key: 'Delete' }, { key: 'v', ctrlKey: true }, { key: 'Escape' }]) controller.onGlobalKeydown(key(init))
    expect(controller.showDeleteDialog.value).toBe(false)
    expect(selected()).toEqual(['a.txt'])

    isTextEditorShown.value = false
    // The same key on the same selection now opens the dialog, which shows that the editor flag
    // alone held it back.
    controller.onGlobalKeydown(key({ key: 'Delete' }))
    expect(controller.showDeleteDialog.value).toBe(true)
  })
})

describe('context menus', () => {
  it('a right click on an unselected row selects it alone; on a selected row the selection stays and the entries act on all of it', async () => {
    const { controller, item, select, selected } = await workspace()
    select('a.txt', 'b.txt')
    const request = menuRequest()
    // `c.png` is outside the selection of two, so the right click replaces that selection and does
    // not add to it.
    controller.onItemContextMenu(item('c.png'), request)
    expect(request.defaultPrevented).toBe(true)
    expect(selected()).toEqual(['c.png'])
    expect(controller.contextMenuState.value).toMatchObject({ visible: true, x: 40, y: 60, item: item('c.png') })

    select('a.txt', 'b.txt')
    // `b.txt` belongs to the selection, so both entries stay selected and the cut below marks
    // both, not just the row under the pointer.
    controller.onItemContextMenu(item('b.txt'), menuRequest())
    expect(selected()).toEqual(['a.txt', 'b.txt'])
    controller.cutContextMenuItem()
    expect(controller.contextMenuState.value.visible).toBe(false)
    expect(controller.displayFiles.value.filter((entry) => entry.isCutPending).map((entry) => entry.name)).toEqual(['a.txt', 'b.txt'])
  })

  // Each row gives the selected names, the file the menu is on and the expected flags. Rename is
  // also offered with nothing selected, while edit needs the menu file to be the whole selection.
  // Copy stays available in all four cases.
  it.each([
    ['nothing selected', [], 'a.txt', { rename: true, edit: false }],
    ['the menu file alone selected', ['a.txt'], 'a.txt', { rename: true, edit: true }],
    ['two selected', ['a.txt', 'b.txt'], 'a.txt', { rename: false, edit: false }],
    ['another file selected', ['b.txt'], 'a.txt', { rename: false, edit: false }],
  ])('rename and edit with %s', async (_, names, menuItem, flags) => {
    const { controller, context, item, select } = await workspace({ onOpenTextItem: () => {} })
    select(...names)
    // Set directly because the right-click handler would first select the row: in the last case
    // `b.txt` would give way to `a.txt` and the mismatch under test would be gone.
    context.contextMenuState.value = { visible: true, x: 0, y: 0, item: item(menuItem) }
    expect({ rename: controller.canRenameContextMenu.value, edit: controller.canEditContextMenu.value }).toEqual(flags)
    expect(controller.canCopyContextMenu.value && controller.showFileActionsContextMenu.value).toBe(true)
  })

  it('the free space offers only paste, and nothing at all (not even the browser menu) without a clipboard', async () => {
    const { controller, item, select } = await workspace()
    // The clipboard is still empty here. The request is prevented all the same, which keeps the
    // browser's own menu away although no other menu opens.
    const empty = menuRequest()
    controller.onWorkspaceContextMenu(empty)
    expect(empty.defaultPrevented).toBe(true)
    expect(controller.contextMenuState.value.visible).toBe(false)

    select('a.txt')
    // Copying fills the clipboard, which is what makes the free-space menu appear on the next
    // request.
    controller.copySelectedItems()
    controller.onWorkspaceContextMenu(menuRequest())
    expect(controller.contextMenuState.value).toMatchObject({ visible: true, item: null })
    expect([controller.canPasteContextMenu.value, controller.showFileActionsContextMenu.value, controller.canCopyContextMenu.value]).toEqual([true, false, false])

    // Over a row the row's own menu answers; the free space's handler leaves it alone.
    const row = document.createElement('div')
    row.className = 'file-item'
    const onRow = menuRequest(row)
    controller.onWorkspaceContextMenu(onRow)
    expect(onRow.defaultPrevented).toBe(false)
    // The free-space menu opened above is gone: the handler closes it even though it leaves the
    // event itself to the row.
    expect(controller.contextMenuState.value.visible).toBe(false)
    expect(item('a.txt')).toBeTruthy()
  })
})

describe('the press that closes a menu', () => {
  // Carries the event fields these tests need, with spies in place of the two methods that stop an
  // event.
  const stoppable = (type: string, detail: number) => ({ type, detail, preventDefault: vi.fn(), stopPropagation: vi.fn() })
  const target = { itemPath: '/r/sub/a.txt', targetKind: 'file-item' } as const

  it('swallows its own click only until the next frame after the release', () => {
    const frames = stubAnimationFrames()
    const gesture = createMenuDismissGesture()
    gesture.begin(1, target)
    gesture.end()
    // The frame runs between the release and the click, so the click comes too late to belong to
    // the press and passes through.
    frames.runFrames()
    expect(gesture.takePendingClick(stoppable('click', 1))).toBe(false)
  })

  it('swallows the second click and the double click on its row, and forgets the row a frame after', () => {
    const frames = stubAnimationFrames()
    const gesture = createMenuDismissGesture()
    gesture.begin(1, target)
    gesture.end()
    // No frame has run since the release, so this click still counts as part of the closing press.
    expect(gesture.takePendingClick(stoppable('click', 1))).toBe(true)
    expect(gesture.swallow(stoppable('click', 2), target)).toBe(true)
    expect(gesture.swallow(stoppable('dblclick', 2), target)).toBe(true)
    // After the double click the sequence is over, and a fresh first click on the same row gets
    // through.
    expect(gesture.swallow(stoppable('click', 1), target)).toBe(false)

    // A second click whose double click never comes: the next frame ends the guard.
    gesture.begin(2, target)
    gesture.end()
    gesture.takePendingClick(stoppable('click', 1))
    expect(gesture.swallow(stoppable('click', 2), target)).toBe(true)
    // Without this limit, a later click on the same row would be lost whenever the double click
    // failed to arrive.
    frames.runFrames()
    expect(gesture.swallow(stoppable('click', 3), target)).toBe(false)

    // A click on another row ends the guard at once.
    gesture.begin(3, target)
    gesture.end()
    gesture.takePendingClick(stoppable('click', 1))
    expect(gesture.swallow(stoppable('click', 2), { ...target, itemPath: '/r/sub/b.txt' })).toBe(false)
    // Back on the original row the click still passes, so the click on the other row ended the
    // guard and was not just an exception to it.
    expect(gesture.swallow(stoppable('click', 2), target)).toBe(false)
  })
})
