// A valid theme block as the phone sends it, for tests: every member present, colours in lower case so
// that the upper-casing shows.
import { iconPaletteKeys } from '../../workspace/icons/palettes'

export function paletteFixture(accent: string, primary = '#1565c0'): Record<string, unknown> {
  return {
    iconShadow: true,
    primary,
    primaryText: '#ffffff',
    primaryIcon: '#ffffff',
    accent,
    button: accent,
    buttonText: '#ffffff',
    icons: Object.fromEntries(iconPaletteKeys.map((key) => [key, { backgroundColor: '#336699', foregroundColor: '#ffffffc8' }])),
  }
}

export function themeBlockFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    light: paletteFixture('#42a5f5'),
    dark: paletteFixture('#42a5f5', '#202124'),
    options: [
      { id: 'blue', color: '#2196f3' },
      { id: 'green', color: '#4CAF50' },
      { id: 'teal', color: '#009688' },
    ],
    selection: 'vz',
    ...overrides,
  }
}
