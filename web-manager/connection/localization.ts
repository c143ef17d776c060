import { computed, ref } from 'vue'
import { defaultLanguage, languageStorageKey, supportedLanguages } from './constants'
import { hasStorage, readStorage, writeStorage } from './storage'
import {
  bookmarksMessages,
  colorThemeMessages,
  fileHelpMessages,
  languageAliases,
  messageTables,
  remoteClipboardMessages,
  type AreaTable,
  type MessageTable,
} from '../locales'

export type TranslateParameters = Record<string, string | number | boolean | null | undefined>

const areas: ReadonlyArray<readonly [string, AreaTable]> = [
  ['bookmarks', bookmarksMessages],
  ['colorTheme', colorThemeMessages],
  ['fileHelp', fileHelpMessages],
  ['remoteClipboard', remoteClipboardMessages],
]

function hasTable(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(messageTables, code)
}

/** Copies the area sub-tables into the main tables under their area prefix; a sub-table entry wins. */
export function mergeAreaTables(): void {
  for (const code of supportedLanguages) {
    const table = (messageTables[code] ??= {})
    for (const [area, subTables] of areas) {
      for (const [shortKey, text] of Object.entries(subTables[code] ?? {})) {
        table[`${area}.${shortKey}`] = text
      }
    }
  }
}

export function resolveLanguage(value: unknown): string {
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

export function readStoredLanguage(): string {
  if (!hasStorage()) return defaultLanguage
  return resolveLanguage(readStorage(languageStorageKey) ?? defaultLanguage)
}

/** The interface language; every text computed from `translate` inside a render follows it. */
export const currentLanguage = ref<string>(defaultLanguage)

export const currentMessages = computed<MessageTable>(
  () => messageTables[currentLanguage.value] ?? messageTables[defaultLanguage] ?? {},
)

let initialized = false

/** The module-level start-up of the main script: merge once, then take the stored language. */
export function initializeLocalization(): void {
  if (!initialized) {
    mergeAreaTables()
    initialized = true
  }
  currentLanguage.value = readStoredLanguage()
}

export function setLanguage(value: unknown, options: { persist?: boolean } = {}): string {
  const code = resolveLanguage(value)
  currentLanguage.value = code
  if (options.persist !== false) writeStorage(languageStorageKey, code)
  return code
}

const placeholderPattern = /\{(\w+)\}/g

export function translate(key: string, parameters: TranslateParameters = {}): string {
  const messages = currentMessages.value
  let template: string
  if (Object.prototype.hasOwnProperty.call(messages, key)) template = messages[key] as string
  else {
    const fallback = messageTables[defaultLanguage] ?? {}
    template = Object.prototype.hasOwnProperty.call(fallback, key) ? (fallback[key] as string) : key
  }
  return template.replace(placeholderPattern, (placeholder, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(parameters, name) ? parameters[name] : undefined
    return value === undefined || value === null ? placeholder : String(value)
  })
}
