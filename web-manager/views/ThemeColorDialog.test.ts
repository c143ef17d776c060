/*
 * Mounts the colour dialog with stand-alone callbacks for choosing a theme and reloading the
 * options, and checks how it reacts to their answers. A choice goes to selectTheme, and the dialog
 * emits "close" on true but stays open with an alert on false or a rejection. Promises that a test
 * resolves itself hold the dialog in its busy state for as long as needed. Key events are mostly
 * sent to the window, so the dialog has to be mounted and attached to the document for the focus
 * checks to work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ThemeColorDialog from './ThemeColorDialog.vue'
import type { ThemeColorOption } from './theme/themeConfig'
import { translate } from '../connection/localization'

const options: ThemeColorOption[] = [
  { id: 'blue', color: '#2196f3' },
  { id: 'teal', color: '#009688' },
]

let wrapper: VueWrapper | null = null

function mountDialog(props: Partial<{ selection: string; options: ThemeColorOption[]; selectTheme: (id: string) => Promise<boolean>; reload: () => Promise<unknown> }> = {}) {
  // The default selection "vz" is not among the options; the dialog offers it as a button of its
  // own ahead of them. The caller's props are spread last and so replace these defaults.
  wrapper = mount(ThemeColorDialog, {
    props: {
      selection: 'vz',
      options,
      selectTheme: vi.fn(async () => true),
      reload: vi.fn(async () => undefined),
      ...props,
    },
    attachTo: document.body,
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns, which is what the "!" promises to the type checker.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

describe('choosing a colour', () => {
  it('closes once the phone confirms; a refusal or failure shows the failure and stays open', async () => {
    // The answers are used up in order: a refusal, a rejection, then a confirmation. Three clicks
    // are therefore needed to go through them.
    const selectTheme = vi.fn<(id: string) => Promise<boolean>>().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(true)
    const w = mountDialog({ selectTheme, selection: 'blue' })
    expect(w.get('[data-color-theme="blue"]').attributes('aria-pressed')).toBe('true')
    // The same colour is clicked twice on purpose. The first click meets the refusal and the
    // second the rejection, and both must end in the same alert without a retry button.
    for (const id of ['teal', 'teal']) {
      await w.get(`[data-color-theme="${id}"]`).trigger('click')
      await flushPromises()
      expect(w.get('[role="alert"]').text()).toContain(translate('colorTheme.failed'))
      expect(w.find('.theme-color-dialog-retry').exists()).toBe(false)
      expect(w.emitted('close')).toBeUndefined()
    }
    await w.get('[data-color-theme="vz"]').trigger('click')
    await flushPromises()
    expect(selectTheme.mock.calls.map(([id]) => id)).toEqual(['teal', 'teal', 'vz'])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('is busy while the phone confirms: choices, close and Escape do nothing', async () => {
    const answer = deferred<boolean>()
    const selectTheme = vi.fn(() => answer.promise)
    const w = mountDialog({ selectTheme })
    await w.get('[data-color-theme="blue"]').trigger('click')
    expect(w.get('[role="dialog"]').attributes('aria-busy')).toBe('true')
    expect(w.get('[role="status"]').text()).toBe(`${translate('common.loading')}…`)
    expect(w.findAll('button').every((button) => (button.element as HTMLButtonElement).disabled)).toBe(true)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(w.emitted('close')).toBeUndefined()
    // The refusal ends the busy state without closing. The Escape that follows then gives the one
    // close event, which also proves that the earlier Escape was dropped and not queued.
    answer.resolve(false)
    await flushPromises()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('changes nothing when destroyed before the phone answers', async () => {
    const answer = deferred<boolean>()
    const w = mountDialog({ selectTheme: () => answer.promise })
    await w.get('[data-color-theme="teal"]').trigger('click')
    // Unmounting comes before the answer, so the late true reaches a dialog that is gone and must
    // not emit "close".
    w.unmount()
    wrapper = null
    answer.resolve(true)
    await flushPromises()
    expect(w.emitted('close')).toBeUndefined()
  })
})

describe('opening without options', () => {
  it('reads at once and offers a retry while the options stay empty', async () => {
    // The second read brings the options, as the shell's controller would.
    const reload = vi.fn(async () => undefined).mockImplementationOnce(async () => undefined).mockImplementationOnce(async () => {
      await w.setProps({ options })
    })
    const w = mountDialog({ options: [], reload })
    expect(reload).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toContain(translate('colorTheme.failed'))
    await w.get('.theme-color-dialog-retry').trigger('click')
    expect(reload).toHaveBeenCalledTimes(2)
    await flushPromises()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.findAll('.theme-color-grid button')).toHaveLength(2)
  })
})

describe('focus and keys', () => {
  it('focuses the close button, cycles Tab among its buttons and hands focus back when destroyed', async () => {
    // The opener must hold the focus before the dialog mounts, since that is the element the focus
    // has to return to at the end.
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const w = mountDialog()
    const close = w.get('.theme-color-dialog-close').element
    expect(document.activeElement).toBe(close)
    const order = ['vz', 'blue', 'teal']
    // A dispatched key event does not move the focus by itself, so each step seen here is the
    // dialog's own work: from close to vz, blue and teal, and then back round to close.
    for (const id of order) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))
      expect((document.activeElement as HTMLElement).dataset.colorTheme).toBe(id)
    }
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))
    expect(document.activeElement).toBe(close)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true }))
    expect((document.activeElement as HTMLElement).dataset.colorTheme).toBe('teal')
    // Moves the focus outside the dialog. From there even Shift+Tab leads to the close button, not
    // to the button before it in the cycle.
    opener.focus()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true }))
    expect(document.activeElement).toBe(close)

    // An ordinary key pressed inside the dialog must not reach listeners on the document behind
    // it, although the event is sent as a bubbling one.
    const behind = vi.fn()
    document.addEventListener('keydown', behind)
    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
    document.removeEventListener('keydown', behind)
    expect(behind).not.toHaveBeenCalled()

    w.unmount()
    wrapper = null
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })
})
