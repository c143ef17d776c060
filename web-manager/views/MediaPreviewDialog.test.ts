/*
 * Checks the small text and scale rules of the media preview as plain functions, then mounts the
 * dialog to see when it emits "opened" and which parts it leaves out. The stored scale mode comes
 * from localStorage, so the shared cleanup empties the storage and restores spies after each test.
 * Load events are triggered by hand on the image, which puts their order relative to prop changes
 * under the test's control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { imagePreviewScaleStorageKey } from '../connection/constants'
import MediaPreviewDialog from './MediaPreviewDialog.vue'
import { pixelSizeText, previewCounterText, previewMetaText, readPreviewScaleMode } from './mediaPreview/previewRules'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('preview rules', () => {
  it.each([
    ['actual', 'actual'],
    ['ACTUAL', 'fit'],
    ['zoom', 'fit'],
    [null, 'fit'],
  ])('a stored scale mode %j reads as %j', (stored, mode) => {
    // A null row leaves the key unset, which covers a browser where no mode was stored yet.
    if (stored !== null) localStorage.setItem(imagePreviewScaleStorageKey, stored)
    expect(readPreviewScaleMode()).toBe(mode)
  })

  it('reads a failing storage as fit', () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    expect(readPreviewScaleMode()).toBe('fit')
  })

  it.each([
    ['2026-01-02 03:04:05', 4000, 3000, '2026-01-02 03:04:05 · 4000 × 3000'],
    ['2026-01-02 03:04:05', 0, 3000, '2026-01-02 03:04:05'],
    ['', 640, 480, '640 × 480'],
    ['', undefined, undefined, ''],
  ])('meta of %j with %s × %s is %j', (time, width, height, meta) => {
    // A width of 0 or an undefined size gives no size text, and the separator appears just when
    // both parts exist: an empty time with 640 and 480 reads "640 × 480" with no leading dot.
    expect(previewMetaText(time, pixelSizeText(width, height))).toBe(meta)
  })

  it('counts from one', () => {
    expect(previewCounterText(3, 10)).toBe('3 / 10')
  })
})

describe('the opened report', () => {
  const base = { show: true, kind: 'image', src: '/api/file-content?path=a.png&ticket=t1', contentLoading: false, contentFailed: false, canPrev: true, canNext: true }
  const item = { itemPath: '/storage/emulated/0/a.png', name: 'a.png' }

  it('goes out once per shown address, again after a reopen, and never after a failure', async () => {
    wrapper = mount(MediaPreviewDialog, { props: { ...base, item: item as never }, attachTo: document.body })
    const load = () => wrapper!.find('img').trigger('load')
    await load()
    // The second load carries the same address while the dialog stays open, so the list of events
    // must still hold a single entry.
    await load()
    expect(wrapper.emitted('opened')).toEqual([[item.itemPath]])
    // Closing and opening again with an unchanged src makes the next load count anew, which brings
    // the total to two.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    await load()
    expect(wrapper.emitted('opened')).toHaveLength(2)
    // The address changes together with the failure flag. A new address alone would allow another
    // report, so the total staying at two shows that the failure holds it back. The image remains
    // in the document but hidden, which is why load can still be triggered on it.
    await wrapper.setProps({ src: '/api/file-content?path=a.png&ticket=t2', contentFailed: true })
    expect(wrapper.find('.media-preview-error').exists()).toBe(true)
    expect(wrapper.find('img').isVisible()).toBe(false)
    await load()
    expect(wrapper.emitted('opened')).toHaveLength(2)
  })

  it('has no description without a meta text, and no scale buttons for a video', async () => {
    wrapper = mount(MediaPreviewDialog, { props: { ...base, kind: 'video', item: item as never }, attachTo: document.body })
    expect(wrapper.find('[role=dialog]').attributes('aria-describedby')).toBeUndefined()
    expect(wrapper.find('.media-preview-scale-group').exists()).toBe(false)
  })
})
