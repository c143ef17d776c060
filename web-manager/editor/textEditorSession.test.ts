/*
 * Drives the editor session through a fake file API whose reads and saves stay open until a test
 * settles them, so the test decides which answer comes first and what happens in between. A
 * hand-set ref stands for the pairing, and spies record the callbacks. The usual path is to create
 * a session in its own effect scope, open a file, answer its read, then edit, save or close and
 * look at the current record. Scopes are stopped after each test, because a session can leave a
 * listener on the shared window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import type { FileItem, SavedItemAnswer, TextReadResult } from '../connection/apiTypes'
import { useTextEditorSession, type TextFileApi, type TextEditorSessionOptions } from './textEditorSession'
import { translate } from '../connection/localization'
import { parseTextReadFrameBuffer } from '../connection/textReadFrame'

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

/**
 * The promise runs its callback at once, so both functions are set before the return; the `!` only
 * tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The status is what separates the cases: the tests expect a 401 to wait for pairing and other
 * failures to be reported.
 */
function httpError(status: number, message = `status ${status}`): Error {
  return Object.assign(new Error(message), { status })
}

/** Reads and saves wait until the test answers them. */
function fakeApi() {
  // Entries stand in call order, so `reads[1]` is the second read sent, whichever is answered
  // first.
  const reads: Array<{ path: string } & Deferred<TextReadResult>> = []
  const saves: Array<{ args: unknown[] } & Deferred<SavedItemAnswer>> = []
  const api: TextFileApi = {
    readTextFile: vi.fn((path: string) => {
      const d = deferred<TextReadResult>()
      reads.push({ path, ...d })
      return d.promise
    }),
    saveTextFile: vi.fn((...args: unknown[]) => {
      const d = deferred<SavedItemAnswer>()
      saves.push({ args, ...d })
      return d.promise
    }),
  }
  return { api, reads, saves }
}

const savedItem: FileItem = { name: 'notes.txt', path: '/storage/emulated/0/notes.txt', isFile: true, mime: 'text/plain', size: 11, time: 0 }

/**
 * A timer runs only after the waiting promise callbacks, so an answer has been fully handled by
 * then. It is for calls whose own promise the test did not keep.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const scopes: EffectScope[] = []
afterEach(() => {
  // A session left with unsaved changes would keep its leave guard on the window and spoil the
  // tests of leaving the page.
  while (scopes.length > 0) scopes.pop()?.stop()
})

function createSession(options: Partial<TextEditorSessionOptions> = {}) {
  const fake = fakeApi()
  // The fake API never touches this, so a test of a lost session must set it to false itself
  // besides rejecting the request with 401.
  const authenticated = ref(true)
  const callbacks = {
    onOpened: vi.fn(),
    onSaved: vi.fn(),
    onOpenTooLarge: vi.fn(),
    onSaveFailed: vi.fn(),
  }
  const scope = effectScope()
  scopes.push(scope)
  // The composable runs inside a scope so that its watchers can be stopped with it. `options` is
  // spread last and wins over the fakes.
  const session = scope.run(() =>
    useTextEditorSession({ api: fake.api, isAuthenticated: authenticated, ...callbacks, ...options }),
  )!
  return { session, scope, authenticated, ...fake, ...callbacks, state: () => session.textEditorState.value }
}

/**
 * A complete answer that tests spread and change field by field. The size matches the text: 5 + 1
 * + 5 = 11.
 */
const textAnswer: TextReadResult = {
  path: '/storage/emulated/0/notes.txt',
  name: 'notes.txt',
  size: 11,
  lineBreak: '\n',
  textFormatName: 'Text',
  textFormatType: 'text',
  availableCharsets: [
    { index: 0, name: 'UTF-8' },
    { index: 1, name: 'windows-1252' },
  ],
  charsetIndex: 1,
  parametersToken: 'token-1',
  text: 'hello\nworld',
}

/**
 * There is no path here; the tests expect it to be joined from the folder below and this name.
 */
