// The editor session against the real local phone in-process, paired through the browser's own auth:
// what a save leaves on disk, and what the user keeps when the phone refuses it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { BrowserAuth } from '../connection/auth'
import { useTextEditorSession } from './textEditorSession'

/**
 * Set once in `beforeAll` and shared by the tests, which is why each test writes a file of its own
 * name.
 */
let phone: LocalPhone
let workDir = ''
let docsDir = ''
const auth = BrowserAuth()
const docs = '/storage/emulated/0/Docs'
/**
 * The trailing slash is on purpose: the source folder expected after opening has none.
 */
const context = { tabId: 3, currentPath: `${docs}/` }

// Latin-1 bytes (é = 0xE9, ß = 0xDF) that are not valid UTF-8, with CRLF line breaks.
const legacyLines = ['Größe: 12', 'Café crème', 'Fin']
/**
 * The last line ends in CRLF too, and each character is one byte: the legacy lines make 11 + 12 +
 * 5 = 28 bytes.
 */
const latin1 = (lines: string[]) => Buffer.from(lines.map((line) => `${line}\r\n`).join(''), 'latin1')

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'vz-editor-'))
  docsDir = path.join(workDir, 'storage', 'Docs')
  await mkdir(docsDir, { recursive: true })
  // Port 0 lets the system pick a free port; the last test needs `phone.hooks`, hence the test
  // hooks.
  phone = await startLocalPhone({
    root: path.join(workDir, 'storage'),
    state: path.join(workDir, 'state'),
    port: 0,
    testHooks: true,
    log: () => undefined,
  })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(phone.url)
  // Pairing waits until the page address is the phone's, since relative URLs resolve against it.
  await auth.pairBrowser(phone.pairingCode(), false)
})

afterAll(async () => {
  // Both guards matter when `beforeAll` failed halfway. The phone closes before its folder is
  // removed.
  await phone?.close()
  if (workDir) await rm(workDir, { recursive: true, force: true })
})

const scopes: EffectScope[] = []
afterEach(() => {
  // Ends the session's watchers, so that a later change of the shared auth cannot wake a session
  // of an earlier test.
  while (scopes.length > 0) scopes.pop()?.stop()
})

function createSession() {
  const callbacks = { onOpened: vi.fn(), onSaved: vi.fn(), onOpenTooLarge: vi.fn(), onSaveFailed: vi.fn() }
  const scope = effectScope()
  scopes.push(scope)
  const session = scope.run(() => useTextEditorSession({ isAuthenticated: auth.authenticated, ...callbacks }))!
  // A function, because the session replaces its record on a change and a kept reference would go
  // stale.
  return { session, ...callbacks, state: () => session.textEditorState.value }
}

/**
 * The item has no path, so the session must build it from the context's folder and this name.
 */
async function writeLegacy(name: string): Promise<{ item: { name: string; size: number }; file: string }> {
  const file = path.join(docsDir, name)
  const bytes = latin1(legacyLines)
  await writeFile(file, bytes)
  return { item: { name, size: bytes.length }, file }
}

describe('editing a file on the phone', () => {
  it('keeps the line breaks and charset of a legacy CRLF file, changing only the edited line', async () => {
    const { item, file } = await writeLegacy('legacy.txt')
    const s = createSession()
    await s.session.openTextFile(item, context)
    // The editor's text holds plain "\n"; the CRLF of the file survives only in `lineBreak` and
    // returns on save.
    expect(s.state()).toMatchObject({
      path: `${docs}/legacy.txt`,
      loading: false,
      error: '',
      text: 'Größe: 12\nCafé crème\nFin\n',
      lineBreak: '\r\n',
      textFormatType: 'text',
      dirty: false,
    })
    const charset = s.state().availableCharsets.find(({ index }) => index === s.state().charsetIndex)
    expect(charset?.name).toBe('ISO-8859-1')
    expect(s.onOpened).toHaveBeenCalledWith(`${docs}/legacy.txt`)

    await s.session.saveTextEditor('Größe: 12\nCafé noir\nFin\n')
    expect(s.onSaveFailed).not.toHaveBeenCalled()
    expect(s.state()).toMatchObject({ dirty: false, saving: false })
    // Bytes are compared, not text: a save in UTF-8 would write é as two bytes and fail here.
    expect(await readFile(file)).toEqual(latin1(['Größe: 12', 'Café noir', 'Fin']))
    expect(s.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'legacy.txt', size: latin1(['Größe: 12', 'Café noir', 'Fin']).length }),
      { tabId: 3, parentPath: docs },
    )

    // The same token saves again: the phone answers no new one after a save.
    s.session.updateTextEditorLineBreak('\n')
    // No text is handed over, so the changed line break alone must be enough to make the save go
    // out.
    await s.session.saveTextEditor()
    expect(await readFile(file)).toEqual(Buffer.from('Größe: 12\nCafé noir\nFin\n', 'latin1'))
  })

  it('refuses a save after the file changed on disk, with the phone message, losing nothing of the edit', async () => {
    const { item, file } = await writeLegacy('shared.txt')
    const s = createSession()
    await s.session.openTextFile(item, context)
    const outside = latin1(['changed elsewhere'])
    // Written between open and save, so the file on disk is no longer the one the phone answered.
    await writeFile(file, outside)

    await s.session.saveTextEditor('Größe: 99\nCafé crème\nFin\n')
    expect(s.onSaveFailed).toHaveBeenCalledWith('The file changed on disk since it was opened')
    expect(s.onSaved).not.toHaveBeenCalled()
    // The refusal reaches the user through the callback; `error` stays empty and the edit can be
    // saved again.
    expect(s.state()).toMatchObject({ dirty: true, saving: false, text: 'Größe: 99\nCafé crème\nFin\n', error: '' })
    expect(s.session.textEditorCanSave.value).toBe(true)
    expect(await readFile(file)).toEqual(outside)
  })

  it('reads the file again once the browser is paired again after a read refused with 401', async () => {
    const { item } = await writeLegacy('again.txt')
    const s = createSession()
    // Set before the open, so that the file read is the request that meets the refusal.
    phone.hooks!.forceAuthErrors('auth_device_unknown', 1)
    await s.session.openTextFile(item, context)
    expect(auth.authenticated.value).toBe(false)
    expect(s.state()).toMatchObject({ visible: true, loading: true, needsReauth: true, error: '' })
    expect(s.session.showTextEditor.value).toBe(false)

    // Emptied after the refused read, so that the log can show exactly one repeated read below.
    phone.hooks!.requestLog.length = 0
    await auth.pairBrowser(phone.pairingCode(), false)
    await nextTick()
    // The repeat is started by the session itself, which leaves no promise to await here.
    await vi.waitFor(() => expect(s.state().loading).toBe(false))
    expect(phone.hooks!.requestLog.filter((entry) => entry.target.startsWith('/api/text-file')).map((entry) => entry.target)).toEqual([
      `/api/text-file?path=${encodeURIComponent(`${docs}/again.txt`)}`,
    ])
    expect(s.session.showTextEditor.value).toBe(true)
    expect(s.state()).toMatchObject({ needsReauth: false, text: 'Größe: 12\nCafé crème\nFin\n', source: { tabId: 3, parentPath: docs } })
  })
})
