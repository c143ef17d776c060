// Selection rules of the file list, free of any view framework so that they test without a DOM.
// Lists can hold 100,000 entries: every rule works on sets and an index map, never a scan per row.
import type { Rect } from '../connection/paths'
import {
  fileIconButtonClass,
  fileItemClass,
  fileNameButtonClass,
  pointerIgnoredClasses,
} from './domClasses'

/** A new selection and the anchor to give it; applied by `setTabSelection`. */
export interface SelectionChange {
  paths: string[]
  anchor: string
}

export interface ModifierKeys {
  shiftKey: boolean
  ctrlKey: boolean
  metaKey: boolean
}

/** What a displayed entry has to offer the rules. */
export interface SelectableItem {
  itemPath: string
  name: string
  isFile: boolean
}

export type PointerTargetKind = 'ignored' | 'file-open-trigger' | 'file-button' | 'file-item' | 'blank'

/** Ctrl on most systems, Cmd on a Mac: either one toggles. */
export function hasToggleKey(event: Pick<ModifierKeys, 'ctrlKey' | 'metaKey'>): boolean {
  return Boolean(event.ctrlKey || event.metaKey)
}

/** First position of each displayed path. */
export function indexDisplayPaths(paths: readonly string[]): Map<string, number> {
  const index = new Map<string, number>()
  for (let i = 0; i < paths.length; i += 1) {
    const path = paths[i] as string
    if (!index.has(path)) index.set(path, i)
  }
  return index
}

/**
 * The displayed positions from the anchor through the target, either direction; only the target
 * when the anchor is empty or not displayed; null when the target is not displayed.
 */
function rangeBounds(index: ReadonlyMap<string, number>, anchor: string, target: string): [number, number] | null {
  const targetIndex = index.get(target)
  if (targetIndex === undefined) return null
  const anchorIndex = anchor === '' ? undefined : index.get(anchor)
  if (anchorIndex === undefined) return [targetIndex, targetIndex]
  return [Math.min(anchorIndex, targetIndex), Math.max(anchorIndex, targetIndex)]
}

/** Shift-click: the range from the anchor, added to the selection when the toggle key is held too. */
export function rangeClickSelection(
  displayed: readonly string[],
  index: ReadonlyMap<string, number>,
  selected: ReadonlySet<string>,
  anchor: string,
  path: string,
  additive: boolean,
): SelectionChange {
  const bounds = rangeBounds(index, anchor, path)
  if (!bounds) {
    // The clicked path is not displayed: the range is that path alone.
    if (!additive) return { paths: [path], anchor: path }
    return { paths: displayed.filter((entry) => selected.has(entry)), anchor: path }
  }
  const [low, high] = bounds
  if (!additive) return { paths: displayed.slice(low, high + 1), anchor: path }
  const paths: string[] = []
  for (let i = 0; i < displayed.length; i += 1) {
    const entry = displayed[i] as string
    if ((i >= low && i <= high) || selected.has(entry)) paths.push(entry)
  }
  return { paths, anchor: path }
}

/**
 * Adds or removes one path; selected paths that are not displayed fall out. The anchor stays on the
 * toggled path even when it was just deselected.
 */
export function toggleSelection(displayed: readonly string[], selected: ReadonlySet<string>, path: string): SelectionChange {
  const wasSelected = selected.has(path)
  const paths: string[] = []
  for (const entry of displayed) {
    const inSet = entry === path ? !wasSelected : selected.has(entry)
    if (inSet) paths.push(entry)
  }
  return { paths, anchor: path }
}

/** The click rule: Shift ranges, the toggle key toggles, a plain click selects the path alone. */
export function clickSelection(
  displayed: readonly string[],
  index: ReadonlyMap<string, number>,
  selected: ReadonlySet<string>,
  anchor: string,
  path: string,
  keys: ModifierKeys,
): SelectionChange {
  if (keys.shiftKey) return rangeClickSelection(displayed, index, selected, anchor, path, hasToggleKey(keys))
  if (hasToggleKey(keys)) return toggleSelection(displayed, selected, path)
  return { paths: [path], anchor: path }
}

