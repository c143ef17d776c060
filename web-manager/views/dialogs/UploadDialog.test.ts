/*
 * Checks the upload dialog at two levels: the plain filter that picks which collected entries get
 * a row, and the mounted component driven by DOM events. The component tests mount through `open`,
 * which puts the dialog into `document.body` and keeps its wrapper in a module variable that the
 * hook after each test unmounts. Results are read from classes, attributes and emitted events.
 * Wording is compared with what `translate` returns, so the tests don't depend on one language's
 * text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { translate } from '../../connection/localization'
import type { UploadEntry } from '../../workspace/uploadEntries'
import UploadDialog from './UploadDialog.vue'
import { shownUploadEntries } from './uploadRows'

/**
 * `topLevel` follows from the path: "a" is top level, "a/b" is not. Parents are not created, so a
 * test lists each folder it wants as an entry of its own.
 */
const folder = (path: string): UploadEntry => ({ path, type: 'directory', size: -1, time: 0, topLevel: !path.includes('/'), file: null })
const file = (path: string, size = 5): UploadEntry => ({ path, type: 'file', size, time: 0, topLevel: !path.includes('/'), file: null })

describe('shown upload entries', () => {
  // In the last case "d/e/g" covers both "d" and "d/e", so those two folders drop out, while
  // "d/e/g" has nothing inside it and stays. "ab.txt" has no slash and so covers nothing, which is
  // why "a" survives beside it.
  it.each([
    ['a folder holding a file shows only the file', [folder('a'), file('a/b.txt')], ['a/b.txt']],
    ['a folder holding only a folder shows the inner one', [folder('a'), folder('a/b')], ['a/b']],
    ['a lone folder shows', [folder('a')], ['a']],
    ['a name that only starts like the folder hides nothing', [folder('a'), file('ab.txt')], ['a', 'ab.txt']],
    ['the order of the entries is kept', [file('z.txt'), folder('d'), folder('d/e'), file('d/f.txt'), folder('d/e/g')], ['z.txt', 'd/f.txt', 'd/e/g']],
  ])('%s', (_label, entries, shown) => {
    expect(shownUploadEntries(entries).map((entry) => entry.path)).toEqual(shown)
  })

  it('shows a folder entry without a text path', () => {
    // A path that isn't text skips the covering check altogether, so the number 3 stays listed
    // although "3/x" covers the text "3". `toContain` compares by identity, so the filter has to
    // hand back the same object and not a copy.
    const odd = { path: 3, type: 'directory' }
    expect(shownUploadEntries([odd, { path: '3/x', type: 'file' }])).toContain(odd)
  })
})

