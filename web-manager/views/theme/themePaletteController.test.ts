/*
 * Drives a palette controller against a fake phone whose answers the test releases by hand, so
 * that a read can stay open while other calls, timers or dispose run. Timers are fake too: polls,
 * timeouts and wake delays come due only when a test advances the clock. A test that needs a
 * stored colour sets it before making the controller, because the starting selection is read at
 * creation. Storage, the root's inline style and the page's listeners are shared, so each test
 * starts from cleared storage and style, and its controller is disposed at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { WebConfig } from '../../connection/apiTypes'
import { themeColorStorageKey } from '../../connection/constants'
import { paletteFixture, themeBlockFixture } from './themeBlockFixture'
import { ThemePaletteController, type FetchWebConfig, type ThemePaletteControllerHandle } from './themePaletteController'

/**
 * One request as the phone received it, with the handles that settle its promise. Calls are kept
 * in the order they were sent, so an index names a particular request.
 */
interface Call {
  theme: string | undefined
  signal: AbortSignal | undefined
  resolve(answer: WebConfig): void
  reject(error: unknown): void
}

// A phone that answers only when the test says so.
function fakePhone() {
  const calls: Call[] = []
  const fetchWebConfig: FetchWebConfig = ({ theme, signal }) =>
    new Promise<WebConfig>((resolve, reject) => {
      // The signal is only recorded; an abort does not settle the promise by itself. A test that
      // needs a rejection on abort has to cause it.
      calls.push({ theme, signal, resolve, reject })
    })
  return { calls, fetchWebConfig }
}

let visibility: DocumentVisibilityState = 'visible'
const root = document.documentElement

function setVisibility(state: DocumentVisibilityState): void {
  // The state changes before the event goes out, because the controller's listener reads
  // `document.visibilityState` while it runs.
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

function rootProperty(name: string): string {
  return root.style.getPropertyValue(name)
}

let controller: ThemePaletteControllerHandle | null = null

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  visibility = 'visible'
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  root.removeAttribute('style')
})

afterEach(() => {
  // The controllers are made outside a Vue scope, so without this call their page listeners would
  // stay on and react to events of later tests.
  controller?.dispose()
  controller = null
  vi.useRealTimers()
})

function create(dark = ref(false)) {
  const phone = fakePhone()
  controller = ThemePaletteController(dark, { fetchWebConfig: phone.fetchWebConfig })
  return { phone, controller, dark }
}