/** Every displayed path, the last one the anchor; null for an empty list. The list is not copied. */
export function selectAllSelection(displayed: readonly string[]): { paths: readonly string[]; anchor: string } | null {
  if (displayed.length === 0) return null
  return { paths: displayed, anchor: displayed[displayed.length - 1] as string }
}

/** Every displayed path that is not selected; null for an empty list. */
export function invertSelection(displayed: readonly string[], selected: ReadonlySet<string>): SelectionChange | null {
  if (displayed.length === 0) return null
  const paths = displayed.filter((path) => !selected.has(path))
  return { paths, anchor: paths.length > 0 ? (paths[paths.length - 1] as string) : '' }
}

/** "/" for a folder, "." for a file without a dot in its name, else its extension in lower case. */
export function typeKeyOf(item: Pick<SelectableItem, 'name' | 'isFile'>): string {
  if (!item.isFile) return '/'
  const name = typeof item.name === 'string' ? item.name : ''
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '.' : name.slice(dot + 1).toLowerCase()
}

/**
 * The displayed items that are selected or share a type with a selected one, in display order;
 * null when no displayed item is selected.
 */
export function sameTypeSelection(items: readonly SelectableItem[], selected: ReadonlySet<string>): string[] | null {
  const keys = new Set<string>()
  for (const item of items) if (selected.has(item.itemPath)) keys.add(typeKeyOf(item))
  if (keys.size === 0) return null
  return items.filter((item) => selected.has(item.itemPath) || keys.has(typeKeyOf(item))).map((item) => item.itemPath)
}

/** The rectangle spanned by two viewport points. */
export function spanRect(x1: number, y1: number, x2: number, y2: number): Rect {
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), right: Math.max(x1, x2), bottom: Math.max(y1, y2) }
}

/**
 * The displayed paths, in display order, whose row rectangle overlaps the marquee with positive area.
 * Rows without a known rectangle are never hit.
 */
export function marqueeHits(displayed: readonly string[], rectOf: (path: string) => Rect | null | undefined, marquee: Rect): string[] {
  const hits: string[] = []
  if (marquee.right <= marquee.left || marquee.bottom <= marquee.top) return hits
  for (const path of displayed) {
    const rect = rectOf(path)
    // Inlined overlap test: this runs for every row on every pointer move.
    if (rect && rect.left < marquee.right && rect.right > marquee.left && rect.top < marquee.bottom && rect.bottom > marquee.top) {
      hits.push(path)
    }
  }
  return hits
}

/** The base selection followed by the hits that are not in it. */
export function appendNew(base: readonly string[], hits: readonly string[]): string[] {
  if (hits.length === 0) return base.slice()
  const inBase = new Set(base)
  const result = base.slice()
  for (const hit of hits) if (!inBase.has(hit)) result.push(hit)
  return result
}

const ignoredSelector = ['button', ...pointerIgnoredClasses.map((name) => `.${name}`)].join(',')

function closestWithin(element: Element, selector: string, root: Node): Element | null {
  const found = element.closest(selector)
  return found && root.contains(found) ? found : null
}

/** Classifies what a pointer event hit inside the root; the first matching rule wins. */
export function classifyPointerTarget(target: EventTarget | null | undefined, root: Node | null | undefined): PointerTargetKind {
  if (typeof Node === 'undefined' || !(target instanceof Node) || !root || !root.contains(target)) return 'ignored'
  const element = target instanceof Element ? target : target.parentElement
  if (!element) return 'blank'
  const inItem = closestWithin(element, `.${fileItemClass}`, root) !== null
  if (closestWithin(element, `.${fileNameButtonClass}`, root)) return inItem ? 'file-open-trigger' : 'ignored'
  if (closestWithin(element, `.${fileIconButtonClass}`, root)) return inItem ? 'file-button' : 'ignored'
  if (closestWithin(element, ignoredSelector, root)) return 'ignored'
  return inItem ? 'file-item' : 'blank'
}
