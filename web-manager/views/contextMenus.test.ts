/*
 * Mounts the file and tab context menus and checks which items they list, which events a click
 * raises and where the file menu is placed. The file menu is rendered into the body, outside the
 * wrapper's own tree, so the tests look up its items through the document and use the wrapper for
 * props and emitted events. Unmounting after each test takes the menu out again, which keeps one
 * test's items out of the next one's lookups.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { translate } from '../connection/localization'
import FileContextMenu from './FileContextMenu.vue'
import TabContextMenu from './TabContextMenu.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

const fileFlags = {
  canCopy: true,
  canCut: true,
  canPaste: false,
  canRename: true,
  canDelete: true,
  canViewProperties: true,
  canDownload: true,
  canEdit: false,
}

/**
 * The defaults leave paste and edit off, so a test that wants either has to switch it on. The bind
 * mock is returned for checking the element handover.
 */
function mountFileMenu(props: Record<string, unknown> = {}) {
  const bindMenuRef = vi.fn()
  wrapper = mount(FileContextMenu, { props: { show: true, x: 10, y: 20, ...fileFlags, bindMenuRef, ...props }, attachTo: document.body })
  return { wrapper, bindMenuRef }
}

/**
 * Reads the items in document order, so comparing the result checks their sequence as well as
 * their presence.
 */
const menuActions = () => Array.from(document.querySelectorAll('.file-context-menu [data-action]')).map((item) => item.getAttribute('data-action'))

describe('FileContextMenu', () => {
  it.each([
    { name: 'every file action, in order', props: {}, expected: ['copy', 'cut', 'delete', 'rename', 'properties', 'download'] },
    { name: 'paste first, edit before download', props: { canPaste: true, canEdit: true }, expected: ['paste', 'copy', 'cut', 'delete', 'rename', 'properties', 'edit', 'download'] },
    { name: 'the free space with something to paste', props: { showFileActions: false, canPaste: true, canEdit: true }, expected: ['paste'] },
    { name: 'the free space with nothing to paste', props: { showFileActions: false }, expected: [] },
  ])('lists $name', ({ props, expected }) => {
    mountFileMenu(props)
    // In the free space case canEdit is true as well, yet only paste is listed: hiding the file
    // actions outweighs their individual flags.
    expect(menuActions()).toEqual(expected)
  })

  it('raises the item named event for an enabled item only, and never closes itself', async () => {
    const { wrapper } = mountFileMenu({ canCut: false, canEdit: true })
    const click = (action: string) => (document.querySelector(`.file-context-menu [data-action=${action}]`) as HTMLButtonElement).click()
    // A disabled button ignores click(), so "cut" must be missing from the events. The names that
    // remain follow the order of the clicks, edit before copy.
    click('cut')
    click('edit')
    click('copy')
    expect(Object.keys(wrapper.emitted())).toEqual(['edit', 'copy'])
    // Vue updates the document in a later tick, so a menu that closed itself would still be found
    // without this wait.
    await nextTick()
    expect(document.querySelector('.file-context-menu')).not.toBeNull()
  })

  it('lies in the body, hands its element over and takes it back, and suppresses the browser menu', async () => {
    const { wrapper, bindMenuRef } = mountFileMenu()
    const menu = document.querySelector('.file-context-menu') as HTMLElement
    expect(menu.parentElement).toBe(document.body)
    expect(bindMenuRef).toHaveBeenLastCalledWith(menu)
    const request = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    menu.dispatchEvent(request)
    expect(request.defaultPrevented).toBe(true)
    await wrapper.setProps({ show: false })
    expect(document.querySelector('.file-context-menu')).toBeNull()
    // The last call must carry null, so that the owner does not keep a reference to an element
    // that has left the document.
    expect(bindMenuRef).toHaveBeenLastCalledWith(null)
  })

  it('is placed from its rendered size after it renders, and again when the request moves', async () => {
    // The test document does no layout and would report sizes of 0. The getters are replaced on
    // the prototype before mounting, because the menu element does not exist until then.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(160)
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(200)
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768)
    const { wrapper } = mountFileMenu({ x: 1000, y: 700 })
    await flushPromises()
    const menu = () => document.querySelector('.file-context-menu') as HTMLElement
    // The menu would overflow at 1000 and 700, so it is pulled back to leave 8 pixels at the
    // edges: 1024 - 160 - 8 = 856 and 768 - 200 - 8 = 560.
    expect([menu().style.left, menu().style.top]).toEqual(['856px', '560px'])
    await wrapper.setProps({ x: -20, y: 5 })
    await flushPromises()
    // The same margin holds on the near side, where both -20 and 5 are raised to 8.
    expect([menu().style.left, menu().style.top]).toEqual(['8px', '8px'])
  })
})

describe('TabContextMenu', () => {
  it('enables each item by its flag and raises its event', () => {
    wrapper = mount(TabContextMenu, {
      props: { show: true, x: 0, y: 0, canCloseOther: true, canCloseLeft: false, canCloseRight: true, canCloseAll: true, canCopyPath: false, bindMenuRef: vi.fn() },
      attachTo: document.body,
    })
    const items = Array.from(document.querySelectorAll<HTMLButtonElement>('.tab-context-menu [data-action]'))
    expect(items.map((item) => [item.dataset.action, item.textContent?.trim(), item.disabled])).toEqual([
      ['close-other', translate('tab.closeOther'), false],
      ['close-left', translate('tab.closeLeft'), true],
      ['close-right', translate('tab.closeRight'), false],
      ['close-all', translate('tab.closeAll'), false],
      ['copy-path', translate('tab.copyPath'), true],
    ])
    // All five items are clicked, including the two disabled ones, so the three expected names
    // also prove that close-left and copy-path raise nothing.
    for (const item of items) item.click()
    expect(Object.keys(wrapper.emitted())).toEqual(['close-other', 'close-right', 'close-all'])
  })
})
