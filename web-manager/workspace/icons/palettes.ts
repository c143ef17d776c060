// Colours of the file-type icons: the 19 colour keys and the built-in light and dark palettes, used
// whenever the phone supplies no icon palette of its own.

export const iconPaletteKeys = [
  'folder',
  'file',
  'text',
  'compress',
  'image',
  'audio',
  'apk',
  'dex',
  'class',
  'arsc',
  'font',
  'html',
  'video',
  'ppt',
  'pdf',
  'xls',
  'database',
  'plugin',
  'damage',
] as const

export type IconPaletteKey = (typeof iconPaletteKeys)[number]

export interface IconColors {
  backgroundColor: string
  foregroundColor: string
}

/** A colour pair for each colour key; a phone palette arrives validated with every key. */
export type IconPalette = Record<IconPaletteKey, IconColors>

const lightForeground = '#FFFFFF'
const darkForeground = 'rgba(255, 255, 255, 0.784)'

const backgrounds: Record<IconPaletteKey, [light: string, dark: string]> = {
  folder: ['#2B2B2B', '#151515'],
  file: ['#607D8B', '#456273'],
  text: ['#3860AF', '#314D9D'],
  compress: ['#795548', '#764E3C'],
  image: ['#39A1A2', '#007882'],
  audio: ['#E53935', '#B52425'],
  apk: ['#40AD3E', '#008000'],
  dex: ['#5F9EA0', '#357476'],
  class: ['#5E819E', '#3E627E'],
  arsc: ['#D9A342', '#985E00'],
  font: ['#3F51B5', '#4B4CB6'],
  html: ['#2083BD', '#00649F'],
  video: ['#FB8C00', '#CA5100'],
  ppt: ['#D65D55', '#B84341'],
  pdf: ['#D81E06', '#C20000'],
  database: ['#9960AD', '#804595'],
  xls: ['#6D9B00', '#157D00'],
  plugin: ['#33A597', '#007B6A'],
  damage: ['#777777', '#555555'],
}

function builtInPalette(which: 0 | 1, foregroundColor: string): IconPalette {
  const palette = {} as IconPalette
  for (const key of iconPaletteKeys) palette[key] = { backgroundColor: backgrounds[key][which], foregroundColor }
  return palette
}

export const defaultIconPalette: { readonly light: IconPalette; readonly dark: IconPalette } = {
  light: builtInPalette(0, lightForeground),
  dark: builtInPalette(1, darkForeground),
}
