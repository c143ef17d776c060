import { computed, ref, shallowReactive } from 'vue'
import { languageStorageKey } from './constants'
import { hasStorage, readStorage, writeStorage } from './storage'
import { defaultLanguageTexts, englishBased, languageTexts, withEnglishDefaults, type LanguageTexts, type MessageTable } from '../locales'
import type { MessageArea, MessageKey, PlaceholderOf } from '../locales/catalogue'
import { defaultLanguage, languageAliases, supportedLanguages, type LanguageCode } from '../locales/languages'

export type TranslateValue = string | number | boolean | null | undefined
/** The parameters of a key: one optional value per placeholder of its texts. */
export type TranslateParameters<K extends MessageKey = MessageKey> = { readonly [P in PlaceholderOf<K>]?: TranslateValue }
/** A key without placeholders takes no parameters. */
type TranslateRest<K extends MessageKey> = [PlaceholderOf<K>] extends [never] ? [] : [parameters?: TranslateParameters<K>]

/** The sub-tables, in the order in which they are merged. */
const areas: readonly MessageArea[] = ['bookmarks', 'colorTheme', 'fileHelp', 'remoteClipboard']

/**
 * A language's table as lookups read it: the main texts (over the English main texts for the eight
 * translated languages), then its area sub-table records copied in under their area prefix, a
 * sub-table entry winning.
 */
function buildTable(code: LanguageCode, texts: LanguageTexts, english: LanguageTexts | null): MessageTable {
  const table: MessageTable = englishBased.has(code) && english ? withEnglishDefaults(english.main, texts.main) : { ...(texts.main as MessageTable) }
  for (const area of areas) {
    for (const [shortKey, text] of Object.entries(texts.areas[area] ?? {})) {
      if (text !== undefined) table[`${area}.${shortKey}`] = text
    }
  }
  return table
}

// Built as this module loads, so that no lookup, in the app or in a test, can come before it.
const defaultTable = buildTable(defaultLanguage, defaultLanguageTexts, null)

/** The built tables by code: the fallback one from the start, each other one once its texts have arrived. */
export const messageTables: Partial<Record<LanguageCode, MessageTable>> = shallowReactive<Partial<Record<LanguageCode, MessageTable>>>({ [defaultLanguage]: defaultTable })

const loads = new Map<LanguageCode, Promise<void>>()
let englishLoad: Promise<LanguageTexts> | null = null

/** The English main texts the eight translated tables are built on, fetched once for all of them. */
function englishTexts(): Promise<LanguageTexts> {
  if (!englishLoad) {
    const load = languageTexts.en()
    englishLoad = load
    load.catch(() => {
      if (englishLoad === load) englishLoad = null
    })
  }
  return englishLoad
}

/** Fetches and builds a language's table (with the English texts it is built on); once per language. */
export function loadLanguage(code: LanguageCode): Promise<void> {
  if (messageTables[code]) return Promise.resolve()
  let load = loads.get(code)
  if (!load) {
    const english = englishBased.has(code) ? englishTexts() : Promise.resolve(null)
    load = Promise.all([code === 'en' ? englishTexts() : languageTexts[code](), english]).then(([texts, englishTexts]) => {
      messageTables[code] = buildTable(code, texts, englishTexts)
    })
    // A fetch that failed (the phone out of reach for a moment) is tried again on the next ask.
    load.catch(() => {
      if (loads.get(code) === load) loads.delete(code)
    })
    loads.set(code, load)
  }
  return load
}

/** Every language's table, or those named. */
export function loadLanguages(codes: readonly LanguageCode[] = supportedLanguages): Promise<void> {
  return Promise.all(codes.map(loadLanguage)).then(() => undefined)
}

function hasTable(code: string): code is LanguageCode {
  return Object.prototype.hasOwnProperty.call(languageTexts, code)
}

export function resolveLanguage(value: unknown): LanguageCode {
  if (typeof value !== 'string' || value.trim() === '') return defaultLanguage
  const trimmed = value.trim()
  const normal = trimmed.replace(/_/g, '-').toLowerCase()
  const alias = languageAliases[normal] ?? languageAliases[trimmed.toLowerCase()]
  if (alias !== undefined && hasTable(alias)) return alias
  const supported = supportedLanguages.find((code) => code.toLowerCase() === normal)
  if (supported !== undefined && hasTable(supported)) return supported
  if (hasTable(normal)) return normal
  return 'en'
}

export function readStoredLanguage(): LanguageCode {
  if (!hasStorage()) return defaultLanguage
  return resolveLanguage(readStorage(languageStorageKey) ?? defaultLanguage)
}

/** The interface language; every text computed from `translate` inside a render follows it. */
export const currentLanguage = ref<LanguageCode>(defaultLanguage)

/** The current language's table; while it is still being fetched, the fallback table. */
export const currentMessages = computed<MessageTable>(() => messageTables[currentLanguage.value] ?? defaultTable)

/** The start-up of the main script: the stored language becomes the current one, and its table is fetched. */
export function initializeLocalization(): void {
  currentLanguage.value = readStoredLanguage()
  void loadLanguage(currentLanguage.value).catch(() => undefined)
}

/**
 * Resolves once the current language's table is in place, so that a first render shows its words
 * and no other; also when the table could not be fetched (its texts then come from the fallback).
 */
export async function currentLanguageReady(): Promise<void> {
  for (;;) {
    const code = currentLanguage.value
    await loadLanguage(code).catch(() => undefined)
    if (currentLanguage.value === code) return
  }
}

export function setLanguage(value: unknown, options: { persist?: boolean } = {}): LanguageCode {
  const code = resolveLanguage(value)
  currentLanguage.value = code
  void loadLanguage(code).catch(() => undefined)
  if (options.persist !== false) writeStorage(languageStorageKey, code)
  return code
}

const placeholderPattern = /\{(\w+)\}/g

/** The text of a key in the current language, its placeholders filled from the parameters. */
export function translate<K extends MessageKey>(key: K, ...[parameters]: TranslateRest<K>): string {
  const messages = currentMessages.value
  let template: string
  if (Object.prototype.hasOwnProperty.call(messages, key)) template = messages[key] as string
  else {
    template = Object.prototype.hasOwnProperty.call(defaultTable, key) ? (defaultTable[key] as string) : key
  }
  const values: Readonly<Record<string, TranslateValue>> = parameters ?? {}
  return template.replace(placeholderPattern, (placeholder, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined
    return value === undefined || value === null ? placeholder : String(value)
  })
}
