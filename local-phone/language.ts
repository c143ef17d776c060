// The language the local phone's web configuration names: the one its user chose, as a phone's
// would. A phone names the language of its own interface; this computer's locale plays that part
// unless the command line or the settings file names another.

/** The web manager's interface languages, in the codes the phone speaks. */
export const interfaceLanguages = ['az', 'en', 'es', 'tr', 'in', 'it', 'be', 'ru', 'uk', 'zh-rCN', 'zh-rTW'] as const

export type InterfaceLanguage = (typeof interfaceLanguages)[number]

const fallbackLanguage: InterfaceLanguage = 'en'

/** Regions and scripts written in traditional characters. */
const traditionalChinese = new Set(['tw', 'hk', 'mo', 'hant'])

/**
 * The interface language of a locale name, either POSIX ("zh_TW.UTF-8", "sr_RS@latin") or BCP 47
 * ("zh-Hant-HK"), or one of the interface codes in any letter case; null when none fits.
 */
export function languageOfLocale(locale: string): InterfaceLanguage | null {
  const trimmed = locale.trim()
  const code = interfaceLanguages.find((candidate) => candidate.toLowerCase() === trimmed.toLowerCase())
  if (code) return code
  // The charset and the modifier say nothing of the language.
  const [language = '', ...rest] = trimmed.replace(/[.@].*$/, '').toLowerCase().split(/[-_]/)
  if (language === 'zh') return !rest.includes('hans') && rest.some((part) => traditionalChinese.has(part)) ? 'zh-rTW' : 'zh-rCN'
  if (language === 'id') return 'in'
  return interfaceLanguages.find((candidate) => candidate === language) ?? null
}

/** Where the computer's locale was read, for the start-up line. */
export interface SystemLanguage {
  language: InterfaceLanguage
  /** "LANG=ru_RU.UTF-8", or the runtime's locale when no variable is set. */
  source: string
}

/**
 * The computer's language, by the POSIX order: the first of LC_ALL, LC_MESSAGES and LANG that is
 * set decides, even when it is "C"; the runtime's own locale only when none is.
 */
export function systemLanguage(env: NodeJS.ProcessEnv, runtimeLocale: () => string): SystemLanguage {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]
    if (value) return { language: languageOfLocale(value) ?? fallbackLanguage, source: `${name}=${value}` }
  }
  const locale = runtimeLocale()
  return { language: languageOfLocale(locale) ?? fallbackLanguage, source: `locale ${locale}` }
}
