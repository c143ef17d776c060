/*
 * Mounts the toolbar in the document and works it as a user would, by clicks, key events and
 * focus, then checks which menus are open, which events are emitted and where the focus lands.
 * Elements are found by their `data-*` attributes and roles, and menu labels are compared through
 * `translate`, so the checks do not depend on the wording of a language. Each test mounts its own
 * toolbar, and the shared `wrapper` lets the hook take it down again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppToolbar from './AppToolbar.vue'
import { translate } from '../connection/localization'

/**
 * Held outside the tests so that the toolbar is unmounted even when an expectation throws halfway
 * through.
 */
let wrapper: VueWrapper | null = null

/**
 * Attaching to the body is needed because an element outside the document cannot take focus, and
 * its events would reach neither the body nor the window.
 */
function mountToolbar(props: Partial<{ themeMode: string; darkMode: boolean; authenticated: boolean }> = {}) {
  wrapper = mount(AppToolbar, {
    props: { themeMode: 'system', darkMode: false, authenticated: true, ...props },
    attachTo: document.body,
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The labels of the menus now rendered: an empty list means all are closed, and a single entry
 * also proves that no second one is open.
 */
const menus = (w: VueWrapper) => w.findAll('[role="menu"]').map((menu) => menu.attributes('aria-label'))

describe('toolbar menus', () => {
  it('keeps at most one menu open and marks the current mode', async () => {
    const w = mountToolbar({ themeMode: 'dark' })
    await w.get('[data-action="theme-menu"]').trigger('click')
    expect(menus(w)).toEqual([translate('toolbar.themeMenu')])
    expect(w.get('[data-action="theme-menu"]').attributes('aria-expanded')).toBe('true')
    const checked = w.findAll('[role="menuitemradio"]').map((item) => [item.attributes('data-theme-mode'), item.attributes('aria-checked'), item.classes('selected')])
    expect(checked).toEqual([
      ['system', 'false', false],
      ['light', 'false', false],
      ['dark', 'true', true],
    ])
    // The theme menu is still open here, so the single label expected next shows that opening one
    // menu closes the other.
    await w.get('[data-action="toolbar-more"]').trigger('click')
    expect(menus(w)).toEqual([translate('breadcrumb.more')])
    await w.get('[data-action="theme-menu"]').trigger('click')
    expect(menus(w)).toEqual([translate('toolbar.themeMenu')])
    await w.get('[data-theme-mode="light"]').trigger('click')
    expect(w.emitted('set-theme-mode')).toEqual([['light']])
    expect(menus(w)).toEqual([])
  })

  it('offers only the colour theme while not authenticated', async () => {
    const w = mountToolbar({ authenticated: false })
    expect(w.find('[data-action="clipboard"]').exists()).toBe(false)
    await w.get('[data-action="toolbar-more"]').trigger('click')
    // The whole list is compared, so an extra entry fails the test as much as a missing one.
    expect(w.findAll('[role="menu"] [data-action]').map((item) => item.attributes('data-action'))).toEqual(['color-theme'])
  })

  it('reports a more-menu choice after closing the menu and focusing the more button', async () => {
    const w = mountToolbar()
    await w.get('[data-action="toolbar-more"]').trigger('click')
    expect(w.findAll('[role="menu"] [data-action]').map((item) => item.attributes('data-action'))).toEqual(['color-theme', 'help', 'logout'])
    await w.get('[data-action="logout"]').trigger('click')
    expect(w.emitted('logout')).toHaveLength(1)
    expect(menus(w)).toEqual([])
    expect(document.activeElement).toBe(w.get('[data-action="toolbar-more"]').element)
  })

  it('closes on a click outside its anchor and when authentication changes', async () => {
    const w = mountToolbar()
    await w.get('[data-action="toolbar-more"]').trigger('click')
    // A native click, unlike `trigger`, returns no promise for the next render, hence the
    // `nextTick` before the check.
    document.body.click()
    await nextTick()
    expect(menus(w)).toEqual([])
    await w.get('[data-action="theme-menu"]').trigger('click')
    // The menu is open when the property changes; `setProps` waits for the render that must drop
    // it.
    await w.setProps({ authenticated: false })
    expect(menus(w)).toEqual([])
  })
})

describe('toolbar keys', () => {
  it('keeps keys from the window while a menu is open; Escape focuses the more button', async () => {
    const w = mountToolbar()
    const windowKeys = vi.fn()
    window.addEventListener('keydown', windowKeys)
    try {
      // With no menu open the key bubbles up to the window. This sets the count to 1 and proves
      // the listener works, so that a count still at 1 after Delete and Escape means both were
      // held back.
      w.get('[data-action="toolbar-more"]').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }))
      expect(windowKeys).toHaveBeenCalledTimes(1)
      await w.get('[data-action="toolbar-more"]').trigger('click')
      const item = w.get('[data-action="help"]').element as HTMLElement
      item.focus()
      item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }))
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
      item.dispatchEvent(escape)
      expect(windowKeys).toHaveBeenCalledTimes(1)
      expect(escape.defaultPrevented).toBe(true)
      await nextTick()
      expect(menus(w)).toEqual([])
      expect(document.activeElement).toBe(w.get('[data-action="toolbar-more"]').element)
    } finally {
      // The listener sits on the window, which outlives the toolbar, so unmounting would not
      // remove it.
      window.removeEventListener('keydown', windowKeys)
    }
  })

  it('closes the theme menu on Escape inside its anchor without moving focus', async () => {
    const w = mountToolbar()
    await w.get('[data-action="theme-menu"]').trigger('click')
    const item = w.get('[data-theme-mode="dark"]').element as HTMLElement
    // Focus starts inside the menu, so the checks at the end can tell whether closing it sends the
    // focus to a button.
    item.focus()
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await nextTick()
    expect(menus(w)).toEqual([])
    // The focused item went with the menu; focus was not moved to a toolbar button.
    expect(document.activeElement).not.toBe(w.get('[data-action="theme-menu"]').element)
    expect(document.activeElement).not.toBe(w.get('[data-action="toolbar-more"]').element)
  })
})
