/*
 * Checks how a language value becomes a supported code, how a key becomes text, what is kept in
 * the browser's store, and that a mounted component follows a switch. The tests share the module's
 * current language and its tables; the hook after each test puts the language, the store and the
 * mocks back, while the two made-up texts stay in the tables throughout. Most switches pass
 * `persist: false`, so that only the storage tests depend on what is stored.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { MessageKey } from '../locales/catalogue'
import { currentLanguage, initializeLocalization, messageTables, readStoredLanguage, resolveLanguage, setLanguage, translate } from './localization'

/** A key that no table of the catalogue holds, made up by a test. */
const testKey = (key: string): MessageKey => key as MessageKey

// Both tables must exist before these writes. The Chinese one is built as the module loads, and
// its entry here is the same object the fallback lookup reads; the English one is there only once
// its texts have arrived.
beforeAll(() => {
  messageTables['zh-rCN']!['only.chinese'] = '只有中文'
  messageTables.en!['empty.text'] = ''
  initializeLocalization()
})

afterEach(() => {
  localStorage.clear()
  vi.restoreAllMocks()
  // Set on the ref directly, because `setLanguage` would write to the store just cleared.
  currentLanguage.value = 'zh-rCN'
})

describe('resolveLanguage', () => {
  // Blank or non-string values mean no choice and give Chinese, while a real but unsupported tag
  // such as pt-BR gives English. Case, underscores and outer spaces do not count: zh_TW is looked
  // up as zh-tw.
  it.each([
    ['zh_TW', 'zh-rTW'],
    ['zh-HK', 'zh-rTW'],
    ['zh-mo', 'zh-rTW'],
    ['ZH-RTW', 'zh-rTW'],
    ['zh', 'zh-rCN'],
    ['ZH-CN', 'zh-rCN'],
    ['zh_sg', 'zh-rCN'],
    ['id', 'in'],
    ['pt-BR', 'en'],
    ['  ru  ', 'ru'],
    ['EN', 'en'],
    ['', 'zh-rCN'],
    ['   ', 'zh-rCN'],
    [42, 'zh-rCN'],
    [null, 'zh-rCN'],
  ])('%j gives %s', (value, code) => {
    expect(resolveLanguage(value)).toBe(code)
  })
})

describe('translate', () => {
  it('fills placeholders and keeps those whose parameter is missing', () => {
    setLanguage('en', { persist: false })
    expect(translate('api.requestFailed', { status: 503 })).toBe('Request failed (503)')
    expect(translate('api.requestFailed')).toBe('Request failed ({status})')
    // A null parameter counts as missing and leaves the placeholder visible, whereas an empty
    // string is a value and fills it.
    expect(translate('api.requestFailed', { status: null })).toBe('Request failed ({status})')
    expect(translate('api.requestFailed', { status: '' })).toBe('Request failed ()')
  })

  it('falls back to the Chinese table, then to the key; an empty text counts as present', () => {
    setLanguage('en', { persist: false })
    expect(translate(testKey('only.chinese'))).toBe('只有中文')
    expect(translate(testKey('missing.everywhere'))).toBe('missing.everywhere')
    // The lookup asks whether the key is present, not whether its text is truthy; otherwise the
    // key itself would be shown here.
    expect(translate(testKey('empty.text'))).toBe('')
  })

  it('finds the merged area sub-tables under their prefix', () => {
    setLanguage('en', { persist: false })
    expect(translate('bookmarks.title')).toBe('View bookmarks')
    setLanguage('zh-rCN', { persist: false })
    expect(translate('bookmarks.title')).toBe('查看书签')
  })

  // The type check is what tests these lines: an expected error that no longer occurs is itself an
  // error. At run time the calls merely execute.
  it('is checked by the compiler: keys, placeholders and the keys formed from ids', () => {
    // @ts-expect-error a misspelt key
    translate('auth.codePromt')
    // @ts-expect-error a misspelt placeholder
    translate('fileList.select', { nmae: 'a.txt' })
    // @ts-expect-error a key without placeholders takes no parameters
    translate('app.title', { status: 1 })
    // The cast keeps the union type, so the key formed from it is checked for each id and not for
    // one literal.
    const colourId = 'monet1' as 'teal' | 'monet1'
    expect(translate(`colorTheme.${colourId}`)).not.toBe(`colorTheme.${colourId}`)
    const misspeltId = 'teal' as 'teal' | 'tael'
    // @ts-expect-error a key formed from an id the area does not hold
    translate(`colorTheme.${misspeltId}`)
  })
})

describe('stored language', () => {
  it('setLanguage stores the resolved code unless persist is false', () => {
    // The region is not stripped: ru-ru matches neither an alias nor a supported code, so it ends
    // as English, not Russian.
    expect(setLanguage('ru_RU')).toBe('en')
    expect(localStorage.getItem('vz_remote_language')).toBe('en')
    setLanguage('ru', { persist: false })
    expect(currentLanguage.value).toBe('ru')
    expect(localStorage.getItem('vz_remote_language')).toBe('en')
    expect(readStoredLanguage()).toBe('en')
  })

  it('nothing stored reads as Chinese, and a throwing store is ignored both ways', () => {
    expect(readStoredLanguage()).toBe('zh-rCN')
    // The spies sit on the prototype, where `localStorage` finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    expect(readStoredLanguage()).toBe('zh-rCN')
    // A failed write must not stop the switch for the running page.
    expect(setLanguage('it')).toBe('it')
    expect(currentLanguage.value).toBe('it')
  })
})

describe('switching the language', () => {
  it('re-renders a shown text from the same table objects', async () => {
    setLanguage('ru', { persist: false })
    // A shallow copy keeps references to the tables, so the last check compares identity. A table
    // that first arrived during the test would fail it too, so the languages used must be loaded
    // beforehand.
    const tables = { ...messageTables }
    // The texts are looked up inside the render function; only then does Vue track the language
    // and render again.
    const wrapper = mount(defineComponent({ render: () => h('p', `${translate('app.title')} / ${translate('fileHelp.deselect')}`) }))
    expect(wrapper.text()).toBe('Удаленный менеджер / Снять выбор')
    setLanguage('az', { persist: false })
    // Vue batches renders, so the new text appears only on the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('Uzaq menecer / Seçimi ləğv et')
    expect(Object.entries(messageTables).every(([code, table]) => tables[code as keyof typeof tables] === table)).toBe(true)
    wrapper.unmount()
  })
})
