// The colour theme block of the web configuration: its records and its validation, all or nothing.
// No Vue here, so that the rules test without a DOM.
import { themeColorStorageKey } from '../../connection/constants'
import { readStorage } from '../../connection/storage'
import { themeColorIds, type ThemeColorId } from '../../locales/catalogue'
import { iconPaletteKeys, type IconColors, type IconPalette } from '../../workspace/icons/palettes'
import { isRecord } from '../../connection/values'

/** "#" and 6 or 8 hexadecimal digits; 8 digits carry an alpha value in the last two. */
export const hexColorPattern = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/
/** A theme colour option is always opaque. */
const optionColorPattern = /^#[0-9a-fA-F]{6}$/

export const paletteColorKeys = ['primary', 'primaryText', 'primaryIcon', 'accent', 'button', 'buttonText'] as const
export type PaletteColorKey = (typeof paletteColorKeys)[number]

/** The phone app's own colours; not one of the selectable theme colours. */
export const builtInThemeId = 'vz'

export const themeRequestTimeoutMs = 5_000
export const themePollIntervalMs = 10_000
/** Delay of the read after the page becomes visible again or the window regains focus. */
export const themeWakeDelayMs = 100

export type ThemePalette = Record<PaletteColorKey, string> & {
  iconShadow: boolean
  icons: IconPalette
}

export interface ThemePalettePair {
  light: ThemePalette
  dark: ThemePalette
}

export interface ThemeColorOption {
  id: ThemeColorId
  /** In the letter case the phone sent. */
  color: string
}

export interface ThemeConfig {
  palette: ThemePalettePair
  options: ThemeColorOption[]
  /** An option id or "vz". */
  selection: string
}

function colorOf(value: unknown): string | null {
  return typeof value === 'string' && hexColorPattern.test(value) ? value.toUpperCase() : null
}

function parseOnePalette(value: unknown): ThemePalette | null {
  if (!isRecord(value) || typeof value.iconShadow !== 'boolean') return null
  const colors: Partial<Record<PaletteColorKey, string>> = {}
  for (const key of paletteColorKeys) {
    const color = colorOf(value[key])
    if (color === null) return null
    colors[key] = color
  }
  const icons = value.icons
  if (!isRecord(icons)) return null
  const iconPalette: Partial<IconPalette> = {}
  for (const key of iconPaletteKeys) {
    const pair = icons[key]
    if (!isRecord(pair)) return null
    const backgroundColor = colorOf(pair.backgroundColor)
    const foregroundColor = colorOf(pair.foregroundColor)
    if (backgroundColor === null || foregroundColor === null) return null
    iconPalette[key] = { backgroundColor, foregroundColor } satisfies IconColors
  }
  return { ...(colors as Record<PaletteColorKey, string>), iconShadow: value.iconShadow, icons: iconPalette as IconPalette }
}

/** The light and dark palettes of a theme block, or null when either fails a check. */
export function parseThemePalette(block: unknown): ThemePalettePair | null {
  if (!isRecord(block)) return null
  const light = parseOnePalette(block.light)
  if (!light) return null
  const dark = parseOnePalette(block.dark)
  if (!dark) return null
  return { light, dark }
}

function isThemeColorId(value: unknown): value is ThemeColorId {
  return typeof value === 'string' && (themeColorIds as readonly string[]).includes(value)
}

function parseOptions(value: unknown): ThemeColorOption[] | null {
  if (!Array.isArray(value) || value.length === 0) return null
  const options: ThemeColorOption[] = []
  const seen = new Set<string>()
  for (const entry of value) {
    if (!isRecord(entry) || !isThemeColorId(entry.id) || seen.has(entry.id)) return null
    if (typeof entry.color !== 'string' || !optionColorPattern.test(entry.color)) return null
    seen.add(entry.id)
    options.push({ id: entry.id, color: entry.color })
  }
  return options
}

/** The whole validated theme block, or null when any member fails: one bad member rejects it all. */
export function parseThemeConfig(block: unknown): ThemeConfig | null {
  const palette = parseThemePalette(block)
  if (!palette || !isRecord(block)) return null
  const options = parseOptions(block.options)
  if (!options) return null
  const selection = block.selection
  if (typeof selection !== 'string') return null
  if (selection !== builtInThemeId && !options.some((option) => option.id === selection)) return null
  return { palette, options, selection }
}

/** The last confirmed theme colour kept in this browser; "vz" unless it is a known theme colour id. */
export function loadThemeColorSelection(): string {
  const stored = readStorage(themeColorStorageKey)
  return isThemeColorId(stored) ? stored : builtInThemeId
}