const notes = { name: 'notes.txt', mime: 'text/plain', size: 11 }
const folder = { tabId: 7, currentPath: '/storage/emulated/0/' }

/**
 * The read must be answered before `opening` is awaited, or the wait would never end. This also
 * relies on `openTextFile` sending its read before it first yields.
 */
async function openLoaded(s: ReturnType<typeof createSession>, answer: TextReadResult = textAnswer) {
  const opening = s.session.openTextFile(notes, folder)
  s.reads.at(-1)!.resolve(answer)
  await opening
}

describe('opening a file', () => {
  it('shows the item while loading, then the answer, and reports the visit', async () => {
    const s = createSession()
    const opening = s.session.openTextFile(notes, folder)
    expect(s.reads.map((read) => read.path)).toEqual(['/storage/emulated/0/notes.txt'])
    // A fresh record has request 0, so the first open is 1. The pending open keeps the folder as
    // given, with its slash, while `source` holds the normalised one.
    expect(s.state()).toMatchObject({
      visible: true,
      loading: true,
      requestId: 1,
      name: 'notes.txt',
      mime: 'text/plain',
      size: 11,
      source: { tabId: 7, parentPath: '/storage/emulated/0' },
      pendingOpen: { item: notes, sourceContext: folder },
    })
    expect(s.session.textEditorCanSave.value).toBe(false)
    // The cast lets in a `mime` that the answer type does not have; the item's own type must win
    // below.
    s.reads[0]!.resolve({ ...textAnswer, mime: 'application/x-other' } as TextReadResult)
    await opening
    expect(s.state()).toMatchObject({
      loading: false,
      dirty: false,
      text: 'hello\nworld',
      savedText: 'hello\nworld',
      mime: 'text/plain',
      charsetIndex: 1,
      savedCharsetIndex: 1,
      textFormatName: 'Text',
      parametersToken: 'token-1',
      pendingOpen: null,
    })
    expect(s.session.textEditorCanSave.value).toBe(true)
    expect(s.onOpened).toHaveBeenCalledWith('/storage/emulated/0/notes.txt')
  })

  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and is itself still allowed; one byte more is
  // refused.
  it.each([
    [5_242_880, true],
    [5_242_881, false],
  ])('an item of %i bytes opens: %s', async (size, opens) => {
    const s = createSession()
    await openLoaded(s)
    // Leaves an unsaved edit in the first file, to show that a refused open clears the old record
    // too.
    s.session.updateTextEditorText('edited')
    s.session.openTextFile({ name: 'big.log', size }, folder)
    expect(s.reads).toHaveLength(opens ? 2 : 1)
    expect(s.state().visible).toBe(opens)
    // A refused open also takes a request number, so both rows end at 2.
    expect(s.state().requestId).toBe(2)
    if (!opens) {
      expect(s.state()).toMatchObject({ text: '', dirty: false, path: '' })
      expect(s.onOpenTooLarge).toHaveBeenCalledWith(translate('textEditor.fileTooLarge'))
    } else expect(s.onOpenTooLarge).not.toHaveBeenCalled()
  })

  it('refuses a read answer whose own size is above the limit, whatever the list said', async () => {
    const s = createSession()
    // The list item said 11 bytes, so only the check of the answer can refuse this file.
    await openLoaded(s, { ...textAnswer, size: 5_242_881 })
    expect(s.state()).toMatchObject({ visible: false, text: '', parametersToken: '' })
    expect(s.onOpenTooLarge).toHaveBeenCalledWith(translate('textEditor.fileTooLarge'))
    expect(s.onOpened).not.toHaveBeenCalled()
  })

  it('chooses large-file mode from the item size, then from the answer', async () => {
    const s = createSession()
    // This read is never answered: the mode must already follow from the item's size, as 1,048,576
    // is exactly the threshold.
    void s.session.openTextFile({ name: 'a', size: 1_048_576 }, folder)
    expect(s.state().largeFileMode).toBe(true)

    void s.session.openTextFile({ name: 'b', size: 1_048_575 }, folder)
    expect(s.state().largeFileMode).toBe(false)
    // The size is one byte below the threshold and the text exactly at it, so here the length
    // alone switches the mode.
    s.reads[1]!.resolve({ ...textAnswer, size: 1_048_575, text: 'x'.repeat(1_048_576) })
    await flush()
    expect(s.state().largeFileMode).toBe(true)

    void s.session.openTextFile({ name: 'c', size: -5 }, folder)
    expect(s.state().size).toBe(0)
    // The reverse case: five characters of text, but a reported size above the threshold.
    s.reads[2]!.resolve({ ...textAnswer, size: 2_000_000, text: 'short' })
    await flush()
    expect(s.state()).toMatchObject({ size: 2_000_000, largeFileMode: true })
  })

  it('falls back to the item and the context when the answer lacks path, name or size', async () => {
    const s = createSession()
    const opening = s.session.openTextFile({ name: 'x.ini', size: 40 }, { currentPath: '/storage/emulated/0/' })
    // Only the text is answered, so path, name and size must come from the item and its folder,
    // and the rest from the defaults.
    s.reads[0]!.resolve({ text: 'a=1' })
    await opening
    expect(s.state()).toMatchObject({
      path: '/storage/emulated/0/x.ini',
      name: 'x.ini',
      size: 40,
      textFormatType: 'unknown',
      textFormatName: '?',
      charsetIndex: -1,
      source: { tabId: null, parentPath: '/storage/emulated/0' },
    })
    // No token: nothing can be saved.
    expect(s.session.textEditorCanSave.value).toBe(false)
  })

  it('opens a file with its size and charset from a phone that sends its numbers as text', async () => {
    const s = createSession()
    const metadata = JSON.stringify({
      size: '2048',
      textFormatType: 'text',
      availableCharsets: [{ index: '0', name: 'UTF-8' }, { index: '3', name: 'GBK' }],
      charsetIndex: '3',
      parametersToken: 'token-2',
    })
    // The frame is a marker line, the byte length of the metadata on a line of its own, then the
    // metadata with the text directly after it. The length is taken from encoded bytes, since it
    // would differ from the character count for non-ASCII metadata.
    const frame = new TextEncoder().encode(`VZTEXTREAD/1\n${new TextEncoder().encode(metadata).length}\n${metadata}text`)
    await openLoaded(s, parseTextReadFrameBuffer(frame))
    // The size stays the 2048 of the metadata although the text is only four bytes long.
    expect(s.state()).toMatchObject({ size: 2048, charsetIndex: 3, savedCharsetIndex: 3, availableCharsets: [{ index: 0, name: 'UTF-8' }, { index: 3, name: 'GBK' }] })
  })

  it.each(['answered', 'failing'])('shows only the newer file when the older one ends last, %s', async (how) => {
    const s = createSession()
    void s.session.openTextFile({ name: 'a.txt' }, folder)
    const openingB = s.session.openTextFile({ name: 'b.txt' }, folder)
    // The newer read is answered first and the older one after it, so a session that took whatever
    // came last would show the wrong file or its error.
    s.reads[1]!.resolve({ ...textAnswer, path: '/storage/emulated/0/b.txt', name: 'b.txt', text: 'B' })
    await openingB
    if (how === 'answered') s.reads[0]!.resolve({ ...textAnswer, path: '/storage/emulated/0/a.txt', text: 'A' })
    else s.reads[0]!.reject(httpError(500, 'A broke'))
    await flush()
    expect(s.state()).toMatchObject({ name: 'b.txt', text: 'B', error: '', loading: false })
    expect(s.onOpened).toHaveBeenCalledTimes(1)
  })

  it('drops an answer that arrives after the editor was closed', async () => {
    const s = createSession()
    void s.session.openTextFile(notes, folder)
    s.session.closeTextEditor()
    // Closing takes the next request number, 2, so the answer to request 1 no longer belongs to
    // the current record.
    expect(s.state()).toMatchObject({ visible: false, requestId: 2 })
    s.reads[0]!.resolve(textAnswer)
    await flush()
    expect(s.state()).toMatchObject({ visible: false, text: '' })
  })

  it('shows a read failure in the record and clears the pending open', async () => {
    const s = createSession()
    const opening = s.session.openTextFile(notes, folder)
    s.reads[0]!.reject(httpError(404, 'No such file'))
    await opening
    // Unlike a 401, this failure ends the open: the editor stays visible to show the message, and
    // with `pendingOpen` cleared there is nothing to repeat after pairing.
    expect(s.state()).toMatchObject({ visible: true, loading: false, error: 'No such file', pendingOpen: null })
    expect(s.session.textEditorCanSave.value).toBe(false)
    expect(s.onOpened).not.toHaveBeenCalled()
  })

  it('reports no visit when the read ends while the browser is not paired', async () => {
    const s = createSession()
    const opening = s.session.openTextFile(notes, folder)
    // Pairing is lost before the answer arrives: the file still finishes loading, but the visit is
    // not reported.
    s.authenticated.value = false
    s.reads[0]!.resolve(textAnswer)
    await opening
    expect(s.state().loading).toBe(false)
    expect(s.onOpened).not.toHaveBeenCalled()
  })
})

