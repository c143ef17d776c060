import { computed, ref } from 'vue'
import { languageStorageKey } from './constants'
import { hasStorage, readStorage, writeStorage } from './storage'
import {
  bookmarksMessages,
  colorThemeMessages,
  fileHelpMessages,
  messageTables,
  remoteClipboardMessages,
  type MessageTable,
} from '../locales'
import type { MessageArea, MessageKey, PlaceholderOf } from '../locales/catalogue'
import { defaultLanguage, languageAliases, supportedLanguages, type LanguageCode } from '../locales/languages'

export type TranslateValue = string | number | boolean | null | undefined
/** The parameters of a key: one optional value per placeholder of its texts. */
export type TranslateParameters<K extends MessageKey = MessageKey> = { readonly [P in PlaceholderOf<K>]?: TranslateValue }
/** A key without placeholders takes no parameters. */
type TranslateRest<K extends MessageKey> = [PlaceholderOf<K>] extends [never] ? [] : [parameters?: TranslateParameters<K>]

const areas: ReadonlyArray<readonly [MessageArea, Readonly<Record<string, Readonly<Record<string, string | undefined>>>>]> = [
  ['bookmarks', bookmarksMessages],
  ['colorTheme', colorThemeMessages],
  ['fileHelp', fileHelpMessages],
  ['remoteClipboard', remoteClipboardMessages],
]

const tables: Readonly<Record<string, MessageTable>> = messageTables

function hasTable(code: string): code is LanguageCode {
  return Object.prototype.hasOwnProperty.call(tables, code)
}

/** Copies the area sub-tables into the main tables under their area prefix; a sub-table entry wins. */
function mergeAreaTables(): void {
  for (const code of supportedLanguages) {
    const table = messageTables[code]
    for (const [area, subTable] of areas) {
      for (const [shortKey, text] of Object.entries(subTable[code] ?? {})) {
        if (text !== undefined) table[`${area}.${shortKey}`] = text
      }
    }
  }
}

// The merge runs as this module loads, so that no lookup, in the app or in a test, can come before it.
mergeAreaTables()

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

export const currentMessages = computed<MessageTable>(() => messageTables[currentLanguage.value])

/** The start-up of the main script, before anything renders: the stored language becomes the current one. */
export function initializeLocalization(): void {
  currentLanguage.value = readStoredLanguage()
}

export function setLanguage(value: unknown, options: { persist?: boolean } = {}): LanguageCode {
  const code = resolveLanguage(value)
  currentLanguage.value = code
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
    const fallback = messageTables[defaultLanguage]
    template = Object.prototype.hasOwnProperty.call(fallback, key) ? (fallback[key] as string) : key
  }
  const values: Readonly<Record<string, TranslateValue>> = parameters ?? {}
  return template.replace(placeholderPattern, (placeholder, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined
    return value === undefined || value === null ? placeholder : String(value)
  })
}
