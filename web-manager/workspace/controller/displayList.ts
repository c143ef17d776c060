// The rows of the file list, built in two stages: the listed entries with their paths, then what the
// workspace lays over them (cut, marks, type icon, fetched picture). No Vue here.
import type { FileItem } from '../../connection/apiTypes'
import { formatLinkTarget } from '../../connection/format'
import { itemPathOf, normalizeDirectoryPath } from '../../connection/paths'
import { renderTypeIconOrUnknown, type IconMeta, type IconPalette } from '../icons'
import type { IconProbeState, ResolvedIcon } from '../thumbnailLoader'
import type { DisplayFileItem, MediaItem, PreviewKind, WorkspaceClipboard } from './types'

export const textLikeMimeTypes: readonly string[] = ['application/x-sh', 'application/x-rc', 'application/x-subrip', 'application/ttml+xml']

export function previewKindOf(mime: unknown): PreviewKind {
  if (typeof mime !== 'string') return ''
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('video/')) return 'video'
  return ''
}

export function isTextMime(mime: unknown): boolean {
  return typeof mime === 'string' && (mime.startsWith('text/') || textLikeMimeTypes.includes(mime))
}

export function isTextFileItem(item: { isFile?: unknown; mime?: unknown } | null | undefined): boolean {
  return Boolean(item) && item?.isFile === true && isTextMime(item.mime)
}

/** A folder as the workspace compares it: normalised, with no folder counting as the root. */
export function folderKey(path: string | null | undefined): string {
  return normalizeDirectoryPath(path) || '/'
}

/** The type icons of one theme, drawn once per type and damage state and shared by every row. */
export interface IconTable {
  readonly dark: boolean
  readonly palette: IconPalette | null
  of(typeIcon: string | undefined, damaged: boolean): IconMeta
}

export function createIconTable(dark: boolean, palette: IconPalette | null | undefined): IconTable {
  const plain = new Map<string, IconMeta>()
  const damagedIcons = new Map<string, IconMeta>()
  const resolvedPalette = palette ?? null
  return {
    dark,
    palette: resolvedPalette,
    of(typeIcon, damaged) {
      const icons = damaged ? damagedIcons : plain
      const key = typeIcon ?? ''
      let icon = icons.get(key)
      if (!icon) {
        icon = renderTypeIconOrUnknown(typeIcon, dark, { damaged, palette: resolvedPalette })
        icons.set(key, icon)
      }
      return icon
    },
  }
}

/**
 * The rows of a listing as they show with nothing laid over them: each entry gains its path, link
 * text and type icon, not cut, not marked, no fetched picture. The entries themselves become the rows,
 * extended in place rather than copied: a copy of every entry of a folder of 100,000 would cost more
 * than the parse of the listing. The list itself is new, so a new theme is a new list.
 */
export function buildBaseList(files: readonly FileItem[] | null | undefined, folder: string, icons: IconTable): DisplayFileItem[] {
  if (!Array.isArray(files)) return []
  const rows = new Array<DisplayFileItem>(files.length)
  for (let index = 0; index < files.length; index += 1) {
    const row = files[index] as DisplayFileItem
    row.itemPath = itemPathOf(row, folder)
    row.displayLink = formatLinkTarget(row)
    row.isCutPending = false
    row.isMarked = false
    row.iconMeta = icons.of(row.typeIcon, false)
    row.resolvedIcon = null
    rows[index] = row
  }
  return rows
}

/** The normalised paths that show as cut in this folder, or null when none can. */
export function cutPendingPaths(clipboard: Readonly<WorkspaceClipboard> | null | undefined, activeFolder: string): Set<string> | null {
  if (!clipboard || clipboard.mode !== 'move') return null
  if (folderKey(clipboard.sourcePath) !== folderKey(activeFolder)) return null
  const items = Array.isArray(clipboard.items) ? clipboard.items : []
  return new Set(items.map((item) => normalizeDirectoryPath(item.itemPath)).filter((path) => path !== ''))
}

export interface DecorationInputs {
  clipboard: Readonly<WorkspaceClipboard> | null | undefined
  activeFolder: string
  activeMarkedPaths: readonly string[]
  /** The icons the base rows were drawn with. */
  icons: IconTable
  /** Probe results by cache key. */
  probeStates: ReadonlyMap<string, IconProbeState>
  /** Fetched pictures by item path. */
  resolvedIcons: ReadonlyMap<string, ResolvedIcon>
}

