// The message tables of the 11 interface languages and the four area sub-tables, built once when the
// script loads. The runtime merges the sub-tables into these tables before anything is looked up.
import type { AreaRecord, MainMessages, MessageArea } from './catalogue'
import { supportedLanguages, type LanguageCode } from './languages'
import { azAreaMessages, azMessages } from './az'
import { beAreaMessages, beMessages } from './be'
import { enAreaMessages, enMessages } from './en'
import { esAreaMessages, esMessages } from './es'
import { inAreaMessages, inMessages } from './in'
import { itAreaMessages, itMessages } from './it'
import { ruAreaMessages, ruMessages } from './ru'
import { trAreaMessages, trMessages } from './tr'
import { ukAreaMessages, ukMessages } from './uk'
import { zhCnAreaMessages, zhCnMessages } from './zh-rCN'
import { zhTwAreaMessages, zhTwMessages } from './zh-rTW'

/** A table as the runtime holds it: after the merge it also carries the sub-tables' keys. */
export type MessageTable = Record<string, string>

/**
 * A translated language's table: every English text, overlaid by the language's own, in a record of
 * its own so that nothing written to one table reaches another.
 */
export function withEnglishDefaults(own: Partial<MainMessages>): MessageTable {
  return { ...enMessages, ...own }
}

export const messageTables: Record<LanguageCode, MessageTable> = {
  en: { ...enMessages },
  'zh-rCN': { ...zhCnMessages },
  'zh-rTW': { ...zhTwMessages },
  es: withEnglishDefaults(esMessages),
  tr: withEnglishDefaults(trMessages),
  in: withEnglishDefaults(inMessages),
  it: withEnglishDefaults(itMessages),
  be: withEnglishDefaults(beMessages),
  ru: withEnglishDefaults(ruMessages),
  uk: withEnglishDefaults(ukMessages),
  az: withEnglishDefaults(azMessages),
}

/** A language's records of the four areas; a short key a record lacks falls back to "zh-rCN". */
type LanguageAreaMessages = { [A in MessageArea]: Partial<AreaRecord<A>> }

const areaMessages: Record<LanguageCode, LanguageAreaMessages> = {
  az: azAreaMessages,
  en: enAreaMessages,
  es: esAreaMessages,
  tr: trAreaMessages,
  in: inAreaMessages,
  it: itAreaMessages,
  be: beAreaMessages,
  ru: ruAreaMessages,
  uk: ukAreaMessages,
  'zh-rCN': zhCnAreaMessages,
  'zh-rTW': zhTwAreaMessages,
}

/** One area's sub-table: language code, then short key, then text. */
export type AreaTable<A extends MessageArea> = Record<LanguageCode, Partial<AreaRecord<A>>>

function areaTable<A extends MessageArea>(area: A): AreaTable<A> {
  const table = {} as AreaTable<A>
  for (const code of supportedLanguages) table[code] = areaMessages[code][area]
  return table
}

export const bookmarksMessages = areaTable('bookmarks')
export const colorThemeMessages = areaTable('colorTheme')
export const fileHelpMessages = areaTable('fileHelp')
export const remoteClipboardMessages = areaTable('remoteClipboard')
