// The colour theme block of the web configuration, as the phone app builds it: a light and a dark
// palette made from one accent colour, the phone's theme colours as options, and the confirmed choice.
// A valid "?theme=" is taken as the user's new choice and kept in the state folder.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { PhoneContext } from './context'
import { keepAside, replaceStateFile } from './stateFile'

/** The phone's theme colours, in the order it offers them. */
export const themeColors: ReadonlyArray<readonly [id: string, color: string]> = [
  ['default', '#3F6FD8'],
  ['black', '#212121'],
  ['light_gray', '#9E9E9E'],
  ['blue', '#2196F3'],
  ['dodger_blue', '#1E90FF'],
  ['royal_blue', '#4169E1'],
  ['dark_salmon', '#E9967A'],
  ['pink', '#E91E63'],
  ['purple', '#9C27B0'],
  ['green', '#4CAF50'],
  ['deep_green', '#2E7D32'],
  ['teal', '#009688'],
  ['monet1', '#6750A4'],
  ['monet2', '#7D5260'],
  ['monet3', '#386A20'],
]

/** The phone app's own colours. */
export const ownThemeId = 'vz'
/** The accent of the phone app's own colours unless the state file names another. */
export const defaultOwnAccent = '#3F6FD8'
export const themeFileName = 'theme.json'

const iconKeys = [
  'folder', 'file', 'text', 'compress', 'image', 'audio', 'apk', 'dex', 'class', 'arsc',
  'font', 'html', 'video', 'ppt', 'pdf', 'xls', 'database', 'plugin', 'damage',
] as const

// Icon backgrounds of the phone app's file list; the folder takes the accent.
const iconBackgrounds: Record<(typeof iconKeys)[number], string> = {
  folder: '',
  file: '#607D8B',
  text: '#3860AF',
  compress: '#795548',
  image: '#39A1A2',
  audio: '#E53935',
  apk: '#40AD3E',
  dex: '#5F9EA0',
  class: '#5E819E',
  arsc: '#D9A342',
  font: '#3F51B5',
  html: '#2083BD',
  video: '#FB8C00',
  ppt: '#D65D55',
  pdf: '#D81E06',
  xls: '#6D9B00',
  database: '#9960AD',
  plugin: '#33A597',
  damage: '#777777',
}

export interface ThemeState {
  /** "vz" or one of the theme colour ids. */
  selection: string
  /** Accent of the phone app's own colours, "#" and 6 hexadecimal digits. */
  accent: string
}

const opaqueColor = /^#[0-9a-fA-F]{6}$/

function isThemeId(value: unknown): value is string {
  return typeof value === 'string' && (value === ownThemeId || themeColors.some(([id]) => id === value))
}

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16)) as [number, number, number]
}

function hex(values: readonly number[]): string {
  return `#${values.map((value) => Math.round(Math.min(255, Math.max(0, value))).toString(16).padStart(2, '0')).join('')}`.toUpperCase()
}

/** Moves each channel `share` of the way towards `target` (0 or 255). */
function mix(color: string, target: number, share: number): string {
  return hex(channels(color).map((value) => value + (target - value) * share))
}

function luminance(color: string): number {
  const [r, g, b] = channels(color).map((value) => {
    const c = value / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** White or black, whichever reads better on the colour. */
function textOn(color: string): string {
  const l = luminance(color)
  return (1.05 / (l + 0.05) >= (l + 0.05) / 0.05) ? '#FFFFFF' : '#000000'
}

function palette(accent: string, dark: boolean): Record<string, unknown> {
  const shownAccent = dark ? mix(accent, 255, 0.25) : accent
  const primary = dark ? '#1F2023' : accent
  const icons = Object.fromEntries(
    iconKeys.map((key) => {
      const background = key === 'folder' ? accent : iconBackgrounds[key]
      return [key, { backgroundColor: dark ? mix(background, 0, 0.2) : background, foregroundColor: dark ? '#FFFFFFC8' : '#FFFFFF' }]
    }),
  )
  return {
    iconShadow: !dark,
    primary,
    primaryText: textOn(primary),
    primaryIcon: dark ? shownAccent : textOn(primary),
    accent: shownAccent,
    button: shownAccent,
    buttonText: textOn(shownAccent),
    icons,
  }
}

/** The theme block for a state; `invalid` leaves out one icon pair, which must reject the whole block. */
export function themeBlock(state: ThemeState, invalid = false): Record<string, unknown> {
  const accent = state.selection === ownThemeId ? state.accent : (themeColors.find(([id]) => id === state.selection)?.[1] ?? state.accent)
  const light = palette(accent, false)
  const dark = palette(accent, true)
  if (invalid) delete (dark.icons as Record<string, unknown>).damage
  return {
    light,
    dark,
    options: themeColors.map(([id, color]) => ({ id, color })),
    selection: state.selection,
  }
}

function stateFromJson(value: unknown): ThemeState {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return {
    selection: isThemeId(record.selection) ? record.selection : ownThemeId,
    accent: typeof record.accent === 'string' && opaqueColor.test(record.accent) ? record.accent.toUpperCase() : defaultOwnAccent,
  }
}

export interface ThemeStore {
  /** The stored state after taking `requested` as the new choice when it is a theme id. */
  answer(requested: string | null): Promise<ThemeState>
}

/** The theme choice kept in `stateDir`; the local phone builds one at start-up. */
export function createThemeStore(stateDir: string, log: (line: string) => void): ThemeStore {
  const file = path.join(stateDir, themeFileName)
  let queue: Promise<unknown> = Promise.resolve()

  const load = async (): Promise<ThemeState> => {
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      return stateFromJson(null)
    }
    let value: unknown = null
    try {
      value = JSON.parse(text)
    } catch {
      // Not JSON: kept aside below.
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      // Kept for the user rather than overwritten by the next choice.
      const aside = await keepAside(file).catch(() => file)
      log(`The theme file could not be read and was kept as ${aside}; the phone app's own colours apply`)
      return stateFromJson(null)
    }
    return stateFromJson(value)
  }

  const save = async (state: ThemeState): Promise<void> => {
    await replaceStateFile(file, JSON.stringify(state, null, 2) + '\n')
  }

  return {
    answer(requested) {
      const run = queue.then(async () => {
        const state = await load()
        if (isThemeId(requested) && requested !== state.selection) {
          state.selection = requested
          await save(state)
        }
        return state
      })
      queue = run.catch(() => undefined)
      return run
    },
  }
}

/** The `theme` member of the web configuration answer for a request with this query. */
export async function buildThemeBlock(phone: PhoneContext, query: URLSearchParams): Promise<Record<string, unknown>> {
  const state = await phone.theme.answer(query.get('theme'))
  return themeBlock(state, phone.hooks?.invalidThemeBlock === true)
}
