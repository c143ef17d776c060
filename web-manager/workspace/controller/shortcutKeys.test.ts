/*
 * Drives `createShortcutKeys` with real keyboard events and checks three things together: what it
 * reports, which controller operation it calls, and whether the browser's default is prevented.
 * `keyboard` builds the inputs from a few flags and records the operations in one `calls` array,
 * while `press` makes an event and gives it its target. The inputs keep state between keys, since
 * closing an overlay or cancelling the selection changes what the next key finds. The first group
 * covers the shortcut commands, the second the whole keydown path with the preview arrows and the
 * Escape order.
 */
import { describe, expect, it } from 'vitest'
import { createShortcutKeys, type ShortcutKeyInputs } from './shortcutKeys'

/**
 * An empty setup is the state in which shortcuts work: entries listed and selected, something to
 * paste, bookmarks that open and a folder above. Dialog, editor, preview and selected text are off
 * unless asked for.
 */
interface Setup {
  listed?: boolean
  selected?: boolean
  pasteable?: boolean
  textSelected?: boolean
  dialogShown?: boolean
  editorShown?: boolean
  bookmarksOpen?: boolean
  previewShown?: boolean
  canGoUp?: boolean
}

function keyboard(setup: Setup = {}) {
  const calls: string[] = []
  const { listed = true, pasteable = true } = setup
  // `selected` and `overlays` are variables because the operations below change them, which lets
  // one test press several keys in a row.
  let selected = setup.selected ?? true
  let overlays = setup.dialogShown ? ['dialog'] : []
  const inputs: ShortcutKeyInputs = {
    isTextEditorShown: () => Boolean(setup.editorShown),
    anyOverlayShown: () => overlays.length > 0,
    hasTextSelection: () => Boolean(setup.textSelected),
    hasListedEntries: () => listed,
    hasSelection: () => selected,
    // The three permissions follow the one selection flag, so `selected: false` turns off delete,
    // copy and cut at once.
    canDeleteSelection: () => selected,
    canCopySelection: () => selected,
    canCutSelection: () => selected,
    canPaste: () => pasteable,
    deleteSelectedItems: () => calls.push('delete'),
    selectAllFiles: () => calls.push('selectAll'),
    copySelectedItems: () => calls.push('copy'),
    cutSelectedItems: () => calls.push('cut'),
    pasteClipboardToCurrentDirectory: () => calls.push('paste'),
    // The call is recorded before the result is known, so a refusal also leaves 'bookmarks' in
    // `calls`.
    openBookmarks: () => {
      calls.push('bookmarks')
      return setup.bookmarksOpen ?? true
    },
    mediaPreview: {
      shown: () => Boolean(setup.previewShown),
      previous: () => calls.push('previous'),
      next: () => calls.push('next'),
      close: () => calls.push('closePreview'),
    },
    // Takes one name off the front per call and answers false once the list is empty, which is
    // what lets Escape move on to the selection.
    closeFirstOverlay: () => {
      const [first, ...rest] = overlays
      if (!first) return false
      calls.push(`close ${first}`)
      overlays = rest
      return true
    },
    cancelSelection: () => {
      calls.push('cancelSelection')
      selected = false
    },
    // Only an explicit false refuses; with the flag left out the folder has a parent.
    navigateUpOneLevel: () => {
      if (setup.canGoUp === false) return false
      calls.push('up')
      return true
    },
  }
  // `calls` is the live array, so a test sees later operations without asking again, and
  // `setOverlays` replaces the list that the functions above read.
  return { keys: createShortcutKeys(inputs), calls, setOverlays: (names: string[]) => (overlays = names) }
}

interface KeyCase {
  key: string
  ctrl?: boolean
  meta?: boolean
  shift?: boolean
  alt?: boolean
  repeat?: boolean
  composing?: boolean
  target?: () => EventTarget
}

/**
 * Dispatching gives the event its `target`, which `isEditableTarget` reads. The tests hand the
 * same event to the handler afterwards, so no listener has to be registered.
 */
