/*
 * Covers the tab strip in two parts: the pure rules that turn pointer positions into a drop index,
 * a changed order or a scroll direction, and the mounted component that draws tabs and emits
 * events. The component tests share three tabs whose ids 1, 4 and 2 are not in numeric order, so
 * an id mistaken for a position shows up. The strip changes no tabs itself here; a test passes new
 * props to move it to another state.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { translate } from '../connection/localization'
import TabStrip from './TabStrip.vue'
import { autoScrollDirection, dropIndex, orderDiffers } from './tabOrder'

describe('drag rules', () => {
  it.each([
    { x: 10, middles: [50, 150], expected: 0 },
    { x: 60, middles: [50, 150], expected: 1 },
    { x: 400, middles: [50, 150], expected: 2 },
    { x: 60, middles: [null, 150], expected: 1 },
  ])('a pointer at $x over middles $middles lands at $expected', ({ x, middles, expected }) => {
    // The result is the number of middles the pointer has passed: 60 lies beyond 50 but before
    // 150, which gives 1. A null middle still takes up its place in the list, so 60 over null and
    // 150 also gives 1.
    expect(dropIndex(x, middles)).toBe(expected)
  })

  it('tells a moved order from the one at the press', () => {
    // The last pair has equal leading ids but different lengths, and that counts as a different
    // order too.
    expect([orderDiffers([1, 2, 3], [1, 2, 3]), orderDiffers([2, 1, 3], [1, 2, 3]), orderDiffers([1, 2], [1, 2, 3])]).toEqual([false, true, true])
  })

  it.each([
    { x: 120, scrollLeft: 0, range: 200, expected: 0, name: 'inside the bar' },
    { x: 110, scrollLeft: 40, range: 200, expected: -1, name: 'in the left zone, scrolled' },
    { x: 110, scrollLeft: 0, range: 200, expected: 0, name: 'in the left zone, at the start' },
    { x: 490, scrollLeft: 40, range: 200, expected: 1, name: 'in the right zone' },
    { x: 490, scrollLeft: 200, range: 200, expected: 0, name: 'in the right zone, at the end' },
    { x: 490, scrollLeft: 0, range: 0, expected: 0, name: 'without a scroll range' },
  ])('auto-scroll $name', ({ x, scrollLeft, range, expected }) => {
    // The bar runs from 100 to 500 with zones 32 wide, so 110 is in the left zone and 490 in the
    // right one. A direction is returned just while there is room left to scroll: at 490 an offset
    // of 40 out of 200 gives 1, while 200 out of 200 gives 0.
    expect(autoScrollDirection(x, { left: 100, right: 500, scrollLeft, range }, 32)).toBe(expected)
  })
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const tabs = [
  { id: 1, currentPath: '/storage/emulated/0' },
  { id: 4, currentPath: '/storage/emulated/0/Music' },
  { id: 2, currentPath: '' },
]

function mountStrip(props: Record<string, unknown> = {}) {
  const bindActiveTabRef = vi.fn()
  wrapper = mount(TabStrip, { props: { tabs, activeTabId: 4, tabContextMenuVisible: false, bindActiveTabRef, ...props }, attachTo: document.body })
  return { wrapper, bindActiveTabRef }
}

describe('TabStrip', () => {
  it('draws each tab with its title and path, the active one marked, and binds each element once', async () => {
    const { wrapper, bindActiveTabRef } = mountStrip()
    const items = wrapper.findAll('.tab-item')
    expect(items.map((item) => [item.attributes('data-tab-id'), item.get('.tab-title').text(), item.attributes('title'), item.classes('active')])).toEqual([
      ['1', translate('navigation.internalStorage'), '/storage/emulated/0', false],
      ['4', 'Music', '/storage/emulated/0/Music', true],
      ['2', translate('navigation.newTab'), translate('navigation.newTab'), false],
    ])
    // Looks up the drawn element by the id passed with it, so a binding that pairs an element with
    // another tab's id yields false here.
    expect(bindActiveTabRef.mock.calls.map(([element, id]) => [element === items.find((item) => item.attributes('data-tab-id') === String(id))?.element, id])).toEqual([
      [true, 1],
      [true, 4],
      [true, 2],
    ])
    await wrapper.setProps({ activeTabId: 1 })
    // Vue calls a function ref again on a re-render if the function is a new one. The count
    // staying at three after a change of the active tab requires the strip to keep one stable
    // function per tab.
    expect(bindActiveTabRef).toHaveBeenCalledTimes(3)
    await wrapper.setProps({ tabs: tabs.slice(0, 2) })
    // Dropping the last tab must release its element by reporting null with that tab's id, 2.
    expect(bindActiveTabRef).toHaveBeenLastCalledWith(null, 2)
  })

  it('switches on a click, closes without switching, and adds a tab', async () => {
    const { wrapper } = mountStrip()
    await wrapper.findAll('.tab-item')[0]!.trigger('click')
    // The close button lies inside the tab, so its click would bubble into a switch. The expected
    // switch list holds just the 1 from the first click, with no 2 added.
    await wrapper.findAll('.tab-close')[2]!.trigger('click')
    await wrapper.get('.tab-add').trigger('click')
    expect([wrapper.emitted('switch-tab'), wrapper.emitted('close-tab'), wrapper.emitted('create-tab')]).toEqual([[[1]], [[2]], [[]]])
    expect(wrapper.get('.tab-close').attributes('title')).toBe(translate('tab.close'))
  })

  it('has no close button with one tab', () => {
    mountStrip({ tabs: tabs.slice(0, 1), activeTabId: 1 })
    expect(wrapper!.findAll('.tab-close')).toHaveLength(0)
  })

  it('reports the tab menu at the pointer with the browser menu suppressed, and hands the wheel on', () => {
    const { wrapper } = mountStrip()
    const request = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 })
    // A listener on the body sees the bubbling event unless the strip stops it. It is removed
    // right after the dispatch, so it cannot outlive the test.
    const onBody = vi.fn()
    document.body.addEventListener('contextmenu', onBody)
    wrapper.findAll('.tab-item')[1]!.element.dispatchEvent(request)
    document.body.removeEventListener('contextmenu', onBody)
    expect([request.defaultPrevented, onBody.mock.calls.length, wrapper.emitted('tab-contextmenu')]).toEqual([true, 0, [[{ tabId: 4, x: 30, y: 40 }]]])
    const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true })
    wrapper.get('.tab-bar').element.dispatchEvent(wheel)
    // The same event object has to arrive, not a copy, so the receiver can still act on the
    // original wheel event.
    expect(wrapper.emitted('tab-bar-wheel')?.[0]?.[0]).toBe(wheel)
  })
})
