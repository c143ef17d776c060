// The rules behind the create, rename, copy-as, delete and download dialogs. No Vue here.
import type { FileItemRef } from './types'

/** The recycle-bin option is offered for at most this many entries. */
export const recycleBinMaxItems = 500

export type CreateNameError = '' | 'validation.invalidFileName' | 'validation.fileExists' | 'validation.sameNameFileExists' | 'validation.folderExists' | 'validation.sameNameFolderExists'

/** The error key for a name to create among the listed entries, "" when none (an empty name too). */
export function validateCreateName(name: string, isDirectory: boolean, listed: ReadonlyArray<{ name: string; isFile: boolean }>): CreateNameError {
  if (name === '') return ''
  if (name.includes('\\') || name === '/') return 'validation.invalidFileName'
  // A nested path is the phone's to check.
  if (name.includes('/')) return ''
  const same = listed.find((entry) => entry.name === name)
  if (!same) return ''
  if (same.isFile) return isDirectory ? 'validation.sameNameFileExists' : 'validation.fileExists'
  return isDirectory ? 'validation.folderExists' : 'validation.sameNameFolderExists'
}

const counterPattern = /^(.*) \((\d+)\)$/

/**
 * The name a copy takes beside its original: "notes.txt" gives "notes (1).txt", "notes (1).txt"
 * gives "notes (2).txt". The counter is a BigInt, so a name ending in a huge number still gives a
 * new candidate every round.
 */
export function uniqueCopyName(name: string, isFile: boolean, existingNames: Iterable<string>): string {
  const taken = new Set<string>()
  for (const existing of existingNames) if (existing !== '') taken.add(existing)
  if (!taken.has(name)) return name
  const dot = isFile ? name.lastIndexOf('.') : -1
  const stem = dot > 0 ? name.slice(0, dot) : name
  const extension = dot > 0 ? name.slice(dot) : ''
  const numbered = counterPattern.exec(stem)
  const base = numbered ? (numbered[1] as string) : stem
  let counter = numbered ? BigInt(numbered[2] as string) + 1n : 1n
  for (;;) {
    const candidate = `${base} (${counter})${extension}`
    if (!taken.has(candidate)) return candidate
    counter += 1n
  }
}

export function itemRefsOf(items: ReadonlyArray<{ itemPath: string; name: string; isFile: boolean }>): FileItemRef[] {
  return items.map((item) => ({ itemPath: item.itemPath, name: item.name, isFile: Boolean(item.isFile) }))
}

/** The recycle bin takes at most `recycleBinMaxItems` entries, and only when each of them can go there. */
export function canRecycleAll(items: ReadonlyArray<{ canMoveToRecycleBin: boolean }>): boolean {
  return items.length <= recycleBinMaxItems && items.every((item) => item.canMoveToRecycleBin)
}

/** One entry: its name and ".zip"; several: the folder's name and ".zip" ("download" for the root or no name). */
export function archiveNameFor(record: { basePath: string; items: ReadonlyArray<{ name: string }> }): string {
  if (record.items.length === 1) return `${record.items[0]?.name || 'download'}.zip`
  const last = record.basePath.split('/').filter((segment) => segment !== '').pop()
  return `${last || 'download'}.zip`
}