function press(keyCase: KeyCase): KeyboardEvent {
  // `cancelable` matters: without it `preventDefault()` has no effect and `defaultPrevented` would
  // stay false in every case.
  const event = new KeyboardEvent('keydown', {
    key: keyCase.key,
    ctrlKey: Boolean(keyCase.ctrl),
    metaKey: Boolean(keyCase.meta),
    shiftKey: Boolean(keyCase.shift),
    altKey: Boolean(keyCase.alt),
    repeat: Boolean(keyCase.repeat),
    isComposing: Boolean(keyCase.composing),
    cancelable: true,
    bubbles: true,
  })
  ;(keyCase.target?.() ?? document.body).dispatchEvent(event)
  return event
}

/**
 * Returns a function so that the markup enters the document when the key is pressed. The tables
 * are built before any test runs, and markup written then would be overwritten by the next row.
 */
const field = (markup: string, selector: string) => () => {
  document.body.innerHTML = markup
  return document.querySelector(selector)!
}

describe('handleShortcutKey', () => {
  // The last column is the operation expected, or null for a key left alone. With Caps Lock the
  // key arrives as 'A' without shift and is lowercased to 'a', so it selects all; Ctrl+Shift+C is
  // lowercased too, but the shift flag rejects it.
  it.each<[string, KeyCase, Setup, string | null]>([
    ['Delete', { key: 'Delete' }, {}, 'delete'],
    ['Ctrl+Delete', { key: 'Delete', ctrl: true }, {}, null],
    ['Meta+Backspace', { key: 'Backspace', meta: true }, {}, 'delete'],
    ['Ctrl+Backspace', { key: 'Backspace', ctrl: true }, {}, null],
    ['Ctrl+Meta+Backspace', { key: 'Backspace', ctrl: true, meta: true }, {}, null],
    ['Backspace alone', { key: 'Backspace' }, {}, null],
    ['Delete without a selection', { key: 'Delete' }, { selected: false }, null],
    ['Ctrl+A', { key: 'a', ctrl: true }, {}, 'selectAll'],
    ['Meta+A', { key: 'a', meta: true }, {}, 'selectAll'],
    ['Ctrl+A with Caps Lock', { key: 'A', ctrl: true }, {}, 'selectAll'],
    ['Ctrl+A on an empty list', { key: 'a', ctrl: true }, { listed: false }, null],
    ['A alone', { key: 'a' }, {}, null],
    ['Ctrl+C', { key: 'c', ctrl: true }, {}, 'copy'],
    ['Ctrl+Shift+C', { key: 'C', ctrl: true, shift: true }, {}, null],
    ['Ctrl+Alt+C', { key: 'c', ctrl: true, alt: true }, {}, null],
    ['Ctrl+C without a selection', { key: 'c', ctrl: true }, { selected: false }, null],
    ['Meta+X', { key: 'x', meta: true }, {}, 'cut'],
    ['Ctrl+V', { key: 'v', ctrl: true }, {}, 'paste'],
    ['Ctrl+V with nothing to paste', { key: 'v', ctrl: true }, { pasteable: false }, null],
    ['Ctrl+V during composition', { key: 'v', ctrl: true, composing: true }, {}, null],
    ['Ctrl+Z', { key: 'z', ctrl: true }, {}, null],
    ['Ctrl+A in a text input', { key: 'a', ctrl: true, target: field('<input>', 'input') }, {}, null],
    ['Delete in a text area', { key: 'Delete', target: field('<textarea></textarea>', 'textarea') }, {}, null],
    ['Ctrl+V in a select box', { key: 'v', ctrl: true, target: field('<select></select>', 'select') }, {}, null],
    ['Ctrl+C inside editable text', { key: 'c', ctrl: true, target: field('<div contenteditable="true"><b>x</b></div>', 'b') }, {}, null],
    ['Ctrl+C on an element made not editable', { key: 'c', ctrl: true, target: field('<div contenteditable="false">x</div>', 'div') }, {}, 'copy'],
    ['Ctrl+C with text selected on the page', { key: 'c', ctrl: true }, { textSelected: true }, null],
    ['Delete with a dialog shown', { key: 'Delete' }, { dialogShown: true }, null],
    ['Ctrl+A with the text editor shown', { key: 'a', ctrl: true }, { editorShown: true }, null],
  ])('%s', (_, keyCase, setup, command) => {
    const { keys, calls } = keyboard(setup)
    const event = press(keyCase)
    // Result, call and prevented default must agree: a key reported as handled but not prevented
    // would also trigger the browser's own action, and one prevented without being handled would
    // be lost.
    expect(keys.handleShortcutKey(event)).toBe(command !== null)
    expect(calls).toEqual(command ? [command] : [])
    expect(event.defaultPrevented).toBe(command !== null)
  })

  it('opens the bookmarks once for a held Ctrl+B, and leaves the key to the browser when the shell refuses', () => {
    const { keys, calls } = keyboard()
    const first = press({ key: 'b', ctrl: true })
    expect(keys.handleShortcutKey(first)).toBe(true)
    expect(first.defaultPrevented).toBe(true)
    // The repeat is turned away before `openBookmarks` is asked, which is why `calls` still holds
    // a single entry below.
    const held = press({ key: 'b', ctrl: true, repeat: true })
    expect(keys.handleShortcutKey(held)).toBe(false)
    expect(held.defaultPrevented).toBe(false)
    expect(calls).toEqual(['bookmarks'])

    // Bookmarks differ from the other commands: the default is prevented after the operation,
    // because its answer decides whether the key was used.
    const refused = keyboard({ bookmarksOpen: false })
    const event = press({ key: 'b', ctrl: true })
    expect(refused.keys.handleShortcutKey(event)).toBe(false)
    expect(event.defaultPrevented).toBe(false)
  })
})

