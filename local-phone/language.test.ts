/*
 * Pins how locale names map to interface languages, and which source decides when several name
 * one; both functions are called directly, with the environment and runtime locale passed in.
 */
import { describe, expect, it } from 'vitest'
import { languageOfLocale, systemLanguage } from './language'

describe('languageOfLocale', () => {
  // `ZH-RTW` must match as a whole code first: split up, its `rtw` is no known region and would
  // give zh-rCN. In `zh-Hans-HK` the script outweighs the region.
  it.each([
    ['ru_RU.UTF-8', 'ru'],
    ['en_GB', 'en'],
    ['es-419', 'es'],
    ['uk_UA.KOI8-U', 'uk'],
    ['be_BY@latin', 'be'],
    ['az-Latn-AZ', 'az'],
    ['id_ID.UTF-8', 'in'],
    ['in', 'in'],
    ['zh_CN.GB18030', 'zh-rCN'],
    ['zh', 'zh-rCN'],
    ['zh_SG', 'zh-rCN'],
    ['zh_TW.Big5', 'zh-rTW'],
    ['zh-Hant', 'zh-rTW'],
    ['zh_HK.UTF-8', 'zh-rTW'],
    ['zh-Hans-HK', 'zh-rCN'],
    ['ZH-RTW', 'zh-rTW'],
    [' tr ', 'tr'],
    ['pt_BR.UTF-8', null],
    ['de', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
  ])('%j gives %j', (locale, language) => {
    expect(languageOfLocale(locale)).toBe(language)
  })
})

describe('systemLanguage', () => {
  // Italian appears in no variable below, so `it` can come only from this fallback. An empty
  // `LC_ALL` counts as unset.
  const runtime = (): string => 'it-IT'

  it.each([
    [{ LC_ALL: 'uk_UA.UTF-8', LC_MESSAGES: 'ru_RU', LANG: 'es_ES' }, 'uk', 'LC_ALL=uk_UA.UTF-8'],
    [{ LC_ALL: '', LC_MESSAGES: 'ru_RU', LANG: 'es_ES' }, 'ru', 'LC_MESSAGES=ru_RU'],
    [{ LANG: 'tr_TR.UTF-8' }, 'tr', 'LANG=tr_TR.UTF-8'],
    // A set variable decides even when it names no interface language: it is the user's choice.
    [{ LC_ALL: 'C', LANG: 'ru_RU.UTF-8' }, 'en', 'LC_ALL=C'],
    [{ LANG: 'de_DE.UTF-8' }, 'en', 'LANG=de_DE.UTF-8'],
    [{}, 'it', 'locale it-IT'],
  ])('%j gives %s', (env, language, source) => {
    expect(systemLanguage(env, runtime)).toEqual({ language, source })
  })

  it('falls back to English when the runtime locale fits no language', () => {
    expect(systemLanguage({}, () => 'ja-JP').language).toBe('en')
  })
})
