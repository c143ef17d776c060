/*
 * Exercises the path from a type-icon key to a drawable picture, then the tables behind it, then
 * the reader that checks and rescales outlines. The rendering cases run against the real tables
 * and palettes, so an edit there can call for an edit here. The table checks parse the outlines
 * with the path reader, so a fault in that reader can surface in the icon test as well as in its
 * own.
 */
import { describe, expect, it } from 'vitest'
import { defaultIconPalette, iconPaletteKeys, type IconPalette } from './palettes'
import { renderTypeIcon, renderTypeIconOrUnknown } from './renderTypeIcon'
import { smallIconTable } from './smallIcons'
import { parseSvgPath, scaleSvgPath, splitSvgPath } from './svgPath'
import { typeIconTable } from './typeIcons'

// A phone palette whose every colour is distinct from the built-in ones.
const phonePalette = Object.fromEntries(
  iconPaletteKeys.map((key, i) => [key, { backgroundColor: `#0000${String(i).padStart(2, '0')}`, foregroundColor: '#ABCDEF' }]),
) as IconPalette

/**
 * Rows that read a colour through these names follow a palette edit; rows with a literal colour
 * pin the value and must be edited with it.
 */
const light = defaultIconPalette.light
const dark = defaultIconPalette.dark

describe('renderTypeIcon', () => {
  // The shape comes from the key and the colour from its entry unless damage overrides it:
  // "apk_damaged" loses its suffix, finds ic_apk, then takes the damage colours. "apks" draws the
  // same shape in the compress colour, #764E3C when dark.
  it.each([
    // key, dark, palette, damaged, icon, view box, background, foreground
    ['apk_damaged', false, undefined, false, 'ic_apk', 24, '#777777', '#FFFFFF'],
    ['apk', false, undefined, true, 'ic_apk', 24, '#777777', '#FFFFFF'],
    ['apk', false, undefined, false, 'ic_apk', 24, '#40AD3E', '#FFFFFF'],
    ['apks', true, undefined, false, 'ic_apk', 24, '#764E3C', 'rgba(255, 255, 255, 0.784)'],
    ['vzp', false, undefined, false, 'ic_plugin', 1024, light.plugin.backgroundColor, '#FFFFFF'],
    ['java', false, undefined, false, 'ic_java', 512, light.text.backgroundColor, '#FFFFFF'],
    ['python', true, undefined, false, 'ic_python', 1024, dark.text.backgroundColor, dark.text.foregroundColor],
    ['compare', false, undefined, false, 'ic_compare', 1024, '#6D9B00', '#FFFFFF'],
    ['key', true, undefined, false, 'ic_key', 1024, '#157D00', 'rgba(255, 255, 255, 0.784)'],
    ['folder_damaged', true, undefined, false, 'ic_folder', 24, '#555555', 'rgba(255, 255, 255, 0.784)'],
    ['dex', false, undefined, false, 'ic_code', 24, '#5F9EA0', '#FFFFFF'],
    // A phone palette replaces both built-in ones: the dark flag no longer matters.
    ['pdf', true, phonePalette, false, 'ic_pdf', 24, phonePalette.pdf.backgroundColor, '#ABCDEF'],
    ['pdf', false, phonePalette, false, 'ic_pdf', 24, phonePalette.pdf.backgroundColor, '#ABCDEF'],
    ['image', false, phonePalette, true, 'ic_image', 24, phonePalette.damage.backgroundColor, '#ABCDEF'],
  ] as const)('%s (dark %s, palette %#, damaged %s) gives %s', (key, isDark, palette, damaged, icon, viewBox, background, foreground) => {
    const meta = renderTypeIcon(key, isDark, { palette, damaged })
    // Small icons that carry no view box of their own are expected to come out with 24.
    expect(meta).toEqual({ paths: [...smallIconTable[icon].paths], viewBox, backgroundColor: background, foregroundColor: foreground })
  })

  // "compare" is coloured by xls, the key dropped here, so the lookup falls through to file,
  // #000001 in this palette.
  it('falls back to the "file" colours when a palette lacks the colour key', () => {
    const { xls: _dropped, ...partial } = phonePalette
    const meta = renderTypeIcon('compare', false, { palette: partial as IconPalette })
    expect(meta.backgroundColor).toBe(phonePalette.file.backgroundColor)
  })

  // "_damaged" strips down to an empty key, yet the message quotes the key as passed. "toString"
  // exists on every plain object, so only an own-property check rejects it.
  it.each([
    ['', 'typeIcon is required'],
    [undefined, 'typeIcon is required'],
    ['ic_folder', 'Unknown TypeIcon: ic_folder'],
    ['_damaged', 'Unknown TypeIcon: _damaged'],
    ['newthing_damaged', 'Unknown TypeIcon: newthing_damaged'],
    ['toString', 'Unknown TypeIcon: toString'],
  ])('fails on %j with "%s"', (key, message) => {
    expect(() => renderTypeIcon(key)).toThrow(new Error(message))
  })

  // The fallback swaps the key for "unknown", which would lose the suffix, so the damage has to
  // travel as an option.
  it('draws an unknown key as the "unknown" icon for lists that must not blank, keeping the damage colours', () => {
    const unknown = renderTypeIcon('unknown', true)
    expect(renderTypeIconOrUnknown('from_a_newer_phone', true)).toEqual(unknown)
    expect(renderTypeIconOrUnknown('', true)).toEqual(unknown)
    expect(renderTypeIconOrUnknown('from_a_newer_phone_damaged').backgroundColor).toBe('#777777')
  })

  it('hands out copies, so a caller cannot change the shared table', () => {
    renderTypeIcon('folder').paths.push('M0,0z')
    expect(renderTypeIcon('folder').paths).toHaveLength(smallIconTable.ic_folder.paths.length)
  })
})