describe('a lost session', () => {
  it('keeps a read cut off by 401 and repeats it with the same source after pairing again', async () => {
    const s = createSession()
    const opening = s.session.openTextFile(notes, folder)
    s.authenticated.value = false
    s.reads[0]!.reject(httpError(401))
    await opening
    // The record stays visible and loading while `showTextEditor` is false, so the editor is
    // hidden without the open being forgotten.
    expect(s.state()).toMatchObject({ visible: true, loading: true, needsReauth: true, error: '' })
    expect(s.state().pendingOpen).not.toBeNull()
    expect(s.session.showTextEditor.value).toBe(false)

    s.authenticated.value = true
    // Gives the session's watcher its turn; the second read is sent from there, without a call by
    // the test.
    await nextTick()
    expect(s.reads.map((read) => read.path)).toEqual(['/storage/emulated/0/notes.txt', '/storage/emulated/0/notes.txt'])
    expect(s.state()).toMatchObject({ requestId: 2, needsReauth: false, loading: true })
    s.reads[1]!.resolve(textAnswer)
    // The repeated open was started inside the session, so there is no promise to await.
    await flush()
    expect(s.session.showTextEditor.value).toBe(true)
    expect(s.state()).toMatchObject({ text: 'hello\nworld', source: { tabId: 7, parentPath: '/storage/emulated/0' } })
  })

  it('sends nothing more after a 401 on save and keeps the change to save again', async () => {
    const s = createSession()
    await openLoaded(s)
    const saving = s.session.saveTextEditor('hello\nthere')
    s.authenticated.value = false
    s.saves[0]!.reject(httpError(401))
    await saving
    expect(s.state()).toMatchObject({ saving: false, dirty: true, needsReauth: true, text: 'hello\nthere', error: '' })
    expect(s.onSaveFailed).not.toHaveBeenCalled()

    s.authenticated.value = true
    await nextTick()
    await flush()
    // A cut-off read is repeated after pairing, a cut-off save is not: still one save and one
    // read, and the user has to save again.
    expect(s.saves).toHaveLength(1)
    expect(s.reads).toHaveLength(1)
    expect(s.state()).toMatchObject({ needsReauth: false, dirty: true, text: 'hello\nthere' })
  })
})

