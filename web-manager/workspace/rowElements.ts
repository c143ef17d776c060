// The mounted row elements of the file list, by item path. The list binds them here once; the
// selection (marquee hits), the thumbnail loader (rows in view first) and the controller (revealing a
// marked row) read the same registry.
import { normalizeDirectoryPath } from '../connection/paths'

export interface RowElementLookup {
  /** The element of the row showing an item path, while it is mounted. */
  get(itemPath: string): Element | undefined
}

export interface RowElementRegistry extends RowElementLookup {
  /** Remembers (element) or forgets (none) the row element of an item path; an empty path is ignored. */
  bind(element: Element | null | undefined, itemPath: string): void
  /** The item path a mounted row element is bound to, found by identity; "" for any other element. */
  pathOf(element: Element | null | undefined): string
  clear(): void
}

export function createRowElementRegistry(): RowElementRegistry {
  const elements = new Map<string, Element>()
  // Listed paths carry no trailing slash; a path typed or stored with one still finds its row.
  const keyOf = (itemPath: string) => (itemPath.endsWith('/') ? normalizeDirectoryPath(itemPath) : itemPath)
  return {
    get: (itemPath) => elements.get(keyOf(itemPath)),
    bind(element, itemPath) {
      const key = keyOf(itemPath)
      if (!key) return
      if (element) elements.set(key, element)
      else elements.delete(key)
    },
    pathOf(element) {
      if (!element) return ''
      for (const [path, bound] of elements) if (bound === element) return path
      return ''
    },
    clear: () => elements.clear(),
  }
}

/** A lookup that finds no row: for a holder used without a list. */
export const noRowElements: RowElementLookup = { get: () => undefined }
