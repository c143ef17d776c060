// Turns a listed entry's type-icon key into the picture the views draw: a small icon on a coloured square.
import { defaultIconPalette, type IconPalette } from './palettes'
import { smallIconTable, type SmallIcon } from './smallIcons'
import { typeIconTable } from './typeIcons'

export interface IconMeta {
  /** Outlines in SVG path syntax, drawn in order, filled with the foreground colour. */
  paths: string[]
  /** Edge of the square coordinate box of the paths. */
  viewBox: number
  backgroundColor: string
  foregroundColor: string
}

export interface RenderTypeIconOptions {
  /** The phone's icon palette for the current mode; replaces both built-in palettes. */
  palette?: IconPalette | null
  /** The thumbnail probe of the entry answered "damaged". */
  damaged?: boolean
}

const damagedSuffix = '_damaged'

/** Fails on an empty or unknown key: the phone only sends keys of the type-icon table. */
export function renderTypeIcon(typeIcon: string | null | undefined, dark = false, options: RenderTypeIconOptions = {}): IconMeta {
  if (!typeIcon) throw new Error('typeIcon is required')
  const suffixed = typeIcon.endsWith(damagedSuffix)
  const key = suffixed ? typeIcon.slice(0, -damagedSuffix.length) : typeIcon
  const entry = Object.hasOwn(typeIconTable, key) ? typeIconTable[key] : undefined
  if (!entry) throw new Error(`Unknown TypeIcon: ${typeIcon}`)
  const icon: SmallIcon | undefined = Object.hasOwn(smallIconTable, entry.icon) ? smallIconTable[entry.icon] : undefined
  if (!icon) throw new Error(`Unknown SmallIcon: ${entry.icon}`)
  const palette = options.palette ?? (dark ? defaultIconPalette.dark : defaultIconPalette.light)
  const colors = suffixed || options.damaged ? palette.damage : (palette[entry.color] ?? palette.file)
  return {
    paths: [...icon.paths],
    viewBox: icon.viewBox ?? 24,
    backgroundColor: colors.backgroundColor,
    foregroundColor: colors.foregroundColor,
  }
}

/**
 * The icon of an entry for lists that must never blank: a key this build does not know (say, from a
 * newer phone) is drawn as the "unknown" icon instead of failing.
 */
export function renderTypeIconOrUnknown(typeIcon: string | null | undefined, dark = false, options: RenderTypeIconOptions = {}): IconMeta {
  try {
    return renderTypeIcon(typeIcon, dark, options)
  } catch {
    const damaged = options.damaged === true || (typeof typeIcon === 'string' && typeIcon.endsWith(damagedSuffix))
    return renderTypeIcon('unknown', dark, { ...options, damaged })
  }
}
