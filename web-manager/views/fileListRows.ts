// What a row of the file list shows and how the rendered rows are chosen, free of the view framework.

/** The fields of a displayed entry that the file list reads. */
export interface FileListItem {
  /** Row key and identity. */
  itemPath: string
  name: string
  isFile: boolean
  size: number
  time: number
  /** "-> " and the link target, "" when the entry is no link. */
  displayLink: string
  isCutPending: boolean
  isMarked: boolean
  iconMeta: {
    paths: readonly string[]
    viewBox: number
    backgroundColor: string
    foregroundColor: string
  }
  resolvedIcon: { mode: 'full' | 'badge'; objectUrl: string } | null | undefined
}

/** Height of every row, px; the style sheet draws rows this high. */
export const fileRowHeight = 56

/** Rows rendered beyond each edge of the window. */
export const fileRowOverscan = 8

/**
 * Marked rows are rendered even outside the window, so that revealing one finds its element at the
 * place its index gives; beyond this many only the window is rendered.
 */
export const markedRowLimit = 256

export interface RowSelectionState {
  selected: boolean
  runStart: boolean
  runEnd: boolean
}

const unselected: RowSelectionState = { selected: false, runStart: false, runEnd: false }

/** Whether the row at `index` is selected and where it stands in its run of adjacent selected rows. */
export function rowSelectionState(
  items: readonly Pick<FileListItem, 'itemPath'>[],
  index: number,
  selected: ReadonlySet<string>,
): RowSelectionState {
  const item = items[index]
  if (!item || !selected.has(item.itemPath)) return unselected
  const before = items[index - 1]
  const after = items[index + 1]
  return {
    selected: true,
    runStart: !before || !selected.has(before.itemPath),
    runEnd: !after || !selected.has(after.itemPath),
  }
}

/** Indexes of the marked rows, ascending, at most `limit` of them. */
export function markedIndexes(items: readonly Pick<FileListItem, 'isMarked'>[], limit: number): number[] {
  const result: number[] = []
  for (let index = 0; index < items.length && result.length < limit; index += 1) {
    if (items[index]?.isMarked) result.push(index)
  }
  return result
}

/** True when a drop carries files (its data types include "Files"). */
export function dropCarriesFiles(transfer: { types?: ArrayLike<string> | Iterable<string> | null } | null | undefined): boolean {
  const types = transfer?.types
  if (!types) return false
  return Array.from(types as ArrayLike<string>).includes('Files')
}