/**
 * What one decoration keeps for the next: a decorated row is handed out again while its decoration
 * stays, so that a thumbnail arriving in a folder of 100,000 entries does not rebuild every row.
 */
export interface DecorationCache {
  rows: WeakMap<DisplayFileItem, DisplayFileItem>
  /** Per base list, the places of the rows with a picture hint: the only ones a picture or a damage colour can change. */
  hinted: WeakMap<readonly DisplayFileItem[], number[]>
}

export function createDecorationCache(): DecorationCache {
  return { rows: new WeakMap(), hinted: new WeakMap() }
}

function hintedIndexes(base: readonly DisplayFileItem[], cache: DecorationCache): number[] {
  let indexes = cache.hinted.get(base)
  if (!indexes) {
    indexes = []
    for (let index = 0; index < base.length; index += 1) if (base[index]?.dynamicIconHint) indexes.push(index)
    cache.hinted.set(base, indexes)
  }
  return indexes
}

function hasDamagedProbe(states: ReadonlyMap<string, IconProbeState>): boolean {
  for (const state of states.values()) if (state === 'damaged') return true
  return false
}

/**
 * The base rows with cut, marks, damage colours and fetched pictures laid over them. A row with none
 * of them is the base row itself, and with none on any row the base list is handed back as it is.
 */
export function decorateDisplayList(base: DisplayFileItem[], inputs: DecorationInputs, cache: DecorationCache = createDecorationCache()): DisplayFileItem[] {
  const cut = cutPendingPaths(inputs.clipboard, inputs.activeFolder)
  const marked = new Set(inputs.activeMarkedPaths.map((path) => normalizeDirectoryPath(path)).filter((path) => path !== ''))
  const comparePaths = (cut !== null && cut.size > 0) || marked.size > 0
  const checkDamage = hasDamagedProbe(inputs.probeStates)
  const resolvedIcons = inputs.resolvedIcons
  if (!comparePaths && !checkDamage && resolvedIcons.size === 0) return base

  const decorate = (row: DisplayFileItem, isCutPending: boolean, isMarked: boolean): DisplayFileItem => {
    const damaged = checkDamage && inputs.probeStates.get(row.dynamicIconHint?.cacheKey ?? '') === 'damaged'
    const iconMeta = damaged ? inputs.icons.of(row.typeIcon, true) : row.iconMeta
    const resolvedIcon = resolvedIcons.size === 0 ? null : (resolvedIcons.get(row.itemPath) ?? null)
    if (!isCutPending && !isMarked && !damaged && resolvedIcon === null) return row
    const previous = cache.rows.get(row)
    if (previous && previous.isCutPending === isCutPending && previous.isMarked === isMarked && previous.iconMeta === iconMeta && previous.resolvedIcon === resolvedIcon) {
      return previous
    }
    const decorated: DisplayFileItem = { ...row, isCutPending, isMarked, iconMeta, resolvedIcon }
    cache.rows.set(row, decorated)
    return decorated
  }

  if (!comparePaths) {
    // Only pictures and damage colours: a thumbnail arriving visits the rows with a hint, not all.
    let result: DisplayFileItem[] | null = null
    for (const index of hintedIndexes(base, cache)) {
      const row = base[index] as DisplayFileItem
      const decorated = decorate(row, false, false)
      if (decorated === row) continue
      result ??= base.slice()
      result[index] = decorated
    }
    return result ?? base
  }
  const result = new Array<DisplayFileItem>(base.length)
  for (let index = 0; index < base.length; index += 1) {
    const row = base[index] as DisplayFileItem
    const key = normalizeDirectoryPath(row.itemPath)
    result[index] = decorate(row, cut !== null && cut.has(key), marked.has(key))
  }
  return result
}

export function mediaItemsOf(list: readonly DisplayFileItem[]): MediaItem[] {
  const result: MediaItem[] = []
  for (const item of list) {
    const kind = item.isFile ? previewKindOf(item.mime) : ''
    if (kind) result.push({ item, kind })
  }
  return result
}

export function findDisplayItemIn<T extends { itemPath: string }>(list: readonly T[], path: string | null | undefined): T | null {
  const key = normalizeDirectoryPath(path)
  if (key === '') return null
  return list.find((item) => normalizeDirectoryPath(item.itemPath) === key) ?? null
}
