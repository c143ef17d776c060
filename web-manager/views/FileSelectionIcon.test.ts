/*
 * Mounts the selection icon in a document with a fake clock and checks when it plays an animation
 * and which still picture it ends on. A state change made through setProps is followed by
 * flushPromises, then the clock is advanced by hand to the end of the animation. The helpers read
 * the shared wrapper, so a test has to call mountIcon before using them. The start call and the
 * reduced motion query are replaced for each test, which lets a test take either away or switch
 * it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FileSelectionIcon from './FileSelectionIcon.vue'
import { selectionIconMasks } from './selectionIconMasks'

let wrapper: VueWrapper | null = null
const begin = vi.fn()
let reducedMotion = false

beforeEach(() => {
  vi.useFakeTimers()
  begin.mockClear()
  reducedMotion = false
  // happy-dom's animation elements cannot be started; the browser's can.
  ;(SVGElement.prototype as unknown as { beginElement: () => void }).beginElement = begin
  // The stub reads reducedMotion when it is called, not when it is installed, so a test can set
  // the flag after this hook as long as it does so before the icon asks.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reducedMotion && query === '(prefers-reduced-motion: reduce)' }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Deleting a property that is already gone does nothing, so this also holds after the test that
  // removes beginElement itself.
  delete (SVGElement.prototype as unknown as { beginElement?: () => void }).beginElement
})

function mountIcon(state: string) {
  wrapper = mount(FileSelectionIcon, { props: { state }, attachTo: document.body })
  return wrapper
}

const root = () => wrapper!.get('.file-selection-icon')
const animating = () => wrapper!.find('.selection-animation').exists()
const maskOf = () => (wrapper!.get('.selection-bitmap').element as HTMLElement).style.getPropertyValue('--selection-icon')

describe('FileSelectionIcon', () => {
  it.each([
    ['false', 'true', 500, selectionIconMasks.true],
    ['true', 'false', 499, selectionIconMasks.false],
    ['mixed', 'false', 499, selectionIconMasks.false],
    ['true', 'mixed', 500, selectionIconMasks.mixed],
  ])('%s to %s animates for %i ms and then shows the new still picture', async (from, to, duration, mask) => {
    mountIcon(from)
    await wrapper!.setProps({ state: to })
    await flushPromises()
    expect(animating()).toBe(true)
    expect(root().classes()).toContain('animating')
    expect(begin).toHaveBeenCalled()
    expect(wrapper!.get('.selection-animation svg').attributes('viewBox')).toBe('0 0 48 48')
    // Stops one millisecond short of the end, then takes the last one. For false to true that is
    // 499 ms with the animation still there and 500 ms with it gone, so a duration that is off by
    // one in either direction fails.
    vi.advanceTimersByTime(duration - 1)
    await flushPromises()
    expect(animating()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(animating()).toBe(false)
    expect(maskOf()).toContain(mask)
  })

  it('a change during an animation jumps to the new still picture without animating', async () => {
    mountIcon('false')
    await wrapper!.setProps({ state: 'true' })
    await flushPromises()
    vi.advanceTimersByTime(100)
    // Forgets the start calls of the first animation, so the check below counts just those caused
    // by the second change at 100 ms.
    begin.mockClear()
    await wrapper!.setProps({ state: 'mixed' })
    await flushPromises()
    expect(animating()).toBe(false)
    expect(begin).not.toHaveBeenCalled()
    expect(maskOf()).toContain(selectionIconMasks.mixed)
    // Compares the whole class list, which proves that "animating" was taken off as well as that
    // "checked" stays for the mixed state.
    expect(root().classes()).toEqual(['file-selection-icon', 'checked'])
  })

  it('inserts no animation under reduced motion', async () => {
    reducedMotion = true
    mountIcon('false')
    await wrapper!.setProps({ state: 'true' })
    await flushPromises()
    expect(animating()).toBe(false)
    expect(maskOf()).toContain(selectionIconMasks.true)
  })

  it('shows a first "mixed" still and checked, and draws unknown text as unchecked without animating', async () => {
    mountIcon('mixed')
    expect(animating()).toBe(false)
    expect(root().classes()).toContain('checked')
    expect(maskOf()).toContain(selectionIconMasks.mixed)
    expect(root().attributes('aria-hidden')).toBe('true')
    await wrapper!.setProps({ state: 'maybe' })
    await flushPromises()
    expect(animating()).toBe(false)
    expect(root().classes()).not.toContain('checked')
    expect(maskOf()).toContain(selectionIconMasks.false)
  })

  it('shows the still picture when the animations cannot be started', async () => {
    delete (SVGElement.prototype as unknown as { beginElement?: () => void }).beginElement
    mountIcon('false')
    await wrapper!.setProps({ state: 'true' })
    await flushPromises()
    expect(animating()).toBe(false)
  })

  it('clears its stop timer when removed during an animation', async () => {
    mountIcon('false')
    await wrapper!.setProps({ state: 'true' })
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    wrapper!.unmount()
    // The afterEach hook unmounts whatever wrapper still holds, so it is emptied here to avoid a
    // second unmount.
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })
})