describe('reading the theme block', () => {
  it('applies a valid block, shares a read in flight and sends the stored selection', async () => {
    localStorage.setItem(themeColorStorageKey, 'blue')
    const { phone, controller } = create()
    const first = controller.fetchConfig()
    const second = controller.fetchConfig('teal')
    // The second call joins the open read and its "teal" is dropped: the request that went out
    // carries the stored "blue".
    expect(phone.calls.map((call) => call.theme)).toEqual(['blue'])
    expect(second).toBe(first)
    const answer = { language: 'en', theme: themeBlockFixture({ selection: 'blue' }) }
    phone.calls[0]?.resolve(answer)
    await expect(first).resolves.toBe(answer)
    expect(rootProperty('--color-accent')).toBe('#42A5F5')
    expect(rootProperty('--color-accent-text')).toBe('#2F75AE')
    expect(controller.options.value.map((option) => option.id)).toEqual(['blue', 'green', 'teal'])
    expect(controller.iconPalette.value?.folder.backgroundColor).toBe('#336699')
  })

  it('changes nothing on an invalid block but still gives the answer', async () => {
    const { phone, controller } = create()
    const read = controller.fetchConfig()
    // "pink" is not among the block's options (blue, green, teal), so the whole block is rejected,
    // palette included.
    const answer = { theme: themeBlockFixture({ selection: 'pink' }) }
    phone.calls[0]?.resolve(answer)
    await expect(read).resolves.toBe(answer)
    expect(rootProperty('--color-primary')).toBe('')
    expect(controller.options.value).toEqual([])
    expect(controller.iconPalette.value).toBeNull()
  })

  it('stores a selection the phone changed unless another page stored one meanwhile', async () => {
    localStorage.setItem(themeColorStorageKey, 'blue')
    const { phone, controller } = create()
    let read = controller.fetchConfig()
    phone.calls[0]?.resolve({ theme: themeBlockFixture({ selection: 'teal' }) })
    await read
    expect(localStorage.getItem(themeColorStorageKey)).toBe('teal')
    expect(controller.selection.value).toBe('teal')

    // "blue" is passed explicitly because the selection is now "teal", and an answer equal to the
    // requested id would never reach the storage check. Here the answer "teal" differs from
    // "blue", but storage holds "green" rather than the requested "blue", so it is kept while the
    // selection still follows the phone.
    read = controller.fetchConfig('blue')
    localStorage.setItem(themeColorStorageKey, 'green')
    phone.calls[1]?.resolve({ theme: themeBlockFixture({ selection: 'teal' }) })
    await read
    expect(localStorage.getItem(themeColorStorageKey)).toBe('green')
    expect(controller.selection.value).toBe('teal')
  })

  it('times out after 5 s with an abort error', async () => {
    const { phone, controller } = create()
    const read = controller.fetchConfig()
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // happens.
    const outcome = read.catch((error: unknown) => error)
    phone.calls[0]?.signal?.addEventListener('abort', () => phone.calls[0]?.reject(new DOMException('x', 'AbortError')))
    await vi.advanceTimersByTimeAsync(5_000)
    const error = (await outcome) as Error
    expect(error.name).toBe('AbortError')
    // The phone rejected with the message "x"; once the signal is aborted, the controller puts its
    // own abort error in place of whatever the request threw.
    expect(error.message).toBe('Theme request aborted')
    // The next call sends a fresh request.
    void controller.fetchConfig().catch(() => undefined)
    expect(phone.calls).toHaveLength(2)
  })

  it('takes nothing from an answer that arrives after dispose, and removes what it wrote', async () => {
    const { phone, controller } = create()
    const read = controller.fetchConfig()
    phone.calls[0]?.resolve({ theme: themeBlockFixture() })
    await read
    root.style.setProperty('--unrelated', '1')
    const late = controller.fetchConfig('teal')
    // A finished read is no longer shared, so this call sends a second request.
    expect(late).not.toBe(read)
    controller.dispose()
    expect(phone.calls[1]?.signal?.aborted).toBe(true)
    // A phone that ignores the abort and answers anyway.
    phone.calls[1]?.resolve({ theme: themeBlockFixture({ light: paletteFixture('#e91e63') }) })
    await expect(late).resolves.toBeUndefined()
    expect(rootProperty('--color-accent')).toBe('')
    // Dispose removes only the names the controller wrote itself; other inline properties on the
    // root survive.
    expect(rootProperty('--unrelated')).toBe('1')
    await expect(controller.fetchConfig()).resolves.toBeUndefined()
    expect(phone.calls).toHaveLength(2)
  })
})

describe('applying the palette', () => {
  it('writes only changed properties on a dark flip and none for an equal palette', async () => {
    const { phone, controller, dark } = create()
    let read = controller.fetchConfig()
    phone.calls[0]?.resolve({ theme: themeBlockFixture() })
    await read
    const setProperty = vi.spyOn(root.style, 'setProperty')
    dark.value = true
    // Synchronous with the flip: the dark primary is on the root before any render.
    expect(rootProperty('--color-primary')).toBe('#202124')
    expect(rootProperty('--color-accent-text')).toBe('#42A5F5')
    // The controller compares each value with the one it wrote last, so only the two that differ
    // between the fixture's modes are set.
    expect(setProperty.mock.calls.map(([name]) => name).sort()).toEqual(['--color-accent-text', '--color-primary'])

    setProperty.mockClear()
    read = controller.fetchConfig()
    phone.calls[1]?.resolve({ theme: themeBlockFixture() })
    await read
    expect(setProperty).not.toHaveBeenCalled()
    setProperty.mockRestore()
  })
})

