export { renderTypeIcon, renderTypeIconOrUnknown, type IconMeta, type RenderTypeIconOptions } from './renderTypeIcon'
export { defaultIconPalette, iconPaletteKeys, type IconColors, type IconPalette, type IconPaletteKey } from './palettes'
export { typeIconTable, type TypeIconEntry } from './typeIcons'
export { smallIconTable, type SmallIcon, type SmallIconName } from './smallIcons'
