import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { BookmarkItem, BookmarksAnswer } from '../connection/apiTypes'
import { translate } from '../connection/localization'
import { filterBookmarkItems } from './bookmarks/bookmarkRules'

const fetchBookmarks = vi.hoisted(() => vi.fn<(signal?: AbortSignal) => Promise<BookmarksAnswer>>())
vi.mock('../connection/api', async (original) => ({ ...(await original<typeof import('../connection/api')>()), fetchBookmarks }))

const { default: BookmarksDialog } = await import('./BookmarksDialog.vue')

const item = (name: string, path: string, extra: Partial<BookmarkItem> = {}): BookmarkItem => ({ name, path, typeIcon: 'folder', ...extra })
const answer: BookmarksAnswer = {
  recordingEnabled: true,
  pages: [
    { id: 'recent', kind: 'recent', items: [item('Music', '/storage/emulated/0/Music')] },
    {
      id: 'bookmarks',
      kind: 'bookmarks',
      items: [item('Share', '/share', { network: true, networkPrefix: 'smb://nas' }), item('Odd', 'relative/path'), item('Docs', '/storage/emulated/0/Docs', { typeIcon: 'no-such-icon' })],
    },
  ],
}

let wrapper: VueWrapper | null = null
function mountDialog(props: Record<string, unknown> = {}) {
  wrapper = mount(BookmarksDialog, { props, attachTo: document.body })
  return wrapper
}

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

beforeEach(() => {
  vi.useFakeTimers()
  fetchBookmarks.mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
})

describe('the bookmark filter', () => {
  const items = [item('Holiday Photos', '/storage/emulated/0/DCIM'), item('Share', '/music', { networkPrefix: 'smb://NAS' })]
  it.each([
    ['', 2],
    ['  holiday ', 1],
    ['DCIM', 1],
    ['nas/mu', 1],
    ['photos\n/storage', 1],
    ['nothing', 0],
  ])('%j keeps %i entries', (filter, count) => {
    expect(filterBookmarkItems(items, filter)).toHaveLength(count)
  })
})

describe('reading the pages', () => {
  it('runs one read at a time and polls every 2 s, but not while the page is hidden', async () => {
    const first = deferred<BookmarksAnswer>()
    fetchBookmarks.mockReturnValueOnce(first.promise).mockResolvedValue(answer)
    mountDialog()
    expect(fetchBookmarks).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    window.dispatchEvent(new Event('focus'))
    expect(fetchBookmarks).toHaveBeenCalledTimes(1)
    first.resolve(answer)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetchBookmarks).toHaveBeenCalledTimes(2)
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
    await vi.advanceTimersByTimeAsync(6000)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(fetchBookmarks).toHaveBeenCalledTimes(2)
  })

  it('gives up after 5 s with the failure and a retry, keeping the pages it had', async () => {
    fetchBookmarks.mockResolvedValueOnce(answer).mockImplementationOnce(() => new Promise(() => undefined)).mockResolvedValue(answer)
    const dialog = mountDialog()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialog.find('.bookmarks-error').text()).toContain(translate('bookmarks.loadFailed'))
    expect(dialog.findAll('.bookmarks-row')).toHaveLength(1)
    await dialog.find('.bookmarks-retry').trigger('click')
    await flushPromises()
    expect(dialog.find('.bookmarks-error').exists()).toBe(false)
  })

  it('restores the remembered page at once and its scroll offset after the first answer only', async () => {
    fetchBookmarks.mockResolvedValue(answer)
    const rememberView = vi.fn()
    const dialog = mountDialog({ initialView: { pageId: 'bookmarks', scrollTop: 300 }, onRememberView: rememberView })
    await flushPromises()
    const list = dialog.find('.bookmarks-list').element as HTMLElement
    expect(dialog.find('.bookmarks-page-tab.active').attributes('aria-selected')).toBe('true')
    expect(list.scrollTop).toBe(300)
    list.scrollTop = 40
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(list.scrollTop).toBe(40)
    dialog.unmount()
    wrapper = null
    expect(rememberView.mock.calls).toEqual([[{ pageId: 'bookmarks', scrollTop: 40 }]])
  })

  it('selects the first page when the remembered one is gone', async () => {
    fetchBookmarks.mockResolvedValue(answer)
    const dialog = mountDialog({ initialView: { pageId: 'custom-9', scrollTop: 300 } })
    await flushPromises()
    expect(dialog.find('.bookmarks-page-tab.active').text()).toBe(translate('bookmarks.recent'))
  })
})

describe('rows and keys', () => {
  it('disables network and relative entries, draws an unknown icon for an unknown type, and opens the others', async () => {
    fetchBookmarks.mockResolvedValue(answer)
    const dialog = mountDialog({ initialView: { pageId: 'bookmarks', scrollTop: 0 } })
    await flushPromises()
    const rows = dialog.findAll('.bookmarks-row')
    expect(rows.map((row) => row.attributes('disabled') !== undefined)).toEqual([true, true, false])
    expect(rows[0]!.find('.bookmarks-row-path').text()).toBe('smb://nas/share')
    expect(rows[2]!.find('.bookmarks-row-type path').exists()).toBe(true)
    await rows[2]!.trigger('click')
    expect(dialog.emitted('open')?.[0]?.[0]).toMatchObject({ name: 'Docs' })
  })

  it('closes once on a held Ctrl+B, leaves search mode on Escape, and wraps Tab only at the ends', async () => {
    fetchBookmarks.mockResolvedValue(answer)
    const dialog = mountDialog()
    await flushPromises()
    const key = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
      ;(document.activeElement ?? document.body).dispatchEvent(event)
      return event
    }
    key({ key: 'b', ctrlKey: true, repeat: true })
    expect(dialog.emitted('close')).toBeUndefined()
    await dialog.find('[data-action=search]').trigger('click')
    await flushPromises()
    expect(document.activeElement?.classList.contains('bookmarks-filter')).toBe(true)
    key({ key: 'Escape' })
    await flushPromises()
    expect(dialog.find('.bookmarks-filter').exists()).toBe(false)
    expect(dialog.emitted('close')).toBeUndefined()

    const buttons = dialog.findAll('button').map((button) => button.element as HTMLButtonElement).filter((button) => !button.disabled)
    buttons[0]!.focus()
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(false)
    expect(key({ key: 'Tab', shiftKey: true }).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[buttons.length - 1])
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[0])

    key({ key: 'B', metaKey: true })
    expect(dialog.emitted('close')).toHaveLength(1)
  })
})