describe('changes and saving', () => {
  it('is clean again after the line break goes to CRLF and back, and then saves nothing', async () => {
    const s = createSession()
    await openLoaded(s)
    s.session.updateTextEditorLineBreak('\r\n')
    expect(s.state()).toMatchObject({ lineBreak: '\r\n', dirty: true })
    // An unknown value becomes "\n", which is the saved line break, so the record is clean again
    // by comparison and not by a reset.
    s.session.updateTextEditorLineBreak('bogus')
    expect(s.state()).toMatchObject({ lineBreak: '\n', dirty: false })
    // Handing over the text already saved must not cause a request, and neither must a call
    // without text.
    await s.session.saveTextEditor('hello\nworld')
    await s.session.saveTextEditor()
    expect(s.api.saveTextFile).not.toHaveBeenCalled()
  })

  it('saves path, text, line break, token and charset, then takes them as the saved state', async () => {
    const s = createSession()
    await openLoaded(s)
    s.session.updateTextEditorLineBreak('\r\n')
    // Index 0 is chosen because a truthiness check would lose it before it reaches the save
    // arguments.
    s.session.updateTextEditorCharsetIndex(0)
    const saving = s.session.saveTextEditor('hello\nthere')
    expect(s.state()).toMatchObject({ saving: true })
    expect(s.session.textEditorCanSave.value).toBe(false)
    // The text keeps its "\n"; the chosen line break travels as an argument of its own.
    expect(s.saves[0]!.args).toEqual(['/storage/emulated/0/notes.txt', 'hello\nthere', '\r\n', 'token-1', 0])
    const item = { ...savedItem, size: 13 }
    s.saves[0]!.resolve({ item })
    await saving
    // What was sent becomes the saved state. The answer carries only the item, so the token from
    // the read stays in use.
    expect(s.state()).toMatchObject({
      saving: false,
      dirty: false,
      savedText: 'hello\nthere',
      savedLineBreak: '\r\n',
      savedCharsetIndex: 0,
      parametersToken: 'token-1',
    })
    expect(s.onSaved).toHaveBeenCalledWith(item, { tabId: 7, parentPath: '/storage/emulated/0' })
  })

  it('sends no charset index for a format without charsets, and ignores charset changes there', async () => {
    const s = createSession()
    // The answer does offer index 1, but for a format other than plain text it must be dropped to
    // -1.
    await openLoaded(s, { ...textAnswer, textFormatType: 'axml', charsetIndex: 1 })
    expect(s.state().charsetIndex).toBe(-1)
    s.session.updateTextEditorCharsetIndex(1)
    expect(s.state()).toMatchObject({ charsetIndex: -1, dirty: false })
    void s.session.saveTextEditor('changed')
    expect(s.saves[0]!.args).toEqual(['/storage/emulated/0/notes.txt', 'changed', '\n', 'token-1', undefined])
  })

  it('ignores a charset the phone did not offer', async () => {
    const s = createSession()
    await openLoaded(s)
    // Neither value is in the offered list: 5 is unknown and "x" is no number. The choice must
    // stay at 1 and not fall to -1.
    s.session.updateTextEditorCharsetIndex(5)
    s.session.updateTextEditorCharsetIndex('x')
    expect(s.state()).toMatchObject({ charsetIndex: 1, dirty: false })
  })

  // The second error has an empty message, which must not reach the user as a blank report.
  it.each([
    ['the phone message', httpError(409, 'The file changed on the phone'), 'The file changed on the phone'],
    ['the fallback text', Object.assign(new Error(''), { status: 500 }), translate('textEditor.saveFailed')],
  ])('reports a failed save with %s and keeps the change', async (_label, error, message) => {
    const s = createSession()
    await openLoaded(s)
    const saving = s.session.saveTextEditor('changed')
    s.saves[0]!.reject(error)
    await saving
    expect(s.onSaveFailed).toHaveBeenCalledWith(message)
    // A failed save leaves `error` empty, since that field is for a file that could not be read;
    // the text stays open for another try.
    expect(s.state()).toMatchObject({ saving: false, dirty: true, needsReauth: false, text: 'changed', error: '' })
    expect(s.session.textEditorCanSave.value).toBe(true)
  })

  it('keeps a change handed over while the save ran as unsaved', async () => {
    const s = createSession()
    await openLoaded(s)
    const saving = s.session.saveTextEditor('first')
    // Arrives between request and answer. The saved text must become "first", which was sent, and
    // not the current "second", or this edit would count as saved.
    s.session.updateTextEditorText('second')
    s.saves[0]!.resolve({ item: savedItem })
    await saving
    expect(s.state()).toMatchObject({ savedText: 'first', text: 'second', dirty: true })
  })

  it('counts a change reported without its text only while the file is shown and loaded', async () => {
    const s = createSession()
    // Three stages follow: no file open, file still loading, file loaded. Only in the last may the
    // mark make the record dirty.
    s.session.markTextEditorContentDirty()
    expect(s.state().dirty).toBe(false)
    void s.session.openTextFile(notes, folder)
    s.session.markTextEditorContentDirty()
    expect(s.state().dirty).toBe(false)
    s.reads[0]!.resolve(textAnswer)
    await flush()
    // The record's text still equals the saved one here, so the flag has to be set without
    // comparing them.
    s.session.markTextEditorContentDirty()
    expect(s.state().dirty).toBe(true)
    // The key presses that follow change nothing, so the record (and all that renders from it) stays.
    const dirty = s.state()
    s.session.markTextEditorContentDirty()
    // Compares identity, not content: an equal copy would already fail.
    expect(s.state()).toBe(dirty)
  })

  it('replaces the record on every change', async () => {
    const s = createSession()
    await openLoaded(s)
    const before = s.state()
    s.session.updateTextEditorText('new')
    expect(s.state()).not.toBe(before)
    // The older record keeps its text, which shows that the change was not written into it.
    expect(before.text).toBe('hello\nworld')
  })
})

