/*
 * Mounts the breadcrumb bar into the live document, drives it with real DOM events, and checks
 * what it emits, what it draws and where focus lands. Each test goes through mountBar, which
 * stores the mounted bar in the shared wrapper that the lookups and the cleanup use. After an
 * action the tests await flushPromises before reading the DOM, because Vue applies state changes
 * asynchronously. Menus are searched for in the whole document, since the more menu is placed
 * directly under the body and not inside the bar.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Breadcrumb } from '../connection/paths'
import BreadcrumbBar from './BreadcrumbBar.vue'

/**
 * The current folder sits at index 2, with two ancestors before it and two forward crumbs after
 * it. The position in this array is the number that breadcrumb-click carries, so reordering the
 * entries changes the expected results.
 */
const crumbs: Breadcrumb[] = [
  { name: 'root', path: '/', active: false, isForward: false },
  { name: 'storage', path: '/storage', active: false, isForward: false },
  { name: 'Music', path: '/storage/Music', active: true, isForward: false },
  { name: 'Albums', path: '/storage/Music/Albums', active: false, isForward: true },
  { name: 'Live', path: '/storage/Music/Albums/Live', active: false, isForward: true },
]

let wrapper: VueWrapper | null = null
// The bar is attached to the document, so it has to be unmounted after each test; otherwise the
// document-wide lookups of the next test could find its leftovers. Restoring the mocks gives the
// window its real size back after the placement test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/**
 * The given props are spread last and so replace the defaults. The two bind functions are returned
 * because the bar reports its row and shell elements through them and not through events.
 */
function mountBar(props: Record<string, unknown> = {}) {
  const bindBreadcrumbRef = vi.fn()
  const bindBreadcrumbShellRef = vi.fn()
  wrapper = mount(BreadcrumbBar, {
    props: { currentPath: '/storage/Music', breadcrumbs: crumbs, bindBreadcrumbRef, bindBreadcrumbShellRef, hiddenFilesAvailable: true, ...props },
    attachTo: document.body,
  })
  return { wrapper, bindBreadcrumbRef, bindBreadcrumbShellRef }
}

const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
/**
 * The wrapper also records native DOM events that reach the root element, so these names are
 * filtered out to leave the events the component raises itself.
 */
const events = () => Object.entries(wrapper!.emitted()).filter(([name]) => !['click', 'keydown', 'pointerdown'].includes(name))

describe('crumbs', () => {
  it('raise the index of any crumb but the active one, and bind the row and the bar', () => {
    const { bindBreadcrumbRef, bindBreadcrumbShellRef } = mountBar()
    const items = wrapper!.findAll('.breadcrumb-item')
    // The class common to all crumbs is dropped, which leaves just the state: nothing for
    // ancestors, active for index 2 and forward for the two after it.
    expect(items.map((item) => item.classes().filter((name) => name !== 'breadcrumb-item'))).toEqual([[], [], ['active'], ['forward'], ['forward']])
    expect(wrapper!.findAll('.breadcrumb-separator')).toHaveLength(4)
    // Index 2 is the active crumb and must stay silent, while index 4 is a forward crumb and must
    // report itself. The single recorded payload [4] covers both.
    items[2]!.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    items[4]!.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper!.emitted('breadcrumb-click')).toEqual([[4]])
    // The last call is compared because a ref callback may run more than once; what counts is that
    // the receiver ends up holding the current element.
    expect(bindBreadcrumbRef).toHaveBeenLastCalledWith(wrapper!.get('.breadcrumb-row').element)
    expect(bindBreadcrumbShellRef).toHaveBeenLastCalledWith(wrapper!.get('.breadcrumb-bar').element)
  })

  it('renders nothing without a folder', () => {
    // Five crumbs are still passed here, so it is the empty path alone that keeps the bar from
    // rendering.
    mountBar({ currentPath: '' })
    expect(document.querySelector('.breadcrumb-bar')).toBeNull()
  })
})

describe('path input', () => {
  // Opens the field by clicking the free space beside the crumbs, and checks that it starts with
  // the current path and has focus before a test goes on to type or press keys in it.
  async function openInput() {
    wrapper!.get('.breadcrumb-filler').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    const input = wrapper!.get<HTMLInputElement>('.breadcrumb-path-input')
    expect([input.element.value, document.activeElement]).toEqual(['/storage/Music', input.element])
    return input
  }

  it('sends the text exactly as typed on Enter', async () => {
    mountBar()
    const input = await openInput()
    // The text lacks its leading slash and ends in a space, so trimming it or completing the path
    // before sending would make the test fail.
    await input.setValue('storage/Music/Albums ')
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    input.element.dispatchEvent(enter)
    await flushPromises()
    expect([enter.defaultPrevented, wrapper!.emitted('path-submit')]).toEqual([true, [['storage/Music/Albums ']]])
    expect(wrapper!.find('.breadcrumb-path-input').exists()).toBe(false)
  })

  // The last column tells whether the field is still open afterwards: an Enter that belongs to a
  // composition leaves it open, while Escape and a blur close it. None of the four may submit the
  // path.
  it.each([
    ['Enter during a composition', async (input: HTMLInputElement) => {
      input.dispatchEvent(new CompositionEvent('compositionstart'))
      // This key event does not have isComposing set, so only the compositionstart before it shows
      // that text is still being composed. The next case is the reverse: no compositionstart, but
      // the flag is set on the key itself.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    }, true],
    ['Enter that ends a composition', async (input: HTMLInputElement) => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }))
    }, true],
    ['Escape', async (input: HTMLInputElement) => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    }, false],
    ['a blur', async (input: HTMLInputElement) => {
      input.blur()
    }, false],
  ])('%s sends nothing', async (_name, act, staysOpen) => {
    mountBar()
    const input = await openInput()
    await act(input.element)
    await flushPromises()
    expect(wrapper!.emitted('path-submit')).toBeUndefined()
    expect(wrapper!.find('.breadcrumb-path-input').exists()).toBe(staysOpen)
  })
})

