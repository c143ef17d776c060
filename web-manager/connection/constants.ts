// Constants shared across the web manager. Every browser storage key stands in this one list.

export const defaultInitialPath = '/storage/emulated/0'

/** Pointer travel, in pixels, before a marquee selection shows. */
export const marqueeStartDistance = 4
/** Horizontal travel, in pixels, before a tab drag starts. */
export const tabDragStartDistance = 4
/** Width, in pixels, of the tab strip's edge zones that scroll during a tab drag. */
export const tabAutoScrollEdge = 32
/** Scroll step of the tab strip's auto-scroll, in pixels per animation frame. */
export const tabAutoScrollStep = 18

/** The orders in which the phone can list a folder. */
export const sortMethods = ['name', 'date', 'size', 'type'] as const
export const defaultSortMethod = 'name'
export const defaultSortReverse = false

export function isSortMethod(value: unknown): value is (typeof sortMethods)[number] {
  return typeof value === 'string' && (sortMethods as readonly string[]).includes(value)
}

export const tabsStorageKey = 'vz_remote_tabs'
export const themeStorageKey = 'vz_remote_theme'
export const languageStorageKey = 'vz_remote_language'
export const imagePreviewScaleStorageKey = 'vz_remote_image_preview_scale_mode'
export const themeColorStorageKey = 'vz-web-theme-color'
export const remoteClipboardHistoryStorageKey = 'vz.remoteClipboard.history.v1'
export const textEditorSearchOptionsStorageKey = 'vz.webManager.textEditor.searchOptions.v1'
/** IndexedDB database of the trusted browser identity. */
export const identityDatabaseName = 'vz_remote_auth'
