/*
 * Mounts the shell with a fetch that rejects and checks two effects on the page: the window
 * listeners it registers and the theme attribute it puts on the root element. The listener test
 * spies on the window before mounting, then compares what was added with what was removed after
 * unmounting. Spies and stubbed globals are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ComponentPublicInstance } from 'vue'
import { afterTurns } from '../testing/taskTurns'
import App from './App.vue'

type Registration = [type: string, listener: unknown, capture: boolean]

/**
 * The third listener argument may be a boolean, an options object or absent: true and { capture:
 * true } give true, while { passive: true } and undefined give false.
 */
function captureOf(options: unknown): boolean {
  return options === true || (typeof options === 'object' && options !== null && (options as AddEventListenerOptions).capture === true)
}

/** The window's listener registrations so far, as [type, listener, capture]; the spies pass every call on. */
function watchWindowListeners(): { added(): Registration[]; removed(): Registration[] } {
  const add = vi.spyOn(window, 'addEventListener')
  const remove = vi.spyOn(window, 'removeEventListener')
  const registrations = (calls: unknown[][]): Registration[] => calls.map(([type, listener, options]) => [String(type), listener, captureOf(options)])
  return { added: () => registrations(add.mock.calls), removed: () => registrations(remove.mock.calls) }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('App', () => {
  it('adds its window listeners in order, each in its phase, and removes every one of them on unmount', async () => {
    // An unreachable phone: the boot ends at the pairing panel.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))))
    const { added, removed } = watchWindowListeners()
    const wrapper = mount(App, { attachTo: document.body })
    await afterTurns(() => expect(wrapper.find('.pairing-panel').exists()).toBe(true))

    // Focus listeners are left out of this ordered list only; the removal check after the unmount
    // covers them too.
    const shellListeners = added().filter(([type]) => type !== 'focus')
    expect(shellListeners.map(([type, , capture]) => [type, capture])).toEqual([
      ['resize', false],
      ['click', true],
      ['keydown', false],
      ['dragenter', true],
      ['dragover', true],
      ['dragleave', true],
      ['drop', true],
      ['pagehide', false],
      ['pointermove', false],
      ['pointerup', false],
      ['pointercancel', false],
      ['scroll', false],
    ])

    wrapper.unmount()
    // The same listener in the same phase, or it would stay behind; the colour theme's wake-up goes too.
    for (const registration of added()) expect(removed()).toContainEqual(registration)
  })
})

describe('the page mode', () => {
  it('is written on the root when the shell mounts, not before', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))))
    // Clears what an earlier mount in the same document may have written, so null below means not
    // yet set.
    document.documentElement.removeAttribute('data-theme')
    const beforeMount: Array<string | null> = []
    const wrapper = mount(App, {
      global: {
        mixins: [
          {
            beforeMount(this: ComponentPublicInstance) {
              // The mixin's hook runs for each component mounted, so only the one named App is
              // recorded.
              if ((this.$.type as { __name?: string }).__name === 'App') beforeMount.push(document.documentElement.getAttribute('data-theme'))
            },
          },
        ],
      },
    })
    // Exactly one null is expected, so the test also fails if the hook never matched App and the
    // list stayed empty.
    expect(beforeMount).toEqual([null])
    expect(document.documentElement.getAttribute('data-theme')).toMatch(/^(light|dark)$/)
    await flushPromises()
    wrapper.unmount()
  })
})