describe('polling', () => {
  async function answerLast(phone: ReturnType<typeof fakePhone>, block = themeBlockFixture()): Promise<void> {
    phone.calls[phone.calls.length - 1]?.resolve({ theme: block })
    // Advancing by zero lets the promise callbacks run, so the controller has planned its next
    // poll before the test moves the clock on.
    await vi.advanceTimersByTimeAsync(0)
  }

  it('reads 10 s after the previous read ended, never while hidden, 100 ms after returning', async () => {
    const { phone, controller } = create()
    controller.start()
    await vi.advanceTimersByTimeAsync(9_999)
    expect(phone.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(phone.calls).toHaveLength(1)
    // A slow answer: the next poll counts from when it arrives.
    await vi.advanceTimersByTimeAsync(3_000)
    await answerLast(phone)
    await vi.advanceTimersByTimeAsync(9_999)
    expect(phone.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(phone.calls).toHaveLength(2)
    await answerLast(phone)

    // Hiding the page cancels the poll planned after the last answer and plans no other, so a full
    // minute passes without a request.
    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(phone.calls).toHaveLength(2)
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(99)
    expect(phone.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(phone.calls).toHaveLength(3)
    await answerLast(phone)

    // Focus replaces the pending 10 s poll with a read after 100 ms, even though the page was
    // visible all along.
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(100)
    expect(phone.calls).toHaveLength(4)
  })

  it('keeps polling after a failed read and stops for good on dispose', async () => {
    const { phone, controller } = create()
    controller.start()
    await vi.advanceTimersByTimeAsync(10_000)
    // A poll swallows its own failure and then schedules the next one, so one failed read does not
    // end the polling.
    phone.calls[0]?.reject(new Error('offline'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(phone.calls).toHaveLength(2)
    controller.dispose()
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(phone.calls).toHaveLength(2)
  })
})

describe('choosing a theme colour', () => {
  // Gives a controller that has options to choose from. Its first request is already used up, so a
  // test's own requests start at index 1.
  async function loaded() {
    const made = create()
    const read = made.controller.fetchConfig()
    made.phone.calls[0]?.resolve({ theme: themeBlockFixture() })
    await read
    return made
  }

  it('refuses an id that is not offered without asking the phone', async () => {
    const { phone, controller } = await loaded()
    await expect(controller.selectTheme('pink')).resolves.toBe(false)
    expect(phone.calls).toHaveLength(1)
  })

  it('waits for a read in flight, sends its own, stores the confirmation and pauses polls meanwhile', async () => {
    const { phone, controller } = await loaded()
    controller.start()
    // The poll that start() planned would come at 10 s, while the phone is still confirming.
    await vi.advanceTimersByTimeAsync(6_000)
    const poll = controller.fetchConfig()
    const choice = controller.selectTheme('teal')
    // Only one choice may run at a time; the second is refused at once, although "green" is
    // offered.
    await expect(controller.selectTheme('green')).resolves.toBe(false)
    phone.calls[1]?.resolve({ theme: themeBlockFixture() })
    await poll
    await vi.advanceTimersByTimeAsync(0)
    expect(phone.calls.map((call) => call.theme)).toEqual(['vz', 'vz', 'teal'])
    // The clock reaches 10.9 s, past the poll planned for 10 s, which the choice cancelled. The
    // choice's own request went out at 6 s, so 4.9 s also stays within its 5 s timeout.
    await vi.advanceTimersByTimeAsync(4_900)
    expect(phone.calls).toHaveLength(3)
    phone.calls[2]?.resolve({ theme: themeBlockFixture({ selection: 'teal', light: paletteFixture('#009688') }) })
    await expect(choice).resolves.toBe(true)
    // The answer equals the requested id, so the read itself stores nothing; this value comes from
    // the write that the choice makes after its confirmation.
    expect(localStorage.getItem(themeColorStorageKey)).toBe('teal')
    expect(controller.selection.value).toBe('teal')
    expect(rootProperty('--color-accent')).toBe('#009688')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(phone.calls).toHaveLength(4)
  })

  it('fails on an answer without a valid block', async () => {
    const { phone, controller } = await loaded()
    const choice = controller.selectTheme('green')
    await vi.advanceTimersByTimeAsync(0)
    // The block names the right colour but has no palettes or options. The read itself succeeds
    // with this answer; the choice fails because it validates the block again.
    phone.calls[1]?.resolve({ theme: { selection: 'green' } })
    await expect(choice).rejects.toThrow('Invalid theme configuration')
    expect(localStorage.getItem(themeColorStorageKey)).toBeNull()
  })

  it('gives false when disposed while the phone confirms', async () => {
    const { phone, controller } = await loaded()
    const choice = controller.selectTheme('green')
    await vi.advanceTimersByTimeAsync(0)
    controller.dispose()
    // After dispose, the failed request counts as an abandoned choice, so the caller gets false
    // instead of an abort error.
    phone.calls[1]?.reject(new DOMException('aborted', 'AbortError'))
    await expect(choice).resolves.toBe(false)
  })
})
