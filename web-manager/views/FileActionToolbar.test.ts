/*
 * Mounts the file action toolbar with a set of permission flags and checks how those flags turn
 * into enabled buttons, checkbox states, menus and emitted events. Tests start from mountToolbar,
 * where all flags are on, and switch off just what they examine. Clicks and key events are
 * dispatched on real elements in the document, then flushPromises lets Vue redraw before the open
 * menu and the focused element are read. The later tests follow focus and key events closely,
 * because closing a menu sometimes returns focus to its button and sometimes must leave it alone.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { translate } from '../connection/localization'
import FileActionToolbar from './FileActionToolbar.vue'

/**
 * This object is the source for the other flag values: its keys give mountToolbar its prop types
 * and also build the set with all flags on. A flag added here therefore reaches both.
 */
const none = {
  canSelectAll: false,
  canInvertSelection: false,
  canSelectSameType: false,
  canRenameSelection: false,
  canViewPropertiesSelection: false,
  canCopySelection: false,
  canCutSelection: false,
  canDeleteSelection: false,
  canOpenDownloadSelection: false,
  canCreateItem: false,
  canUpload: false,
}
/**
 * Object.fromEntries loses the literal key names, so the cast restores them for type checking.
 */
const everything = Object.fromEntries(Object.keys(none).map((key) => [key, true])) as Record<keyof typeof none, boolean>

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The given props override the permissive defaults. A test that needs nearly everything off
 * spreads none first and then turns on single flags.
 */
function mountToolbar(props: Partial<typeof none> & { activeTabId?: number; currentPath?: string } = {}) {
  wrapper = mount(FileActionToolbar, { props: { ...everything, activeTabId: 1, currentPath: '/storage/emulated/0', ...props }, attachTo: document.body })
  return wrapper
}

/**
 * Cut and delete exist both as toolbar buttons and as menu items with the same data-action, so the
 * two lookups are separated by their container.
 */
const control = (action: string) => document.querySelector<HTMLButtonElement>(`.file-action-toolbar [data-action="${action}"]`)!
const menuItem = (action: string) => document.querySelector<HTMLButtonElement>(`.file-action-menu [data-action="${action}"]`)
/**
 * Collects the items of every open menu in document order. An empty list is how the tests
 * recognise that no menu is open, and an exact list also shows that no second menu is open beside
 * it.
 */
const menuActions = () => Array.from(document.querySelectorAll('.file-action-menu [role=menuitem]')).map((item) => item.getAttribute('data-action'))
/**
 * The default target is worked out on each call, so a series of presses follows the focus from
 * item to item as a keyboard user would. The event is returned so that a test can read
 * defaultPrevented, which needs cancelable to be true.
 */
const press = (key: string, target: EventTarget = document.activeElement ?? document.body) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}
const focused = () => (document.activeElement as HTMLElement | null)?.dataset.action

