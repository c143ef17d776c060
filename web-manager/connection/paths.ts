// Phone paths are absolute and "/"-separated; "" means no folder. Results carry no trailing "/"
// except the root.
import { defaultInitialPath } from './constants'
import { translate } from './localization'

/**
 * One step of the folder bar. `buildBreadcrumbs` marks a single crumb active, the folder shown;
 * forward crumbs come after it.
 */
export interface Breadcrumb {
  name: string
  path: string
  active: boolean
  isForward: boolean
}

/**
 * Edges, not sizes; two rectangles can be compared only when measured in the same coordinates.
 */
export interface Rect {
  left: number
  right: number
  top: number
  bottom: number
}

export function normalizeDirectoryPath(path: string | null | undefined): string {
  if (typeof path !== 'string' || path === '') return ''
  if (path === '/') return '/'
  const trimmed = path.replace(/\/+$/, '')
  // Stripping the slashes of "///" leaves nothing, which here means the root and not "no folder".
  return trimmed === '' ? '/' : trimmed
}

/**
 * Turns typed text into an absolute path: " a//b/ " gives "/a/b". Segments such as ".." stay as
 * typed.
 */
export function normalizeUserPath(text: unknown): string {
  if (typeof text !== 'string') return ''
  let path = text.trim()
  if (path === '') return ''
  if (!path.startsWith('/')) path = `/${path}`
  return normalizeDirectoryPath(path.replace(/\/{2,}/g, '/'))
}

/**
 * The folder's trailing slashes are cut first, so the root contributes an empty string and "/"
 * with "a" gives "/a", not "//a".
 */
export function joinPath(folder: string, name: string): string {
  if (!name) return ''
  return `${(folder ?? '').replace(/\/+$/, '')}/${name}`
}

/**
 * An item's own path is returned unchanged, without normalising. With neither a path nor a name
 * the result is "".
 */
export function itemPathOf(item: { path?: unknown; name?: unknown }, folder: string): string {
  if (typeof item.path === 'string' && item.path !== '') return item.path
  return joinPath(folder, typeof item.name === 'string' ? item.name : '')
}

/** The folder that holds a path; the root, a top-level entry and no path at all give "/". */
export function parentPathOf(path: string): string {
  const normalized = normalizeDirectoryPath(path)
  const index = normalized.lastIndexOf('/')
  // The index is -1 for an empty path and 0 for the root or a top-level entry; each of them gives
  // "/".
  return index <= 0 ? '/' : normalized.slice(0, index)
}

/**
 * The result is a new array, so changing it leaves the caller's list alone; the entries themselves
 * are shared.
 */
export function copyList<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.slice() : []
}

/**
 * An item without path and name yields "" but keeps its place, so results and items match by
 * index.
 */
export function itemPathsOf(items: ReadonlyArray<{ path?: unknown; name?: unknown }> | null | undefined, folder: string): string[] {
  return copyList(items).map((item) => itemPathOf(item, folder))
}

/**
 * The stretch of the list between anchor and target, both included, in list order. In a, b, c, d,
 * anchor d and target b give b, c, d.
 */
export function rangeBetween<T>(list: readonly T[] | null | undefined, anchor: T | null | undefined, target: T | null | undefined): T[] {
  if (!Array.isArray(list) || target === undefined || target === null || (target as unknown) === '') return []
  const targetIndex = list.indexOf(target)
  if (targetIndex < 0) return []
  const anchorIndex = anchor === undefined || anchor === null || (anchor as unknown) === '' ? -1 : list.indexOf(anchor)
  // Without a usable anchor there is no range to span, so the target stands alone.
  if (anchorIndex < 0) return [target]
  return list.slice(Math.min(anchorIndex, targetIndex), Math.max(anchorIndex, targetIndex) + 1)
}

/**
 * Compares by identity, so objects that are merely alike are not dropped. The input list is left
 * as it is.
 */
export function withoutItems<T>(list: readonly T[] | null | undefined, items: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list) || list.length === 0) return []
  const drop = new Set(Array.isArray(items) ? items : [])
  return list.filter((entry) => !drop.has(entry))
}

export function rectsIntersect(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  if (!a || !b) return false
  // Strict comparisons: touching edges do not count as overlap.
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top
}

/**
 * Builds the root, one crumb per segment of the path, then the forward paths not yet shown. No
 * folder gives no crumbs.
 */
export function buildBreadcrumbs(path: string, forwardPaths: readonly string[] | null | undefined = []): Breadcrumb[] {
  const normalized = normalizeDirectoryPath(path)
  if (normalized === '') return []
  const crumbs: Breadcrumb[] = [{ name: translate('navigation.root'), path: '/', active: false, isForward: false }]
  let prefix = ''
  // The filter drops the empty piece before the leading slash; for the root no segment is left, so
  // the root crumb becomes the active one.
  for (const segment of normalized.split('/').filter(Boolean)) {
    prefix = `${prefix}/${segment}`
    crumbs.push({ name: segment, path: prefix, active: false, isForward: false })
  }
  ;(crumbs[crumbs.length - 1] as Breadcrumb).active = true
  // Filled after the path's own crumbs and extended with each forward path, so that neither a
  // parent folder nor a repeated entry appears twice.
  const known = new Set(crumbs.map((crumb) => crumb.path))
  for (const forward of Array.isArray(forwardPaths) ? forwardPaths : []) {
    const forwardPath = normalizeDirectoryPath(forward)
    if (forwardPath === '' || forwardPath === '/' || known.has(forwardPath)) continue
    known.add(forwardPath)
    crumbs.push({ name: forwardPath.slice(forwardPath.lastIndexOf('/') + 1), path: forwardPath, active: false, isForward: true })
  }
  return crumbs
}

/**
 * The target of a click on a crumb: its path, and the paths of the crumbs after it as the new
 * forward paths. The active crumb and an index out of range give null.
 */
export function historyEntryForCrumb(crumbs: readonly Breadcrumb[], index: number): { path: string; forwardPaths: string[] } | null {
  const crumb = crumbs[index]
  if (!crumb || crumb.active) return null
  return { path: crumb.path, forwardPaths: crumbs.slice(index + 1).map((entry) => entry.path) }
}

export function tabTitleForPath(path: string): string {
  const normalized = normalizeDirectoryPath(path)
  if (normalized === '') return translate('navigation.newTab')
  if (normalized === '/') return translate('navigation.root')
  // Must come before the last line, which would otherwise show the folder's bare last segment.
  if (normalized === defaultInitialPath) return translate('navigation.internalStorage')
  return normalized.slice(normalized.lastIndexOf('/') + 1)
}
