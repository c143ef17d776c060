// Class names that the pointer routing reads from the rendered views. The views put them on their
// elements and the routing classifies events by them, so both sides import them from here.

/** One row of the file list. */
export const fileItemClass = 'file-item'
/** The icon button inside a row (toggles the row's selection). */
export const fileIconButtonClass = 'file-icon-button'
/** The name button inside a row (opens the item). */
export const fileNameButtonClass = 'file-name-button'
export const toolbarClass = 'toolbar'
/** The workspace around the list: a click there that closes the tab menu does nothing else. */
export const workspaceShellClass = 'workspace-shell'
export const workspaceChromeClass = 'workspace-chrome'
export const dialogOverlayClass = 'dialog-overlay'
export const dialogClass = 'dialog'
export const mediaPreviewOverlayClass = 'media-preview-overlay'
export const textEditorOverlayClass = 'text-editor-overlay'
export const fileContextMenuClass = 'file-context-menu'
export const stateViewClass = 'state-view'
/** A crumb of the breadcrumb bar; the current folder's crumb also carries `activeClass`. */
export const breadcrumbItemClass = 'breadcrumb-item'
export const activeClass = 'active'

/** Areas where a press never selects or starts a marquee. */
export const pointerIgnoredClasses: readonly string[] = [
  toolbarClass,
  workspaceChromeClass,
  dialogOverlayClass,
  dialogClass,
  mediaPreviewOverlayClass,
  textEditorOverlayClass,
  fileContextMenuClass,
  stateViewClass,
]