let wrapper: VueWrapper | null = null
// The hook also runs after the filter tests, which mount nothing, hence the optional call.
// Resetting to null keeps a later test without a dialog from unmounting the previous one twice.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open(props: Partial<{ entries: UploadEntry[]; submitting: boolean; error: string; show: boolean }> = {}) {
  // The overrides are spread last, so a test names only the props it cares about. Attaching to the
  // page matters for focus, and for events that have to bubble up to the document or window.
  wrapper = mount(UploadDialog, {
    props: { show: true, targetPath: '/storage/emulated/0/In', entries: [], submitting: false, error: '', ...props },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * A plain object with the `DataTransfer` fields these tests need; "Files" among the types is what
 * tells a file drag from a text drag.
 */
const files = (...names: string[]) => ({ types: ['Files'], files: names.map((name) => new File(['x'], name)), items: [], dropEffect: 'none' })

describe('UploadDialog', () => {
  it('lists the shown entries with a folder label or a size, and the error with its line breaks', () => {
    // Three entries give two rows: "a" is covered by "a/b.txt", while "empty" holds nothing and
    // stays. 2048 bytes are 2 × 1024, shown as "2.00 KB".
    const dialog = open({ entries: [folder('a'), file('a/b.txt', 2048), folder('empty')], error: 'one\ntwo' })
    expect(dialog.find('.upload-dialog-title').text()).toBe(translate('upload.title', { path: '/storage/emulated/0/In' }))
    expect(dialog.findAll('.upload-entry-row').map((row) => [row.find('.upload-entry-path').text(), row.find('.upload-entry-meta').text()])).toEqual([
      ['a/b.txt', '2.00 KB'],
      ['empty', translate('upload.folderMeta')],
    ])
    // Here "empty" is a class of the stage and has nothing to do with the folder of that name.
    expect(dialog.find('.upload-drop-stage').classes()).not.toContain('empty')
    expect((dialog.find('.upload-dialog-error').element as HTMLElement).textContent).toBe('one\ntwo')
  })

  it('reports a picked list and empties the input, so the same pick reports again; a cancelled pick reports nothing', async () => {
    const dialog = open()
    const input = dialog.find('.upload-file-input')
    const picked = [new File(['x'], 'c.txt')]
    for (let round = 0; round < 2; round += 1) {
      // An input's own `files` can't be assigned a plain array, so a property on the element
      // shadows it. It must be configurable, or defining it again in the next round would throw.
      Object.defineProperty(input.element, 'files', { value: picked, configurable: true })
      await input.trigger('change')
    }
    // An empty list plays the cancelled pick; the two events expected below are those of the two
    // rounds, with none added by this change.
    Object.defineProperty(input.element, 'files', { value: [], configurable: true })
    await input.trigger('change')
    expect(dialog.emitted('select-files')).toEqual([[picked], [picked]])
    // A browser fires no change event when the same file is chosen while the input still holds it,
    // so the value has to be emptied after each pick.
    expect((input.element as HTMLInputElement).value).toBe('')
    expect((dialog.find('.upload-folder-input').element as HTMLInputElement).webkitdirectory).toBe(true)
  })

  it('highlights the stage for a file drag across nested elements until the last leave, and a drop clears it', async () => {
    const dialog = open()
    const overlay = dialog.find('.upload-dialog-overlay')
    const stage = () => dialog.find('.upload-drop-stage').classes()
    await overlay.trigger('dragenter', { dataTransfer: files('a.txt') })
    // This enter bubbles up to the overlay, so the overlay sees two enters before the first leave.
    // Counted as a depth, the steps go 1, 2, 1, 0, and the highlight may go out only at 0.
    await dialog.find('.upload-drop-stage').trigger('dragenter', { dataTransfer: files('a.txt') })
    await overlay.trigger('dragleave', { dataTransfer: files('a.txt') })
    expect(stage()).toContain('active')
    await overlay.trigger('dragleave', { dataTransfer: files('a.txt') })
    expect(stage()).not.toContain('active')
    // A drop ends the drag without a leave event, so the drop itself has to clear the highlight
    // that this enter turns on.
    await overlay.trigger('dragenter', { dataTransfer: files('a.txt') })
    const drop = files('a.txt')
    await overlay.trigger('drop', { dataTransfer: drop })
    expect(stage()).not.toContain('active')
    expect(dialog.emitted('drop-files')).toEqual([[drop]])
  })

  it('leaves a text drag alone: no highlight and the default stays', async () => {
    const dialog = open()
    // Built by hand because `defaultPrevented` is read from the event afterwards. It has to be
    // cancelable, or the flag would stay false even if a handler called `preventDefault`.
    const event = new Event('dragenter', { cancelable: true, bubbles: true })
    Object.defineProperty(event, 'dataTransfer', { value: { types: ['text/plain'] } })
    dialog.find('.upload-dialog-overlay').element.dispatchEvent(event)
    // `dispatchEvent` doesn't wait for Vue to render, as an awaited `trigger` does, so the classes
    // are read only after a tick.
    await dialog.vm.$nextTick()
    expect(event.defaultPrevented).toBe(false)
    expect(dialog.find('.upload-drop-stage').classes()).not.toContain('active')
  })

  it('while submitting disables every control, keeps the menu shut and ignores drops', async () => {
    const dialog = open({ entries: [file('a.txt')], submitting: true })
    for (const action of ['upload-pick-files', 'upload-mode', 'upload-clear', 'close', 'upload-start']) {
      // A present `disabled` attribute reads as an empty string, which is falsy, so the check is
      // for defined and not for truthy. The second argument names the failing button.
      expect(dialog.find(`[data-action=${action}]`).attributes('disabled'), action).toBeDefined()
    }
    expect(dialog.find('[data-action=upload-start]').text()).toBe(translate('common.preparing'))
    await dialog.find('[data-action=upload-mode]').trigger('pointerenter', { pointerType: 'mouse' })
    expect(dialog.find('.upload-mode-menu').exists()).toBe(false)
    await dialog.find('.upload-dialog-overlay').trigger('drop', { dataTransfer: files('b.txt') })
    // `emitted` gives undefined, not an empty list, for an event that was never sent.
    expect(dialog.emitted('drop-files')).toBeUndefined()
  })

  it('Escape in the panel closes only the open menu, gives focus back to the toggle, and never travels on', async () => {
    const dialog = open()
    const toggle = dialog.find('[data-action=upload-mode]')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    const seen: boolean[] = []
    // The window is the last stop of a bubbling key, so an empty `seen` at the end means the
    // dialog stopped both Escapes on their way up.
    const onWindowKey = (event: KeyboardEvent) => seen.push(event.defaultPrevented)
    window.addEventListener('keydown', onWindowKey)
    try {
      await dialog.find('[data-action=upload-menu-folder]').trigger('keydown', { key: 'Escape' })
      expect(dialog.find('.upload-mode-menu').exists()).toBe(false)
      expect(document.activeElement).toBe(toggle.element)
      // The menu is already shut here, yet Escape must still neither leave the panel nor close the
      // dialog.
      await dialog.find('[data-action=close]').trigger('keydown', { key: 'Escape' })
    } finally {
      // Removed even when an expectation throws, so the listener can't outlive this test.
      window.removeEventListener('keydown', onWindowKey)
    }
    expect(seen).toEqual([])
    expect(dialog.emitted('close')).toBeUndefined()
  })

  it('the menu closes on a press outside the split button and on a mouse leaving it, not on a press inside', async () => {
    const dialog = open()
    const toggle = dialog.find('[data-action=upload-mode]')
    // Only a mouse opens the menu by hovering; a touch also sends `pointerenter` and must not open
    // it.
    await toggle.trigger('pointerenter', { pointerType: 'touch' })
    expect(dialog.find('.upload-mode-menu').exists()).toBe(false)
    await toggle.trigger('pointerenter', { pointerType: 'mouse' })
    // The press bubbles, so a listener further up sees it too and has to tell from its target that
    // it began inside the split button.
    dialog.find('.upload-mode-menu').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await dialog.vm.$nextTick()
    expect(dialog.find('.upload-mode-menu').exists()).toBe(true)
    dialog.find('.upload-drop-stage').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await dialog.vm.$nextTick()
    expect(dialog.find('.upload-mode-menu').exists()).toBe(false)
    await toggle.trigger('pointerenter', { pointerType: 'mouse' })
    // `relatedTarget` is the element the pointer moves onto, here one outside the split button.
    await dialog.find('.upload-split-button').trigger('pointerleave', { pointerType: 'mouse', relatedTarget: dialog.find('.upload-drop-stage').element })
    expect(dialog.find('.upload-mode-menu').exists()).toBe(false)
  })
})
