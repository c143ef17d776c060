// The order of a listing: folders first, then files, each group by the chosen method.
import { HttpError } from '../http'
import type { PhoneFileItem } from './fileItems'
import { extensionOf } from './fileTypes'

export const sortMethods = ['name', 'date', 'size', 'type'] as const
export type SortMethod = (typeof sortMethods)[number]

export interface SortOrder {
  method: SortMethod
  reverse: boolean
}

export function isSortMethod(value: unknown): value is SortMethod {
  return typeof value === 'string' && (sortMethods as readonly string[]).includes(value)
}

/**
 * Digit runs compare as numbers, so "file2" sorts before "file10". Base sensitivity makes "a", "A"
 * and "á" compare as equal.
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' })

function byName(a: PhoneFileItem, b: PhoneFileItem): number {
  // Names the collator calls equal fall back to code unit order, "A" before "a", so only identical
  // names give 0.
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
}

const comparators: Record<SortMethod, (a: PhoneFileItem, b: PhoneFileItem) => number> = {
  name: byName,
  date: (a, b) => a.time - b.time || byName(a, b),
  size: (a, b) => a.size - b.size || byName(a, b),
  // Files sharing an extension are ordered by name, as equal dates and sizes are.
  type: (a, b) => collator.compare(extensionOf(a.name), extensionOf(b.name)) || byName(a, b),
}

export function sortItems(items: readonly PhoneFileItem[], order: SortOrder): PhoneFileItem[] {
  const compare = comparators[order.method]
  const sign = order.reverse ? -1 : 1
  // Sorting a copy leaves the caller's array in its own order.
  return [...items].sort((a, b) => {
    // Decided before the sign is applied, so folders stay first in a reversed listing too.
    if (a.isFile !== b.isFile) return a.isFile ? 1 : -1
    // The sign also turns the name tie-break: reversed, equal sizes run from "b" to "a".
    return sign * compare(a, b)
  })
}

/** The order a listing request asks for; without a method, by name ascending. */
export function sortOrderFromQuery(query: URLSearchParams): SortOrder {
  const method = query.get('sortMethod')
  const reverse = query.get('sortReverse')
  // Without a method `sortReverse` is ignored, even when its value would otherwise be refused.
  if (method === null || method === '') return { method: 'name', reverse: false }
  if (!isSortMethod(method)) throw new HttpError(400, `Unknown sort method: ${method}`)
  if (reverse !== null && reverse !== 'true' && reverse !== 'false') throw new HttpError(400, `sortReverse must be "true" or "false"`)
  return { method, reverse: reverse === 'true' }
}