describe('select-all checkbox', () => {
  // Two flags together describe the selection: canSelectAll holds while some row is still
  // unselected, and canInvertSelection while something is selected. Both true therefore means a
  // partial selection, shown as mixed, and both false means there are no rows, the one case where
  // the box is disabled.
  it.each([
    { rows: 'no rows', flags: { canSelectAll: false, canInvertSelection: false }, state: 'false', disabled: true, title: 'actions.selectAll' },
    { rows: 'none selected', flags: { canSelectAll: true, canInvertSelection: false }, state: 'false', disabled: false, title: 'actions.selectAll' },
    { rows: 'some selected', flags: { canSelectAll: true, canInvertSelection: true }, state: 'mixed', disabled: false, title: 'actions.selectAll' },
    { rows: 'all selected', flags: { canSelectAll: false, canInvertSelection: true }, state: 'true', disabled: false, title: 'fileHelp.deselect' },
  ])('with $rows it is "$state"', ({ flags, state, disabled, title }) => {
    mountToolbar(flags)
    const box = control('select-all')
    // The title changes to the deselect text once everything is selected, while the accessible
    // label stays the same in all four states.
    expect([box.getAttribute('aria-checked'), box.disabled, box.title, box.getAttribute('aria-label')]).toEqual([
      state,
      disabled,
      translate(title as 'actions.selectAll' | 'fileHelp.deselect'),
      translate('actions.selectAll'),
    ])
    // The icon has no separate mixed look in this check: a partial selection carries the checked
    // class just as a full one does.
    expect(box.querySelector('.file-selection-icon')?.classList.contains('checked')).toBe(state !== 'false')
  })

  it('cancels a full selection, selects otherwise, and closes an open menu without moving focus', async () => {
    const toolbar = mountToolbar({ canSelectAll: false, canInvertSelection: true })
    control('file-more').click()
    await flushPromises()
    // Confirms that the menu did open; without this, the empty list after the next click would
    // prove nothing.
    expect(menuActions()).not.toEqual([])
    control('select-all').click()
    await flushPromises()
    expect(menuActions()).toEqual([])
    // Calling click() on an element does not focus it, so focus is still on the body unless the
    // toolbar moves it. Closing by way of the checkbox must not do that.
    expect(document.activeElement).toBe(document.body)
    await toolbar.setProps({ canSelectAll: true })
    control('select-all').click()
    // The first click came with everything selected and cancelled the selection. The second came
    // after canSelectAll turned true and selected all, even though canInvertSelection was still
    // true.
    expect([toolbar.emitted('cancel-selection')?.length, toolbar.emitted('select-all')?.length]).toEqual([1, 1])
  })
})

describe('actions and menus', () => {
  it.each([
    ['create', 'open-create-file', 'canCreateItem'],
    ['upload', 'open-upload', 'canUpload'],
    ['download', 'open-download-selection', 'canOpenDownloadSelection'],
    ['copy', 'copy-selection', 'canCopySelection'],
    ['cut', 'cut-selection', 'canCutSelection'],
    ['delete', 'delete-selection', 'canDeleteSelection'],
  ])('the %s button raises %s only while %s', async (action, event, flag) => {
    // One toolbar is used for both halves, so the test also shows that a flag changed after
    // mounting takes effect. The click with the flag off must leave no event behind.
    const toolbar = mountToolbar({ [flag]: false })
    control(action).click()
    expect(toolbar.emitted(event)).toBeUndefined()
    await toolbar.setProps({ [flag]: true })
    control(action).click()
    expect(toolbar.emitted(event)).toHaveLength(1)
    expect(control(action).title).toBe(translate(`actions.${action as 'create'}`))
  })

  it('opens one menu at a time and lists each menu in order', async () => {
    mountToolbar()
    control('selection-menu').click()
    await flushPromises()
    expect(menuActions()).toEqual(['invert-selection', 'select-same-type'])
    expect(control('selection-menu').getAttribute('aria-expanded')).toBe('true')
    control('file-more').click()
    await flushPromises()
    expect(menuActions()).toEqual(['cut', 'delete', 'rename', 'properties'])
    expect(control('selection-menu').getAttribute('aria-expanded')).toBe('false')
    expect(document.querySelector('.file-action-menu')?.getAttribute('aria-label')).toBe(translate('breadcrumb.more'))
    control('file-more').click()
    await flushPromises()
    expect(menuActions()).toEqual([])
  })

  it('choosing a menu item closes the menu, gives focus back to its button, then raises the event', async () => {
    const toolbar = mountToolbar()
    control('selection-menu').click()
    await flushPromises()
    menuItem('invert-selection')!.click()
    await flushPromises()
    expect(menuActions()).toEqual([])
    // The click itself moves no focus, so finding it on the menu's button shows that the toolbar
    // put it there.
    expect(focused()).toBe('selection-menu')
    expect(toolbar.emitted('invert-selection')).toHaveLength(1)
  })

  it('with only cut allowed the more button is enabled and rename and properties are disabled', async () => {
    mountToolbar({ ...none, canCutSelection: true })
    expect(control('file-more').disabled).toBe(false)
    control('file-more').click()
    await flushPromises()
    expect([menuItem('rename')!.disabled, menuItem('properties')!.disabled]).toEqual([true, true])
  })

  // In the third case copy, upload and the other flags stay on, so only the four listed ones
  // decide whether the more menu may remain open.
  it.each([
    ['the active tab changes', { activeTabId: 2 }],
    ['the folder changes', { currentPath: '/storage/emulated/0/Music' }],
    ['none of the more flags holds', { canCutSelection: false, canDeleteSelection: false, canRenameSelection: false, canViewPropertiesSelection: false }],
  ])('the open more menu closes when %s', async (_name, change) => {
    const toolbar = mountToolbar()
    control('file-more').click()
    await flushPromises()
    await toolbar.setProps(change)
    await flushPromises()
    expect(menuActions()).toEqual([])
  })

  it('closes on a press outside the toolbar, and on a resize with focus back on its button', async () => {
    mountToolbar()
    control('file-more').click()
    await flushPromises()
    // A press on another toolbar button counts as inside and keeps the menu open; the press on the
    // body that follows is outside and closes it.
    control('copy').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(menuActions()).not.toEqual([])
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(menuActions()).toEqual([])
    control('file-more').click()
    await flushPromises()
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(menuActions()).toEqual([])
    expect(focused()).toBe('file-more')
  })
})

