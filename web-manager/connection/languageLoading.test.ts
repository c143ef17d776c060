// The tables come on demand: a fresh page holds only the fallback table, fetches a language's table
// (with the English one it is built on) when the language is chosen, and shows fallback texts, never
// keys, until it has arrived or when it cannot be fetched.
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('../locales')
  vi.resetModules()
  localStorage.clear()
})

/** The runtime as a page that has just loaded finds it: the test set-up's tables left behind. */
async function freshRuntime(): Promise<typeof import('./localization')> {
  vi.resetModules()
  return import('./localization')
}

describe('a language chosen on a fresh page', () => {
  it('is fetched, and is ready before anything is shown in it', async () => {
    const runtime = await freshRuntime()
    expect(Object.keys(runtime.messageTables)).toEqual(['zh-rCN'])
    runtime.setLanguage('es', { persist: false })
    // Until the table is in, the fallback speaks: words, not keys.
    expect(runtime.translate('common.retry')).toBe(runtime.messageTables['zh-rCN']!['common.retry'])
    await runtime.currentLanguageReady()
    expect(runtime.translate('common.retry')).toBe('Reintentar')
    expect(runtime.translate('bookmarks.title')).not.toBe('bookmarks.title')
    expect(Object.keys(runtime.messageTables).sort()).toEqual(['es', 'zh-rCN'])
  })

  it('the stored language is fetched as the page starts, and a later choice is the one waited for', async () => {
    localStorage.setItem('vz_remote_language', 'ru')
    const runtime = await freshRuntime()
    runtime.initializeLocalization()
    const ready = runtime.currentLanguageReady()
    runtime.setLanguage('zh-rTW', { persist: false })
    await ready
    expect(runtime.currentLanguage.value).toBe('zh-rTW')
    expect(runtime.messageTables['zh-rTW']).toBeDefined()
  })

  it('that cannot be fetched leaves the fallback texts and is fetched again on the next choice', async () => {
    vi.resetModules()
    let failures = 1
    vi.doMock('../locales', async (importOriginal) => {
      const original = await importOriginal<typeof import('../locales')>()
      const languageTexts = {
        ...original.languageTexts,
        it: () => (failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : original.languageTexts.it()),
      }
      return { ...original, languageTexts }
    })
    const runtime = await import('./localization')
    runtime.setLanguage('it', { persist: false })
    await runtime.currentLanguageReady()
    expect(runtime.translate('common.retry')).toBe(runtime.messageTables['zh-rCN']!['common.retry'])
    runtime.setLanguage('it', { persist: false })
    await runtime.currentLanguageReady()
    expect(runtime.translate('common.retry')).toBe('Riprova')
  })
})
