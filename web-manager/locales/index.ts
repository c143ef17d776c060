// The message tables of the 11 interface languages and their area sub-tables. The "zh-rCN" texts, the
// table every lookup falls back to, come with the page; every other language is a chunk of its own,
// fetched when it is chosen, so that a page carries the one table it shows and what that one needs.
import type { AreaRecord, MainMessages, MessageArea } from './catalogue'
import type { LanguageCode } from './languages'
import { zhCnAreaMessages, zhCnMessages } from './zh-rCN'

/** A table as the runtime holds it: after the merge it also carries the sub-tables' keys. */
export type MessageTable = Record<string, string>

/** A language's records of the four areas; a short key a record lacks falls back to "zh-rCN". */
export type LanguageAreaMessages = { [A in MessageArea]: Partial<AreaRecord<A>> }

/** What one language's module holds: its main texts and its area records. */
export interface LanguageTexts {
  main: Partial<MainMessages>
  areas: LanguageAreaMessages
}

/**
 * How a language's main table is built: the two Chinese tables and English are complete in
 * themselves; the eight others lay their own texts over the English ones.
 */
export const englishBased: ReadonlySet<LanguageCode> = new Set<LanguageCode>(['es', 'tr', 'in', 'it', 'be', 'ru', 'uk', 'az'])

/**
 * A translated language's table: every English text, overlaid by the language's own, in a record of
 * its own so that nothing written to one table reaches another.
 */
export function withEnglishDefaults(english: Partial<MainMessages>, own: Partial<MainMessages>): MessageTable {
  return { ...english, ...own } as MessageTable
}

/** The fallback language's texts, at hand from the start. */
export const defaultLanguageTexts: LanguageTexts = { main: zhCnMessages, areas: zhCnAreaMessages }

/** The texts of each language, fetched on first use (Vite makes each `import()` a chunk of its own). */
export const languageTexts: Readonly<Record<LanguageCode, () => Promise<LanguageTexts>>> = {
  az: () => import('./az').then((texts) => ({ main: texts.azMessages, areas: texts.azAreaMessages })),
  en: () => import('./en').then((texts) => ({ main: texts.enMessages, areas: texts.enAreaMessages })),
  es: () => import('./es').then((texts) => ({ main: texts.esMessages, areas: texts.esAreaMessages })),
  tr: () => import('./tr').then((texts) => ({ main: texts.trMessages, areas: texts.trAreaMessages })),
  in: () => import('./in').then((texts) => ({ main: texts.inMessages, areas: texts.inAreaMessages })),
  it: () => import('./it').then((texts) => ({ main: texts.itMessages, areas: texts.itAreaMessages })),
  be: () => import('./be').then((texts) => ({ main: texts.beMessages, areas: texts.beAreaMessages })),
  ru: () => import('./ru').then((texts) => ({ main: texts.ruMessages, areas: texts.ruAreaMessages })),
  uk: () => import('./uk').then((texts) => ({ main: texts.ukMessages, areas: texts.ukAreaMessages })),
  'zh-rCN': () => Promise.resolve(defaultLanguageTexts),
  'zh-rTW': () => import('./zh-rTW').then((texts) => ({ main: texts.zhTwMessages, areas: texts.zhTwAreaMessages })),
}
