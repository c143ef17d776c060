/*
 * Exercises the dialog state together with real local storage and a scripted phone whose calls
 * stay pending until the test settles them. That control over timing lets the tests look at the
 * busy state, close during a call and deliver late answers. Most tests start from openState, which
 * opens the state and answers its first permission read. Feedback is compared with translated
 * texts, and the stored history is read back from local storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ClipboardAnswer, RemoteClipboardKind } from '../../connection/apiTypes'
import { remoteClipboardHistoryStorageKey } from '../../connection/constants'
import { translate } from '../../connection/localization'
import { parseClipboardHistory } from './clipboardHistory'
import { remoteClipboardState } from './remoteClipboardState'

/**
 * One recorded call with the handles that settle it, so a test can check what was sent and choose
 * when and how the phone answers.
 */
interface PendingCall {
  kind: RemoteClipboardKind
  text: string
  signal: AbortSignal
  resolve(answer: ClipboardAnswer): void
  reject(error: unknown): void
}

/** A clipboard whose every call waits until the test answers it. */
function scriptedPhone() {
  const calls: PendingCall[] = []
  // The promise ignores the abort signal, so an aborted call can still be answered late.
  const call = (kind: RemoteClipboardKind, options: { text?: string; signal?: AbortSignal } = {}) =>
    new Promise<ClipboardAnswer>((resolve, reject) => {
      calls.push({ kind, text: options.text ?? '', signal: options.signal as AbortSignal, resolve, reject })
    })
  // Gives the newest call; a test must have started one first, as the cast hides an undefined
  // result.
  return { calls, call, last: () => calls[calls.length - 1] as PendingCall }
}

const granted = { read: 'granted', write: 'granted' }
/**
 * An Error carrying the code and permissions that the state reads from a rejected call.
 */
const refusal = (code: unknown, message = '', permissions?: unknown) => Object.assign(new Error(message), { code, permissions })

/**
 * A timer runs after the queued promise callbacks. It is needed because open() starts its
 * permission read without returning the promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** An opened state whose first permission read has been answered. */
async function openState(phone = scriptedPhone()) {
  // The scope stands in for a component: stopping it must close the state.
  const scope = effectScope()
  const state = scope.run(() => remoteClipboardState({ call: phone.call, now: () => 1000 }))!
  state.open()
  // Without this answer the state stays busy with the permission read and refuses each read or
  // write.
  phone.last().resolve({ permissions: granted })
  await settle()
  return { state, phone, scope }
}