describe('icon tables', () => {
  it('names an existing small icon and a colour of both palettes in every type-icon entry', () => {
    // Adding or removing a type-icon key means changing this count.
    expect(Object.keys(typeIconTable)).toHaveLength(36)
    for (const [key, entry] of Object.entries(typeIconTable)) {
      expect(smallIconTable, key).toHaveProperty(entry.icon)
      expect(light, key).toHaveProperty(entry.color)
      expect(dark, key).toHaveProperty(entry.color)
    }
  })

  it('gives both built-in palettes every colour key', () => {
    // Sorting makes key order irrelevant; the key list is copied first because sort works in
    // place.
    for (const palette of [light, dark]) expect(Object.keys(palette).sort()).toEqual([...iconPaletteKeys].sort())
  })

  it('has 29 small icons on their view boxes, each outline parsing and lying inside its box', () => {
    // Only icons drawn on a box other than 24 are listed.
    const boxes = { ic_key: 1024, ic_plugin: 1024, ic_python: 1024, ic_kotlin: 1024, ic_lua: 1024, ic_php: 1024, ic_compare: 1024, ic_java: 512 }
    expect(Object.keys(smallIconTable)).toHaveLength(29)
    for (const [name, icon] of Object.entries(smallIconTable)) {
      const box = 'viewBox' in icon ? icon.viewBox : 24
      expect(box, name).toBe((boxes as Record<string, number>)[name] ?? 24)
      expect(icon.paths.length, name).toBe(name === 'ic_code' ? 2 : 1)
      for (const data of icon.paths) {
        // Keeps the absolute commands whose arguments are all points, control points included.
        // Relative offsets may be negative, and arcs mix radii and flags with coordinates, so
        // neither fits a plain range check.
        const absolute = parseSvgPath(data).filter((command) => 'MLCSQT'.includes(command.letter))
        for (const command of absolute) for (const value of command.args) expect(value >= 0 && value <= box, `${name}: ${value}`).toBe(true)
      }
    }
    // Three bars standing on y 19; the first spans x 4.5 to 7.5 and rises 9.5 units.
    expect(smallIconTable.ic_xls.paths).toEqual(['M4.5,19v-9.5h3v9.5zM10.5,19v-14h3v14zM16.5,19v-6h3v6z'])
    expect(smallIconTable.ic_resource.paths).toEqual(smallIconTable.ic_xls.paths)
  })
})

describe('svg path reader', () => {
  // After the rotation 0, "011" reads as flags 0 and 1, then the x value 1.
  it('makes implicit repetitions explicit and reads packed arc flags', () => {
    expect(parseSvgPath('M1 2 3 4a5 5 0 011 1z')).toEqual([
      { letter: 'M', args: [1, 2] },
      { letter: 'L', args: [3, 4] },
      { letter: 'a', args: [5, 5, 0, 0, 1, 1, 1] },
      { letter: 'z', args: [] },
    ])
  })

  // In order: no command, no leading move, a missing coordinate, an unknown letter, and an arc
  // flag other than 0 or 1.
  it.each(['', 'L1,2', 'M1', 'M1,2X3', 'M1,2A1,1,0,2,0,3,3'])('refuses %j', (data) => {
    expect(() => parseSvgPath(data)).toThrow()
  })

  // With factor 2 the radii go from 2 to 4 while rotation 45 and flags 1,0 stay.
  it('scales lengths but not arc rotations or flags, and splits at absolute moves', () => {
    expect(scaleSvgPath('M1,2A2,2,45,1,0,4,4h-1.5', 2)).toBe('M2,4A4,4,45,1,0,8,8h-3')
    expect(splitSvgPath('M0,0L1,1ZM2,2L3,3Z')).toEqual(['M0,0L1,1Z', 'M2,2L3,3Z'])
  })
})