describe('menu keys', () => {
  it('Down and Up on a menu button open it on the first or last enabled item, and travel no further', async () => {
    // With cut disabled, the first enabled item is delete, so Down has to skip an entry. Up opens
    // the same menu at its other end, on properties.
    mountToolbar({ canCutSelection: false })
    const onWindow = vi.fn()
    window.addEventListener('keydown', onWindow)
    const down = press('ArrowDown', control('file-more'))
    await flushPromises()
    expect([down.defaultPrevented, focused()]).toEqual([true, 'delete'])
    // The menu must be closed again, because ArrowUp on the button is meant to test opening it and
    // not moving within it.
    press('Escape')
    await flushPromises()
    press('ArrowUp', control('file-more'))
    await flushPromises()
    expect(focused()).toBe('properties')
    window.removeEventListener('keydown', onWindow)
    expect(onWindow).not.toHaveBeenCalled()
  })

  it('walks the enabled items: Up from nowhere to the last, Down from the last to the first, Home and End', async () => {
    // With delete disabled, the walk runs over cut, rename and properties. Down from cut must
    // therefore land on rename, passing over the disabled entry.
    mountToolbar({ canDeleteSelection: false })
    control('file-more').click()
    await flushPromises()
    // Ensures that focus is not on the menu button, so that the first Up starts from no position
    // at all.
    control('file-more').blur()
    press('ArrowUp', document.body)
    expect(focused()).toBe('properties')
    press('ArrowDown')
    expect(focused()).toBe('cut')
    press('ArrowDown')
    expect(focused()).toBe('rename')
    press('Home')
    expect(focused()).toBe('cut')
    press('End')
    expect(focused()).toBe('properties')
  })

  it('stops every key at the document while a menu is open; Escape closes it and focuses its button', async () => {
    mountToolbar()
    const onWindow = vi.fn()
    window.addEventListener('keydown', onWindow)
    control('selection-menu').click()
    await flushPromises()
    press('ArrowDown')
    expect(focused()).toBe('invert-selection')
    press('a')
    const escape = press('Escape')
    await flushPromises()
    expect([escape.defaultPrevented, menuActions(), focused()]).toEqual([true, [], 'selection-menu'])
    // This key is sent after the menu closed and must get through. It also proves that the window
    // listener works, so the absence of the earlier keys means something.
    press('b')
    window.removeEventListener('keydown', onWindow)
    // Only the key after the menu closed reaches the window.
    expect(onWindow.mock.calls.map(([event]) => (event as KeyboardEvent).key)).toEqual(['b'])
  })

  it('closes without moving focus when focus leaves the toolbar', async () => {
    mountToolbar()
    const outside = document.createElement('button')
    document.body.append(outside)
    control('file-more').click()
    await flushPromises()
    // Focus has to be inside the toolbar first; otherwise focusing the outside button would not
    // count as leaving it.
    control('file-more').focus()
    outside.focus()
    await flushPromises()
    expect(menuActions()).toEqual([])
    expect(document.activeElement).toBe(outside)
    // This button was added to the body by hand, so unmounting the toolbar would not remove it.
    outside.remove()
  })
})