// Storage outlives a single test, so a history left behind would be loaded by the next state.
beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('clipboard history', () => {
  it('loads the first 20 valid entries with different texts, in stored order', () => {
    // Texts t0 to t24, five more than the limit.
    const valid = Array.from({ length: 25 }, (_, index) => ({ text: `t${index}`, source: index % 2 ? 'read' : 'write', time: index }))
    // The first t0 wins over its duplicate, and the invalid items take up no place in the limit.
    // With t1 to t24 following, the result is t0 to t19.
    const stored = [
      { text: 't0', source: 'write', time: 0 },
      { text: 't0', source: 'read', time: 5 },
      { text: 'bad source', source: 'copy', time: 1 },
      { text: '', source: 'read', time: 1 },
      { text: 'no time', source: 'read', time: Number.NaN },
      { text: 'x'.repeat(65537), source: 'read', time: 1 },
      'not an object',
      ...valid.slice(1),
    ]
    // The round trip through JSON turns NaN into null, so that entry is refused for having a time
    // that is not a number.
    const loaded = parseClipboardHistory(JSON.parse(JSON.stringify(stored)))
    expect(loaded.map((entry) => entry.text)).toEqual(valid.slice(0, 20).map((entry) => entry.text))
    expect(loaded[0]).toEqual({ text: 't0', source: 'write', time: 0 })
  })

  it.each([
    ['an object', '{"text":"a"}'],
    ['a number', '3'],
    ['text that is not JSON', '[{'],
  ])('a stored value that is %s gives an empty history', async (_label, stored) => {
    localStorage.setItem(remoteClipboardHistoryStorageKey, stored)
    const { state } = await openState()
    expect(state.history.value).toEqual([])
    // Only the broken JSON makes parsing throw. The object and the number parse well but are no
    // arrays, which counts as an empty history and not as a failure.
    expect(state.storageFailed.value).toBe(stored === '[{')
  })

  it('a store that cannot be read is reported, not taken as an empty history', async () => {
    localStorage.setItem(remoteClipboardHistoryStorageKey, JSON.stringify([{ text: 'kept', source: 'read', time: 1 }]))
    const getItem = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    const { state } = await openState()
    getItem.mockRestore()
    expect(state.storageFailed.value).toBe(true)
    expect(state.history.value).toEqual([])
  })

  it('moves a text written twice to the top with its new time, and stores the list', async () => {
    const { state, phone } = await openState()
    // The second "one" drops the older entry and goes on top, leaving two entries after three
    // writes.
    for (const text of ['one', 'two', 'one']) {
      state.text.value = text
      const done = state.write()
      phone.last().resolve({ status: 'written', permissions: granted })
      await done
    }
    expect(state.history.value.map((entry) => entry.text)).toEqual(['one', 'two'])
    expect(JSON.parse(localStorage.getItem(remoteClipboardHistoryStorageKey) ?? '[]')).toHaveLength(2)
    expect(state.feedback.value).toBe(translate('remoteClipboard.writeOk'))
  })

  it('stops writing after a failed store and removes the stored copy', async () => {
    localStorage.setItem(remoteClipboardHistoryStorageKey, JSON.stringify([{ text: 'old', source: 'read', time: 1 }]))
    const { state, phone } = await openState()
    // Mocked only after opening, so the old entry is loaded normally and the first store is the
    // one that fails.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    state.text.value = 'new'
    const first = state.write()
    phone.last().resolve({ status: 'written', permissions: granted })
    await first
    expect(state.storageFailed.value).toBe(true)
    expect(localStorage.getItem(remoteClipboardHistoryStorageKey)).toBeNull()
    // With storage working again, the null below proves that the state itself has stopped storing.
    setItem.mockRestore()
    // Entry 0 is "new", which was kept in memory although storing it failed; removing it leaves
    // "old".
    state.removeHistory(state.history.value[0]!)
    expect(localStorage.getItem(remoteClipboardHistoryStorageKey)).toBeNull()
    expect(state.history.value.map((entry) => entry.text)).toEqual(['old'])
  })

  it('clears the history only once the confirmation is confirmed', async () => {
    localStorage.setItem(remoteClipboardHistoryStorageKey, JSON.stringify([{ text: 'old', source: 'read', time: 1 }]))
    const { state } = await openState()
    state.clearHistory()
    expect(state.confirmation.value).toBe('clearConfirm')
    state.cancelConfirm()
    expect(state.history.value).toHaveLength(1)
    state.clearHistory()
    state.confirm()
    expect(state.confirmation.value).toBe('')
    expect(state.history.value).toEqual([])
    // Clearing stores an empty list; it does not remove the key.
    expect(localStorage.getItem(remoteClipboardHistoryStorageKey)).toBe('[]')
  })
})