describe('menus', () => {
  it('the more button asks for the settings, places its menu under itself, and a second click closes it', async () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(300)
    mountBar()
    // The rectangle has to be faked after mounting, when the button exists, and before the click
    // that places the menu. The button spans 600 to 634 across and 216 to 250 down. The expected
    // left of 426 lies 208 pixels before its right edge, and a top of 132 puts the bottom of a
    // 160-pixel menu at 292, 8 pixels above the window's end.
    vi.spyOn(button('more-menu')!, 'getBoundingClientRect').mockReturnValue(new DOMRect(600, 216, 34, 34))
    button('more-menu')!.click()
    await flushPromises()
    const menu = document.querySelector<HTMLElement>('.breadcrumb-more-menu')!
    expect(menu.parentElement).toBe(document.body)
    // A 300-pixel window, the button's bottom at 250, a 160-pixel menu: lifted to 132.
    expect([menu.style.left, menu.style.top]).toEqual(['426px', '132px'])
    expect(wrapper!.emitted('more-open')).toHaveLength(1)
    button('more-menu')!.click()
    await flushPromises()
    expect(document.querySelector('.breadcrumb-more-menu')).toBeNull()
  })

  it('the hidden-files submenu opens beside its item, closes on a second click, and its items close both menus first', async () => {
    mountBar({ showSystemHiddenFiles: true })
    button('more-menu')!.click()
    await flushPromises()
    button('hidden-files')!.click()
    await flushPromises()
    expect(document.querySelector('.breadcrumb-hidden-files-menu')).not.toBeNull()
    button('hidden-files')!.click()
    await flushPromises()
    expect(document.querySelector('.breadcrumb-hidden-files-menu')).toBeNull()
    button('hidden-files')!.click()
    await flushPromises()
    // The setting was passed in as true, so the item shows as checked and choosing it raises the
    // opposite value, false.
    expect(button('show-system-hidden-files')!.getAttribute('aria-checked')).toBe('true')
    expect(button('hide-selected-files')!.disabled).toBe(true)
    button('show-system-hidden-files')!.click()
    await flushPromises()
    expect(document.querySelector('.breadcrumb-more-menu, .breadcrumb-hidden-files-menu')).toBeNull()
    expect(wrapper!.emitted('set-show-system-hidden-files')).toEqual([[false]])
  })

  it('the hidden-files button asks for the settings on every click and opens nothing until they are loaded', async () => {
    const { wrapper } = mountBar({ hiddenFilesAvailable: false })
    button('hidden-files-button')!.click()
    await flushPromises()
    // While the settings are unavailable, the click still asks for them but no submenu appears.
    // The second click, after they arrive, asks again and opens it, which brings the count to 2.
    expect([wrapper.emitted('more-open')?.length, document.querySelector('.breadcrumb-hidden-files-menu')]).toEqual([1, null])
    await wrapper.setProps({ hiddenFilesAvailable: true })
    button('hidden-files-button')!.click()
    await flushPromises()
    const submenu = document.querySelector('.breadcrumb-hidden-files-menu')!
    // The standalone class marks the submenu as opened from its own button, without the more menu
    // beside it.
    expect([wrapper.emitted('more-open')?.length, submenu.classList.contains('standalone')]).toEqual([2, true])
    expect(button('hidden-files-button')!.getAttribute('aria-expanded')).toBe('true')
    await wrapper.setProps({ hiddenFilesLoading: true })
    expect(button('hidden-files-button')!.disabled).toBe(true)
  })

  it('keeps keys from the window while open, closes on Escape, an outside press or a folder change', async () => {
    const { wrapper } = mountBar()
    const onWindow = vi.fn()
    window.addEventListener('keydown', onWindow)
    const open = async () => {
      button('more-menu')!.click()
      await flushPromises()
      expect(document.querySelector('.breadcrumb-more-menu')).not.toBeNull()
    }
    await open()
    // The key bubbles from the body towards the window, so the zero calls counted further down
    // show that it was stopped on the way while the menu was open. The same count covers Escape.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    document.body.dispatchEvent(escape)
    await flushPromises()
    expect([escape.defaultPrevented, document.querySelector('.breadcrumb-more-menu'), onWindow.mock.calls.length]).toEqual([true, null, 0])
    await open()
    // A press on the sort control leaves the menu open, whereas the same event sent from the body
    // counts as outside and closes it.
    button('sort')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(document.querySelector('.breadcrumb-more-menu')).not.toBeNull()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(document.querySelector('.breadcrumb-more-menu')).toBeNull()
    await open()
    await wrapper.setProps({ currentPath: '/storage' })
    await flushPromises()
    expect(document.querySelector('.breadcrumb-more-menu')).toBeNull()
    // The window outlives the mounted bar, so unmounting does not take this listener away.
    window.removeEventListener('keydown', onWindow)
    // The menu was opened three times, but events are grouped by name, so one entry is expected.
    // Any second name would mean that closing the menu had raised something.
    expect(events().map(([name]) => name)).toEqual(['more-open'])
  })
})
