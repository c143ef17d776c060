// The bookmarks dialog's rules over the phone's answer: labels, the filter, which rows can be opened.
import type { BookmarkItem, BookmarkPage } from '../../connection/apiTypes'

/** Where the bookmarks dialog was left: its page and the list's scroll offset. */
export interface BookmarksView {
  pageId: string
  scrollTop: number
}

export const bookmarksPollIntervalMs = 2000
export const bookmarksLoadTimeoutMs = 5000

/** The network prefix (when any) followed by the path. */
export function bookmarkPathLabel(item: BookmarkItem): string {
  return `${item.networkPrefix ?? ''}${item.path}`
}

/** Only a location on the phone itself can be opened in the workspace. */
export function isBookmarkEnabled(item: BookmarkItem): boolean {
  return item.network !== true && typeof item.path === 'string' && item.path.startsWith('/')
}

/** The items whose name or path label holds the trimmed filter, in any letter case; all for an empty filter. */
export function filterBookmarkItems(items: readonly BookmarkItem[], filter: string): readonly BookmarkItem[] {
  const needle = filter.trim().toLocaleLowerCase()
  if (!needle) return items
  return items.filter((item) => `${item.name}\n${bookmarkPathLabel(item)}`.toLocaleLowerCase().includes(needle))
}

export type BookmarksFooterKey = '' | 'bookmarks.recordingOff' | 'bookmarks.editOnPhone'

export function bookmarksFooterKey(page: BookmarkPage | null, recordingEnabled: boolean): BookmarksFooterKey {
  if (!page) return ''
  if (page.kind === 'recent') return recordingEnabled ? '' : 'bookmarks.recordingOff'
  return 'bookmarks.editOnPhone'
}
