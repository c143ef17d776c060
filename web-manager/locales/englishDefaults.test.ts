// The eight translated tables are built on the English one, and the Chinese ones are not: a main key
// that only English holds shows English in the eight and the key itself in Chinese.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MessageKey } from './catalogue'

afterEach(() => {
  vi.doUnmock('./en')
  vi.doUnmock('./ru')
  vi.resetModules()
})

describe('a main key that only the English table holds', () => {
  it('gives English in en and the eight translated languages, and the key itself in zh-rCN and zh-rTW', async () => {
    vi.resetModules()
    vi.doMock('./en', async (importOriginal) => {
      const original = await importOriginal<typeof import('./en')>()
      return { ...original, enMessages: { ...original.enMessages, 'test.onlyEnglish': 'Only in English' } }
    })
    const { loadLanguages, setLanguage, translate } = await import('../connection/localization')
    await loadLanguages()
    const onlyEnglish = 'test.onlyEnglish' as MessageKey
    const shown = Object.fromEntries(
      ['en', 'es', 'tr', 'in', 'it', 'be', 'ru', 'uk', 'az', 'zh-rCN', 'zh-rTW'].map((code) => {
        setLanguage(code, { persist: false })
        return [code, translate(onlyEnglish)]
      }),
    )
    expect(shown).toEqual({
      en: 'Only in English',
      es: 'Only in English',
      tr: 'Only in English',
      in: 'Only in English',
      it: 'Only in English',
      be: 'Only in English',
      ru: 'Only in English',
      uk: 'Only in English',
      az: 'Only in English',
      'zh-rCN': 'test.onlyEnglish',
      'zh-rTW': 'test.onlyEnglish',
    })
  })

  it('of a sub-table area, missing from one language\'s record, gives the zh-rCN text instead of English', async () => {
    vi.resetModules()
    vi.doMock('./ru', async (importOriginal) => {
      const original = await importOriginal<typeof import('./ru')>()
      const { title: _dropped, ...bookmarks } = original.ruAreaMessages.bookmarks
      return { ...original, ruAreaMessages: { ...original.ruAreaMessages, bookmarks } }
    })
    const { loadLanguage, setLanguage, translate } = await import('../connection/localization')
    await loadLanguage('ru')
    setLanguage('ru', { persist: false })
    expect([translate('bookmarks.title'), translate('bookmarks.recent')]).toEqual(['查看书签', 'Недавние'])
  })
})
