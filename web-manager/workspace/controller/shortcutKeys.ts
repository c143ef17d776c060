// The workspace's keyboard: the shortcuts (delete, select all, copy, cut, paste, bookmarks), the media
// preview's arrows and the Escape order. The keys listen on the window, so everything here first makes
// sure the key is meant for the file list and not for a field, a dialog or the text editor.
import type { KeyInput } from './types'

/** What the keys act on; each member is one controller operation or flag. */
export interface ShortcutKeyInputs {
  /** While true every key is left alone. */
  isTextEditorShown(): boolean
  /** A menu or dialog lies over the workspace (the media preview included). */
  anyOverlayShown(): boolean
  /** The window holds selected text. */
  hasTextSelection(): boolean
  hasListedEntries(): boolean
  hasSelection(): boolean
  canDeleteSelection(): boolean
  canCopySelection(): boolean
  canCutSelection(): boolean
  canPaste(): boolean
  deleteSelectedItems(): void
  selectAllFiles(): void
  copySelectedItems(): void
  cutSelectedItems(): void
  pasteClipboardToCurrentDirectory(): void
  /** True when the shell opened the bookmarks dialog. */
  openBookmarks(): boolean
  mediaPreview: {
    shown(): boolean
    previous(): void
    next(): void
    close(): void
  }
  /** Closes the first menu or dialog shown in the Escape order; false when none is shown. */
  closeFirstOverlay(): boolean
  cancelSelection(): void
  /** True when a navigation started. */
  navigateUpOneLevel(): boolean
}

export interface ShortcutKeys {
  /** True when the key was a workspace shortcut and was acted on. */
  handleShortcutKey(event: KeyInput): boolean
  onGlobalKeydown(event: KeyInput): void
}

type ShortcutCommand = 'delete' | 'a' | 'b' | 'c' | 'x' | 'v'

/** The command a key names by its keys alone, before any state is looked at. */
export function shortcutCommandOf(event: Pick<KeyInput, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing'>): ShortcutCommand | null {
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : ''
  if (event.altKey || event.shiftKey || event.isComposing) return null
  const ctrl = Boolean(event.ctrlKey)
  const meta = Boolean(event.metaKey)
  if ((key === 'delete' && !ctrl && !meta) || (key === 'backspace' && meta && !ctrl)) return 'delete'
  if (!(ctrl || meta)) return null
  return key === 'a' || key === 'b' || key === 'c' || key === 'x' || key === 'v' ? key : null
}

const fieldSelector = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])'

/** A key typed into a field or editable text belongs to that field. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false
  if (target.closest(fieldSelector)) return true
  return target instanceof HTMLElement && target.isContentEditable
}

export function windowHasTextSelection(): boolean {
  if (typeof window === 'undefined') return false
  return String(window.getSelection() ?? '') !== ''
}

export function createShortcutKeys(inputs: ShortcutKeyInputs): ShortcutKeys {
  function handleShortcutKey(event: KeyInput): boolean {
    const command = shortcutCommandOf(event)
    if (command === null) return false
    if (inputs.isTextEditorShown() || isEditableTarget(event.target) || inputs.hasTextSelection() || inputs.anyOverlayShown()) return false
    const act = (allowed: boolean, run: () => void): boolean => {
      if (!allowed) return false
      event.preventDefault()
      run()
      return true
    }
    switch (command) {
      case 'delete':
        return act(inputs.canDeleteSelection(), inputs.deleteSelectedItems)
      case 'b':
        // Held down, the key would open the dialog again the moment it closes.
        if (event.repeat || !inputs.openBookmarks()) return false
        event.preventDefault()
        return true
      case 'a':
        return act(inputs.hasListedEntries(), inputs.selectAllFiles)
      case 'c':
        return act(inputs.canCopySelection(), inputs.copySelectedItems)
      case 'x':
        return act(inputs.canCutSelection(), inputs.cutSelectedItems)
      case 'v':
        return act(inputs.canPaste(), inputs.pasteClipboardToCurrentDirectory)
    }
  }

  function onGlobalKeydown(event: KeyInput): void {
    // A click on the editor's overlay moves focus to the page: its keys must not reach the list behind it.
    if (inputs.isTextEditorShown() || event.defaultPrevented || handleShortcutKey(event)) return
    const preview = inputs.mediaPreview
    if (preview.shown()) {
      const step = event.key === 'ArrowUp' ? preview.previous : event.key === 'ArrowDown' ? preview.next : event.key === 'Escape' ? preview.close : null
      if (step) {
        event.preventDefault()
        step()
        return
      }
    }
    if (event.key !== 'Escape') return
    if (inputs.closeFirstOverlay()) {
      event.preventDefault()
      return
    }
    if (inputs.hasSelection()) {
      event.preventDefault()
      inputs.cancelSelection()
      return
    }
    // At the root nothing happens, and the key goes on to the browser.
    if (inputs.navigateUpOneLevel()) event.preventDefault()
  }

  return { handleShortcutKey, onGlobalKeydown }
}
