// The message tables of the interface languages. The translated texts are not written yet: every
// language has an empty table and every text shows its key until they are.
import type { LanguageCode } from '../connection/constants'

export type MessageTable = Record<string, string>
export type AreaTable = Record<LanguageCode, MessageTable>

function emptyTables(): AreaTable {
  return { az: {}, en: {}, es: {}, tr: {}, in: {}, it: {}, be: {}, ru: {}, uk: {}, 'zh-rCN': {}, 'zh-rTW': {} }
}

export const messageTables: Record<string, MessageTable> = emptyTables()

/** Lower-case spellings of a language value and the code they mean. */
export const languageAliases: Record<string, string> = {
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

export const bookmarksMessages: AreaTable = emptyTables()
export const colorThemeMessages: AreaTable = emptyTables()
export const fileHelpMessages: AreaTable = emptyTables()
export const remoteClipboardMessages: AreaTable = emptyTables()
