// The interface languages and the spellings of a language value that name them.

/** The 11 interface languages; the sub-table merge and the resolution of a language value walk this order. */
export const supportedLanguages = ['az', 'en', 'es', 'tr', 'in', 'it', 'be', 'ru', 'uk', 'zh-rCN', 'zh-rTW'] as const
export type LanguageCode = (typeof supportedLanguages)[number]

/** The language of a blank value, and the table every lookup falls back to. */
export const defaultLanguage: LanguageCode = 'zh-rCN'

/**
 * Lower-case spellings of a language value and the code they mean. Both the "-" and the "_" forms are
 * listed because a value is looked up once with its underscores turned into hyphens and once as it is.
 */
export const languageAliases: Readonly<Record<string, LanguageCode>> = {
  zh: 'zh-rCN',
  'zh-cn': 'zh-rCN',
  zh_cn: 'zh-rCN',
  'zh-rcn': 'zh-rCN',
  zh_rcn: 'zh-rCN',
  'zh-sg': 'zh-rCN',
  zh_sg: 'zh-rCN',
  'zh-tw': 'zh-rTW',
  zh_tw: 'zh-rTW',
  'zh-rtw': 'zh-rTW',
  zh_rtw: 'zh-rTW',
  'zh-hk': 'zh-rTW',
  zh_hk: 'zh-rTW',
  'zh-mo': 'zh-rTW',
  zh_mo: 'zh-rTW',
  id: 'in',
  in: 'in',
}