describe('leaving the page', () => {
  function leave(): Event {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // even with the guard in place.
    const event = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(event)
    return event
  }

  it('asks before leaving only while an open file has unsaved changes', async () => {
    // The spies still call the real methods, so the guard works while its calls are counted. They
    // are set before the session exists to miss none.
    const add = vi.spyOn(window, 'addEventListener')
    const remove = vi.spyOn(window, 'removeEventListener')
    const s = createSession()
    await openLoaded(s)
    expect(leave().defaultPrevented).toBe(false)
    s.session.updateTextEditorText('a')
    // A second edit while already dirty must not add a second listener; the count below would show
    // it.
    s.session.updateTextEditorText('ab')
    expect(leave().defaultPrevented).toBe(true)
    const saving = s.session.saveTextEditor()
    s.saves[0]!.resolve({ item: savedItem })
    await saving
    expect(leave().defaultPrevented).toBe(false)

    // Starts a second unsaved period, which ends by closing instead of saving.
    s.session.markTextEditorContentDirty()
    s.session.closeTextEditor()
    expect(leave().defaultPrevented).toBe(false)
    const count = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'beforeunload').length
    // Two unsaved periods, edit to save and mark to close, give two additions and two removals of
    // the guard.
    expect([count(add), count(remove)]).toEqual([2, 2])
    add.mockRestore()
    remove.mockRestore()
  })

  it('drops the guard and a read in flight when its owner goes away', async () => {
    const dirty = createSession()
    await openLoaded(dirty)
    dirty.session.updateTextEditorText('unsaved')
    expect(leave().defaultPrevented).toBe(true)
    // Stopping the scope must take the guard away even though the edit was never saved.
    dirty.scope.stop()
    expect(leave().defaultPrevented).toBe(false)

    const reading = createSession()
    void reading.session.openTextFile(notes, folder)
    reading.scope.stop()
    reading.reads[0]!.resolve(textAnswer)
    await flush()
    // Stopping took the next request number, 2, so the late answer is dropped. `loading` stays
    // true because nothing writes to this record any more.
    expect(reading.state()).toMatchObject({ requestId: 2, loading: true, text: '' })
  })
})
