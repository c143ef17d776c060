/*
 * Checks that a theme block is accepted or refused as a whole, that an unusable stored theme
 * colour reads as 'vz', and that the contrast arithmetic gives exact colours. Blocks start from a
 * valid fixture with single members overridden, so a refusal can be traced to the member changed.
 * The last case joins both halves: a parsed palette is turned into the CSS properties.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { themeColorStorageKey } from '../../connection/constants'
import { paletteFixture, themeBlockFixture } from './themeBlockFixture'
import { contrastRatio, readableAccentColor, readableColorOn, themeCssVariables } from './themeColors'
import { loadThemeColorSelection, parseThemeConfig, parseThemePalette } from './themeConfig'

/**
 * Passing undefined deletes the icon's key, so the pair is truly absent; other values replace the
 * pair as they are.
 */
function withIcon(key: string, value: unknown): Record<string, unknown> {
  const palette = paletteFixture('#42a5f5')
  const icons = { ...(palette.icons as Record<string, unknown>) }
  if (value === undefined) delete icons[key]
  else icons[key] = value
  return { ...palette, icons }
}

describe('theme block validation', () => {
  it('accepts a whole block, upper-cases palette colours and keeps option colours as sent', () => {
    // The unknown member must not make the block fail, and the key list at the end shows that it
    // is not carried into the result.
    const config = parseThemeConfig({ ...themeBlockFixture(), extra: 1 })
    expect(config).not.toBeNull()
    expect(config?.palette.light.accent).toBe('#42A5F5')
    expect(config?.palette.light.icons.folder).toEqual({ backgroundColor: '#336699', foregroundColor: '#FFFFFFC8' })
    expect(config?.options[1]).toEqual({ id: 'green', color: '#4CAF50' })
    expect(config?.options[0]).toEqual({ id: 'blue', color: '#2196f3' })
    expect(Object.keys(config ?? {})).toEqual(['palette', 'options', 'selection'])
  })

  // Overriding with undefined leaves the key present without a value, unlike the deleted icon key.
  // The id 'vz' is refused as an option although the fixture's own selection is 'vz'. The repeated
  // ids carry different colours, so the id alone makes them duplicates.
  it.each([
    ['no block at all', null],
    ['the light palette missing', themeBlockFixture({ light: undefined })],
    ['the dark palette not an object', themeBlockFixture({ dark: 'dark' })],
    ['iconShadow not a boolean', themeBlockFixture({ dark: { ...paletteFixture('#42a5f5'), iconShadow: 'true' } })],
    ['a palette colour without "#"', themeBlockFixture({ light: { ...paletteFixture('#42a5f5'), primary: '1565c0' } })],
    ['a palette colour of 3 digits', themeBlockFixture({ light: { ...paletteFixture('#fff') } })],
    ['a palette colour that is not hexadecimal', themeBlockFixture({ light: { ...paletteFixture('#42a5fg') } })],
    ['one icon pair missing', themeBlockFixture({ light: withIcon('damage', undefined) })],
    ['an icon colour that is no colour', themeBlockFixture({ dark: withIcon('pdf', { backgroundColor: 'red', foregroundColor: '#ffffff' }) })],
    ['an empty option list', themeBlockFixture({ options: [] })],
    ['options that are not a list', themeBlockFixture({ options: { blue: '#2196f3' } })],
    ['an option id outside the theme colours', themeBlockFixture({ options: [{ id: 'vz', color: '#2196f3' }] })],
    ['an option of a foreign id', themeBlockFixture({ options: [{ id: 'blue', color: '#2196f3' }, { id: 'orange', color: '#ff9800' }] })],
    ['a repeated option id', themeBlockFixture({ options: [{ id: 'blue', color: '#2196f3' }, { id: 'blue', color: '#1e88e5' }] })],
    ['an option colour with alpha', themeBlockFixture({ options: [{ id: 'blue', color: '#2196f3ff' }] })],
    ['a selection that is no option', themeBlockFixture({ selection: 'pink' })],
    ['no selection', themeBlockFixture({ selection: undefined })],
  ])('rejects the whole block with %s', (_label, block) => {
    expect(parseThemeConfig(block)).toBeNull()
  })

  it('accepts 8-digit palette colours and a selection that is one of the options', () => {
    // Alpha is allowed in palette colours, whereas the cases above refuse it in an option colour.
    const block = themeBlockFixture({ light: { ...paletteFixture('#42a5f5'), primary: '#1565c080' }, selection: 'teal' })
    expect(parseThemeConfig(block)?.selection).toBe('teal')
    expect(parseThemePalette(block)?.light.primary).toBe('#1565C080')
  })
})

