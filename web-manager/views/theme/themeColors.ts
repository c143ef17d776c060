// Colour arithmetic of the colour theme: contrast after the relative-luminance formula, the accent
// corrected for readability, and the CSS custom properties a palette writes on the root element.
import type { ThemePalette } from './themeConfig'

export interface Rgb {
  r: number
  g: number
  b: number
}

/** The channels of "#RRGGBB" or "#RRGGBBAA"; the alpha part is ignored. Null for anything else. */
export function hexToRgb(color: string): Rgb | null {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})(?:[0-9a-fA-F]{2})?$/.exec(color)
  if (!match) return null
  return { r: parseInt(match[1] as string, 16), g: parseInt(match[2] as string, 16), b: parseInt(match[3] as string, 16) }
}

function channelHex(value: number): string {
  const clamped = Math.min(255, Math.max(0, Math.floor(value + 0.5)))
  return clamped.toString(16).toUpperCase().padStart(2, '0')
}

/** "#RRGGBB" in upper case; channels are rounded, halves up. */
export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${channelHex(r)}${channelHex(g)}${channelHex(b)}`
}

function linear(channel: number): number {
  const c = channel / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

export function relativeLuminance({ r, g, b }: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

function alphaOf(color: string): number | null {
  return /^#[0-9a-fA-F]{8}$/.test(color) ? parseInt(color.slice(7, 9), 16) / 255 : null
}

/** Contrast of a foreground on a background; an 8-digit foreground is blended over the background first. */
export function contrastRatio(foreground: string, background: string): number {
  const front = hexToRgb(foreground)
  const back = hexToRgb(background)
  if (!front || !back) return 1
  const alpha = alphaOf(foreground)
  const shown =
    alpha === null
      ? front
      : {
          r: front.r * alpha + back.r * (1 - alpha),
          g: front.g * alpha + back.g * (1 - alpha),
          b: front.b * alpha + back.b * (1 - alpha),
        }
  const a = relativeLuminance(shown)
  const b = relativeLuminance(back)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

const readableContrast = 4.5

function readableOnAll(color: string, backgrounds: readonly string[]): boolean {
  return backgrounds.every((background) => contrastRatio(color, background) >= readableContrast)
}

/**
 * The accent as a text colour: unchanged when it reads well on every background, otherwise the first
 * step towards white (dark) or black (light) that does.
 */
export function readableAccentColor(color: string, backgrounds: readonly string[], dark: boolean): string {
  if (readableOnAll(color, backgrounds)) return color
  const start = hexToRgb(color)
  if (start) {
    const target = dark ? 255 : 0
    for (let step = 1; step <= 100; step += 1) {
      const share = step / 100
      const candidate = rgbToHex({
        r: start.r + (target - start.r) * share,
        g: start.g + (target - start.g) * share,
        b: start.b + (target - start.b) * share,
      })
      if (readableOnAll(candidate, backgrounds)) return candidate
    }
  }
  return dark ? '#FFFFFF' : '#000000'
}

/** The foreground when it reads on the background, else whichever of white and black reads better. */
export function readableColorOn(foreground: string, background: string): string {
  if (contrastRatio(foreground, background) >= readableContrast) return foreground
  return contrastRatio('#FFFFFF', background) >= contrastRatio('#000000', background) ? '#FFFFFF' : '#000000'
}

/** The dialog and input backgrounds of the style sheet's dark and light sets. */
const accentTextBackgrounds = { dark: ['#303030', '#28282A'], light: ['#FFFFFF', '#F5F5F5'] } as const

function channels(color: string): string {
  const rgb = hexToRgb(color) ?? { r: 0, g: 0, b: 0 }
  return `${rgb.r}, ${rgb.g}, ${rgb.b}`
}

/** The eleven custom properties that a phone palette sets on the root element. */
export function themeCssVariables(palette: ThemePalette, dark: boolean): Record<string, string> {
  return {
    '--color-primary': palette.primary,
    '--color-primary-text': palette.primaryText,
    '--color-primary-icon': palette.primaryIcon,
    '--color-toolbar-hover': `rgba(${channels(palette.primaryIcon)}, 0.12)`,
    '--color-accent': palette.accent,
    '--color-accent-rgb': channels(palette.accent),
    '--color-accent-text': readableAccentColor(palette.accent, accentTextBackgrounds[dark ? 'dark' : 'light'], dark),
    '--color-on-accent': readableColorOn('#FFFFFF', palette.accent),
    '--color-button': palette.button,
    '--color-button-text': palette.buttonText,
    '--file-icon-shadow': palette.iconShadow ? '1px 1px 2.5px #00000050' : 'none',
  }
}
