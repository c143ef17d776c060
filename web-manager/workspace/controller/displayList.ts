// The rows of the file list, built in two stages: the listed entries with their paths, then what the
// workspace lays over them (cut, marks, type icon, fetched picture). No Vue here.
import type { FileItem } from '../../connection/apiTypes'
import { formatLinkTarget } from '../../connection/format'
import { itemPathOf, normalizeDirectoryPath } from '../../connection/paths'
import { renderTypeIconOrUnknown, type IconMeta, type IconPalette } from '../icons'
import type { IconProbeState, ResolvedIcon } from '../thumbnailLoader'
import type { BaseDisplayItem, DisplayFileItem, MediaItem, PreviewKind, WorkspaceClipboard } from './types'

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

export function buildBaseList(files: readonly FileItem[] | null | undefined, folder: string): BaseDisplayItem[] {
  if (!Array.isArray(files)) return []
  return files.map((item) => ({ ...item, itemPath: itemPathOf(item, folder), displayLink: formatLinkTarget(item) }))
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
  dark: boolean
  palette: IconPalette | null | undefined
  probeStateOf: (cacheKey: string) => IconProbeState | null
  resolvedIconOf: (itemPath: string) => ResolvedIcon | null
}

/**
 * What one decoration keeps for the next: rows whose decoration did not change are handed out again,
 * so that a thumbnail arriving in a folder of 100,000 entries does not rebuild every row.
 */
export interface DecorationCache {
  rows: WeakMap<BaseDisplayItem, DisplayFileItem>
  icons: Map<string, IconMeta>
  dark: boolean | null
  palette: IconPalette | null | undefined
}

export function createDecorationCache(): DecorationCache {
  return { rows: new WeakMap(), icons: new Map(), dark: null, palette: undefined }
}

export function decorateDisplayList(base: readonly BaseDisplayItem[], inputs: DecorationInputs, cache: DecorationCache = createDecorationCache()): DisplayFileItem[] {
  const palette = inputs.palette ?? null
  if (cache.dark !== inputs.dark || cache.palette !== palette) {
    cache.icons.clear()
    cache.dark = inputs.dark
    cache.palette = palette
  }
  // Rows of one type share their drawn icon: a large folder renders each type once, not per row.
  const iconOf = (typeIcon: string | undefined, damaged: boolean): IconMeta => {
    const iconKey = `${damaged ? '1' : '0'}${typeIcon ?? ''}`
    let icon = cache.icons.get(iconKey)
    if (!icon) {
      icon = renderTypeIconOrUnknown(typeIcon, inputs.dark, { damaged, palette })
      cache.icons.set(iconKey, icon)
    }
    return icon
  }
  const cut = cutPendingPaths(inputs.clipboard, inputs.activeFolder)
  const marked = new Set(inputs.activeMarkedPaths.map((path) => normalizeDirectoryPath(path)).filter((path) => path !== ''))
  const comparePaths = (cut !== null && cut.size > 0) || marked.size > 0
  return base.map((entry) => {
    const key = comparePaths ? normalizeDirectoryPath(entry.itemPath) : ''
    const isCutPending = cut !== null && cut.has(key)
    const isMarked = marked.has(key)
    const iconMeta = iconOf(entry.typeIcon, inputs.probeStateOf(entry.dynamicIconHint?.cacheKey ?? '') === 'damaged')
    const resolvedIcon = inputs.resolvedIconOf(entry.itemPath)
    const previous = cache.rows.get(entry)
    if (previous && previous.isCutPending === isCutPending && previous.isMarked === isMarked && previous.iconMeta === iconMeta && previous.resolvedIcon === resolvedIcon) {
      return previous
    }
    const row: DisplayFileItem = { ...entry, isCutPending, isMarked, iconMeta, resolvedIcon }
    cache.rows.set(entry, row)
    return row
  })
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