describe('stored theme colour', () => {
  // Without the reset, a value stored by one row would still be there for the next, and the null
  // row needs empty storage.
  beforeEach(() => localStorage.clear())

  // Ids match by exact case, so 'Teal' falls back just as the unknown 'orange' does.
  it.each([
    [null, 'vz'],
    ['vz', 'vz'],
    ['teal', 'teal'],
    ['Teal', 'vz'],
    ['orange', 'vz'],
  ])('stored %s reads as %s', (stored, expected) => {
    // Storage holds strings, so setting null would store the text "null" instead of leaving the
    // key absent.
    if (stored !== null) localStorage.setItem(themeColorStorageKey, stored)
    expect(loadThemeColorSelection()).toBe(expected)
  })
})

describe('contrast rules', () => {
  it('corrects a light accent step by step and picks black on it', () => {
    expect(contrastRatio('#42A5F5', '#FFFFFF')).toBeCloseTo(2.65, 2)
    // The result is step 29 towards black: 66, 165 and 245 times 0.71 round to 47, 117 and 174.
    // The darker #F5F5F5 is the stricter of the two backgrounds for dark text.
    expect(readableAccentColor('#42A5F5', ['#FFFFFF', '#F5F5F5'], false)).toBe('#2F75AE')
    // White reaches only 2.65 here, below the required 4.5, while black reaches about 7.9.
    expect(readableColorOn('#FFFFFF', '#42A5F5')).toBe('#000000')
    // On the dark set the same accent already has a contrast of about 5 on #303030, the lighter
    // background, so it comes back unchanged.
    expect(readableAccentColor('#42A5F5', ['#303030', '#28282A'], true)).toBe('#42A5F5')
  })

  it('blends an alpha foreground over the background', () => {
    // Fully transparent black on white shows white: no contrast at all.
    expect(contrastRatio('#00000000', '#FFFFFF')).toBeCloseTo(1, 5)
    // Full alpha leaves the foreground as it is, giving the largest possible ratio: 1.05 / 0.05 =
    // 21.
    expect(contrastRatio('#000000FF', '#FFFFFF')).toBeCloseTo(21, 5)
  })

  // Step 100 is already the pure target colour, about 4.48 for white on #777777 and 4.24 for black
  // on #707070, so the loop finds nothing and the final return answers.
  it('falls back to white or black when no step reads well', () => {
    // On these mid greys even pure white (dark) or pure black (light) stays under 4.5.
    expect(readableAccentColor('#808080', ['#777777'], true)).toBe('#FFFFFF')
    expect(readableAccentColor('#808080', ['#707070'], false)).toBe('#000000')
  })

  it('writes the eleven properties of a palette', () => {
    const pair = parseThemePalette(themeBlockFixture())
    // The parser can return null, so this narrows the type and makes a broken fixture fail with
    // its own message.
    if (!pair) throw new Error('fixture invalid')
    // Comparing the whole object also catches an extra or missing property. The rgb triple is the
    // accent's hex pairs in decimal: 42, A5 and F5 are 66, 165 and 245.
    expect(themeCssVariables(pair.light, false)).toEqual({
      '--color-primary': '#1565C0',
      '--color-primary-text': '#FFFFFF',
      '--color-primary-icon': '#FFFFFF',
      '--color-toolbar-hover': 'rgba(255, 255, 255, 0.12)',
      '--color-accent': '#42A5F5',
      '--color-accent-rgb': '66, 165, 245',
      '--color-accent-text': '#2F75AE',
      '--color-on-accent': '#000000',
      '--color-button': '#42A5F5',
      '--color-button-text': '#FFFFFF',
      '--file-icon-shadow': '1px 1px 2.5px #00000050',
    })
    // The fixture has the shadow switched on, so the flag is overridden here to reach the 'none'
    // branch.
    expect(themeCssVariables({ ...pair.dark, iconShadow: false }, true)['--file-icon-shadow']).toBe('none')
  })
})
