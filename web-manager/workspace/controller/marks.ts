// Marks: entries highlighted once a tab's next listing lands (a bookmarked file, a pasted or saved
// entry), and the scroll step that brings the first of them into view. No Vue here.
import { normalizeDirectoryPath, parentPathOf } from '../../connection/paths'
import type { WorkspaceTab } from '../tabRecords'

export type MarkFields = Pick<WorkspaceTab, 'currentPath' | 'pendingMarkedPaths' | 'pendingRevealPath' | 'activeMarkedPaths'>

export function clearPendingMarks(tab: MarkFields | null | undefined): void {
  if (!tab) return
  tab.pendingMarkedPaths = []
  tab.pendingRevealPath = ''
}

/** The waiting marks become the shown ones; the reveal path stays for the scroll step. */
export function activatePendingMarks(tab: MarkFields | null | undefined): void {
  if (!tab) return
  if (tab.pendingMarkedPaths.length > 0) {
    tab.activeMarkedPaths = [...tab.pendingMarkedPaths]
    tab.pendingMarkedPaths = []
  } else {
    tab.activeMarkedPaths = []
  }
}

/** Only paths directly inside the tab's folder can be marked there. */
export function setPendingMarks(tab: MarkFields | null | undefined, paths: readonly unknown[] | null | undefined): void {
  if (!tab) return
  clearPendingMarks(tab)
  const folder = normalizeDirectoryPath(tab.currentPath)
  const kept: string[] = []
  for (const path of Array.isArray(paths) ? paths : []) {
    const normalized = normalizeDirectoryPath(typeof path === 'string' ? path : '')
    if (normalized === '' || kept.includes(normalized)) continue
    if (parentPathOf(normalized) === folder) kept.push(normalized)
  }
  if (kept.length === 0) return
  tab.pendingMarkedPaths = kept
  tab.pendingRevealPath = kept[0] as string
}

export const revealMargin = 8

/** How far a row sticks out above the chrome (negative) and below the window (positive). */
export function revealOvershoot(row: { top: number; bottom: number }, chromeBottom: number, innerHeight: number): { top: number; bottom: number } {
  return {
    top: row.top - (chromeBottom + revealMargin),
    bottom: row.bottom - (innerHeight - revealMargin),
  }
}