describe('clipboard calls', () => {
  // The kept rows must leave the text area and the history untouched. 65537 characters is one over
  // the limit, and an empty text under status "text" is treated as an unusable answer, unlike
  // status "empty".
  it.each([
    ['a text', { status: 'text', text: 'from phone' }, 'from phone', ''],
    ['empty', { status: 'empty' }, 'kept', 'remoteClipboard.emptyPhone'],
    ['not text', { status: 'non_text' }, 'kept', 'remoteClipboard.nonText'],
    ['a text one character too long', { status: 'text', text: 'x'.repeat(65537) }, 'kept', 'remoteClipboard.unavailable'],
    ['an empty text', { status: 'text', text: '' }, 'kept', 'remoteClipboard.unavailable'],
    ['an unknown status', { status: 'strange' }, 'kept', 'remoteClipboard.unavailable'],
  ] as const)('a read answered with %s', async (_label, answer, expectedText, feedbackKey) => {
    const { state, phone } = await openState()
    state.text.value = 'kept'
    const reading = state.read()
    expect(state.busy.value).toBe('read')
    phone.last().resolve({ ...answer, permissions: granted })
    // Two refused rows also have status "text", so the status alone does not tell whether the text
    // is returned.
    expect(await reading).toBe(answer.status === 'text' && expectedText !== 'kept' ? expectedText : null)
    expect(state.text.value).toBe(expectedText)
    expect(state.feedback.value).toBe(feedbackKey ? translate(feedbackKey) : '')
    expect(state.history.value.length).toBe(expectedText === 'kept' ? 0 : 1)
    expect(state.busy.value).toBe('')
  })

  // A known code decides the text even when the phone sends a message. An unknown code shows the
  // message, or the general text when that is empty.
  it.each([
    ['read_denied', 'phone text', 'remoteClipboard.readDenied'],
    ['too_large', '', 'remoteClipboard.tooLarge'],
    ['foreground', '', 'remoteClipboard.foreground'],
    ['something_new', 'The phone says no', null],
    ['something_new', '', 'remoteClipboard.unavailable'],
  ] as const)('a refusal with code %s shows its text', async (code, message, key) => {
    const { state, phone } = await openState()
    state.text.value = 'a'
    const writing = state.write()
    // Permissions attached to the refusal replace the granted ones, which is where both hints come
    // from.
    phone.last().reject(refusal(code, message, { read: 'denied', write: 'foreground' }))
    await writing
    expect(state.feedback.value).toBe(key ? translate(key) : message)
    expect(state.hints.value).toEqual(['readDenied', 'foreground'])
    expect(state.readDenied.value).toBe(true)
  })

  it('marks the permissions unknown after a failed permission read, and shows nothing', async () => {
    const phone = scriptedPhone()
    const scope = effectScope()
    const state = scope.run(() => remoteClipboardState({ call: phone.call }))!
    state.open()
    // The error carries no permissions, so both become unknown and give a single hint. Feedback
    // stays empty because the user did not ask for this call.
    phone.last().reject(new Error('offline'))
    await settle()
    expect(state.hints.value).toEqual(['unknown'])
    expect(state.feedback.value).toBe('')
    expect(state.busy.value).toBe('')
  })

  it('drops the answer of a read that the close overtook, and aborts it', async () => {
    const { state, phone } = await openState()
    state.text.value = 'mine'
    const reading = state.read()
    const pending = phone.last()
    state.close()
    expect(pending.signal.aborted).toBe(true)
    // The answer arrives despite the abort, so the state must recognise by itself that it is
    // stale.
    pending.resolve({ status: 'text', text: 'late', permissions: granted })
    expect(await reading).toBeNull()
    expect(state.text.value).toBe('mine')
    expect(state.history.value).toEqual([])
    expect(state.busy.value).toBe('')
  })

  it('runs one call at a time, and refuses a write that is empty, denied or too long', async () => {
    const { state, phone } = await openState()
    // Already 1, from the permission read made on opening.
    const before = phone.calls.length
    // The text area is still empty, so this write ends before reaching the phone.
    void state.write()
    state.text.value = 'x'.repeat(65537)
    await state.write()
    expect(state.feedback.value).toBe(translate('remoteClipboard.tooLarge'))
    state.text.value = 'ok'
    // The read sets busy before its first await, so the write on the next line is already refused
    // and just one call is added.
    void state.read()
    void state.write()
    expect(phone.calls.length).toBe(before + 1)
    expect(phone.last().kind).toBe('read')
  })

  it('closes itself with its owner', async () => {
    const { state, phone, scope } = await openState()
    void state.read()
    scope.stop()
    expect(phone.last().signal.aborted).toBe(true)
  })
})