describe('onGlobalKeydown', () => {
  it('closes one overlay per Escape, then the selection, then goes one folder up', () => {
    const { keys, calls, setOverlays } = keyboard()
    setOverlays(['tab menu', 'item menu', 'rename dialog'])
    const prevented: boolean[] = []
    // Five presses cover the whole order: three overlays, then the selection, then the parent
    // folder.
    for (let step = 0; step < 5; step += 1) {
      const event = press({ key: 'Escape' })
      keys.onGlobalKeydown(event)
      prevented.push(event.defaultPrevented)
    }
    expect(calls).toEqual(['close tab menu', 'close item menu', 'close rename dialog', 'cancelSelection', 'up'])
    expect(prevented).toEqual([true, true, true, true, true])
  })

  // Here the setup comes before the key, and the last two columns are the operations and the
  // prevented default. At the root Escape finds nothing to do and stays with the browser. In the
  // editor rows the preview is shown as well, which proves that the editor check comes first.
  it.each<[string, Setup, KeyCase, string[], boolean]>([
    ['Escape at the root', { selected: false, canGoUp: false }, { key: 'Escape' }, [], false],
    ['Escape without a selection', { selected: false }, { key: 'Escape' }, ['up'], true],
    ['ArrowDown in the preview', { previewShown: true }, { key: 'ArrowDown' }, ['next'], true],
    ['ArrowUp in the preview', { previewShown: true }, { key: 'ArrowUp' }, ['previous'], true],
    ['Escape in the preview closes only the preview', { previewShown: true }, { key: 'Escape' }, ['closePreview'], true],
    ['ArrowDown without a preview', {}, { key: 'ArrowDown' }, [], false],
    ['Escape with the text editor shown', { editorShown: true, previewShown: true }, { key: 'Escape' }, [], false],
    ['ArrowDown with the text editor shown', { editorShown: true, previewShown: true }, { key: 'ArrowDown' }, [], false],
    ['Delete with the text editor shown', { editorShown: true }, { key: 'Delete' }, [], false],
  ])('%s', (_, setup, keyCase, expected, prevented) => {
    const { keys, calls } = keyboard(setup)
    const event = press(keyCase)
    keys.onGlobalKeydown(event)
    expect(calls).toEqual(expected)
    expect(event.defaultPrevented).toBe(prevented)
  })

  it('does nothing with a key that a dialog or menu already handled', () => {
    const { keys, calls, setOverlays } = keyboard({ previewShown: true })
    setOverlays(['item menu'])
    for (const keyCase of [{ key: 'Escape' }, { key: 'a', ctrl: true }, { key: 'ArrowDown' }]) {
      const event = press(keyCase)
      // Marks the event as a menu's own handler would. Without the `defaultPrevented` check,
      // Escape would close the preview here and ArrowDown would step to the next item.
      event.preventDefault()
      keys.onGlobalKeydown(event)
    }
    expect(calls).toEqual([])
  })
})
