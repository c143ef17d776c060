/*
 * Checks the way from a file's name, path or MIME type to a language key, and from a key to an
 * editor extension. The first suite covers the choice of the key alone. The second runs the loader
 * over the real grammar modules, with one importer replaced by a counting or failing mock. Each of
 * its tests builds its own loader and mock, so call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest'
import { editorLanguageForFile } from './editorLanguageChoice'
import { createEditorLanguageLoader } from './editorLanguageLoader'
import { editorLanguageImporters, type EditorLanguageImporters } from './editorLanguageModules'

describe('editorLanguageForFile', () => {
  // The rows also fix the precedence: "app.json" stays json despite a shell MIME type, while
  // "notes.txt" and "data.json5" let the MIME type decide. A name or MIME type that is not a
  // string is passed over in favour of the path.
  it.each([
    [{ name: 'Main.JAVA' }, 'java'],
    [{ path: 'C:\\src\\app.PY' }, 'python'],
    [{ name: '', path: '/sdcard/conf/app.ini' }, 'properties'],
    [{ name: '.bashrc' }, 'shell'],
    [{ name: '.profile' }, ''],
    [{ name: '.profile', mime: 'application/x-sh' }, 'shell'],
    [{ name: 'archive.' }, ''],
    [{ name: 'report.final.md' }, 'markdown'],
    [{ name: 'data.json5' }, ''],
    [{ name: 'data.json5', mime: 'APPLICATION/X-RC' }, 'shell'],
    [{ name: 'notes.txt', mime: 'application/x-sh' }, 'shell'],
    [{ name: 'app.json', mime: 'application/x-sh' }, 'json'],
    [{ name: 'view.tsx' }, 'tsx'],
    [{ name: 42, path: '/a/icon.svg', mime: 7 }, 'xml'],
  ])('%j gives %j', (file, key) => {
    expect(editorLanguageForFile(file)).toBe(key)
  })
})

describe('loadEditorLanguage', () => {
  function countingImporters(): { importers: EditorLanguageImporters; javascript: ReturnType<typeof vi.fn> } {
    // The mock wraps the real import, so calls are counted and a real grammar still comes back.
    const javascript = vi.fn(editorLanguageImporters.javascript)
    return { importers: { ...editorLanguageImporters, javascript }, javascript }
  }

  it('fetches a module once for all the keys it serves and gives a language for each', async () => {
    const { importers, javascript } = countingImporters()
    const load = createEditorLanguageLoader(importers)
    // All three loads start before the module has arrived, so a fetch still under way must be
    // shared too.
    const [plain, typed, again] = await Promise.all([load('javascript'), load('typescript'), load('tsx')])
    expect(javascript).toHaveBeenCalledTimes(1)
    for (const extension of [plain, typed, again]) expect(extension).not.toEqual([])
  })

  // "constructor" and "toString" exist on every plain object, so a bare property lookup would take
  // them for known keys.
  it.each(['', 'cobol', 'constructor', 'toString'])('gives no extension for the key %j', async (key) => {
    const { importers, javascript } = countingImporters()
    expect(await createEditorLanguageLoader(importers)(key)).toEqual([])
    expect(javascript).not.toHaveBeenCalled()
  })

  it('fails on a module that cannot be fetched and tries it again next time', async () => {
    // The first call rejects and later ones reach the real import; two calls in total prove that
    // the failed fetch was not kept.
    const shell = vi.fn<EditorLanguageImporters['shell']>().mockRejectedValueOnce(new Error('offline')).mockImplementation(editorLanguageImporters.shell)
    const load = createEditorLanguageLoader({ ...editorLanguageImporters, shell })
    await expect(load('shell')).rejects.toThrow('offline')
    expect(await load('shell')).not.toEqual([])
    expect(shell).toHaveBeenCalledTimes(2)
  })
})
