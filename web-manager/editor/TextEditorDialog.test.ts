/*
 * Mounts the real text editor dialog with a fake code editor inside and checks both directions
 * between them: events the fake emits must show up in the dialog's status bar and buttons, and
 * clicks or keys in the dialog must end in calls on the fake's handle or in events to the dialog's
 * owner. The handle is one set of mock functions shared by the tests, so its recorded calls are
 * cleared after each one. Each test mounts its own dialog through `mountDialog`, which also keeps
 * it for the clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { translate } from '../connection/localization'
import TextEditorDialog from './TextEditorDialog.vue'
import type { CodeEditorHandle } from './codeEditorTypes'

// A stand-in for the code editor: the dialog's contract with it is its exposed operations and events.
const editorHandle = vi.hoisted(() => ({
  discardTextUpdate: vi.fn(),
  flushTextUpdate: vi.fn(() => false),
  focusEditor: vi.fn(() => true),
  getText: vi.fn(() => 'typed text'),
  goToPosition: vi.fn(() => true),
  openSearchPanel: vi.fn(() => true),
  undoEdit: vi.fn(() => true),
  redoEdit: vi.fn(() => true),
}))

// This call is moved ahead of the imports, which is why `editorHandle` is made with `vi.hoisted`:
// an ordinary constant might not exist yet when the factory runs.
vi.mock('./CodeEditor.vue', () => ({
  default: defineComponent({
    name: 'CodeEditor',
    props: { readOnly: Boolean },
    emits: ['update:text', 'content-dirty', 'cursor-position-change', 'search-toast', 'history-state-change'],
    setup(_, { expose }) {
      // The dialog's ref to the editor sees just what is exposed here. `satisfies` makes the type
      // check fail when `CodeEditorHandle` gains an operation the fake lacks, yet keeps the mock
      // types.
      expose(editorHandle satisfies CodeEditorHandle)
      return () => h('div', { class: 'fake-code-editor' })
    },
  }),
}))

/**
 * Held outside the tests so that the clean-up can unmount the dialog even when an assertion threw
 * halfway.
 */
let wrapper: VueWrapper | null = null

/**
 * The second index is 3 although its place in the list is 1, so a test can tell a charset's index
 * from its position.
 */
const charsets = [
  { index: 0, name: 'UTF-8' },
  { index: 3, name: 'GBK' },
]

/**
 * The given props are spread last and win over the defaults. Attaching to the document lets key
 * events bubble up to `window`, which the Escape test relies on. A second call within one test
 * would replace `wrapper` and leave the first dialog mounted.
 */
async function mountDialog(props: Record<string, unknown> = {}) {
  wrapper = mount(TextEditorDialog, {
    props: {
      show: true,
      name: 'notes.txt',
      path: '/storage/emulated/0/notes.txt',
      textFormatName: 'Text',
      textFormatType: 'text',
      charsetIndex: 0,
      availableCharsets: charsets,
      canSave: true,
      ...props,
    },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears recorded calls but keeps the implementations, so `getText` still returns "typed text"
  // in the next test.
  vi.clearAllMocks()
})

const fakeEditor = (dialog: VueWrapper) => dialog.findComponent({ name: 'CodeEditor' })

describe('title and status bar', () => {
  it.each([
    [{ name: 'notes.txt', dirty: true }, '*notes.txt'],
    [{ name: 'notes.txt', dirty: false }, 'notes.txt'],
    [{ name: '' }, translate('textEditor.title')],
  ])('%j is titled %s', async (props, title) => {
    const dialog = await mountDialog(props)
    expect(dialog.find('.text-editor-title').text()).toBe(title)
  })

  it.each([
    [{ line: 12, column: 5, selectedLength: 30 }, '12:5 (30)'],
    [{ line: 0, column: 'x', selectedLength: -3 }, '1:1'],
  ])('the cursor report %j shows %s', async (report, label) => {
    const dialog = await mountDialog()
    fakeEditor(dialog).vm.$emit('cursor-position-change', report)
    await flushPromises()
    expect(dialog.find('.text-editor-position-status').text()).toBe(label)
  })

  it('shows a format other than text as a label without a charset picker', async () => {
    // Index 0 is a valid charset here, so the picker can be missing only because of the format
    // type.
    const dialog = await mountDialog({ textFormatType: 'axml', textFormatName: 'Android XML', charsetIndex: 0 })
    expect(dialog.find('.text-editor-charset-status').exists()).toBe(false)
    const label = dialog.find('.text-editor-status-static')
    expect(label.text()).toBe('Android XML')
    expect(label.attributes('title')).toBe(translate('textEditor.encodingUnavailable'))
  })

  it('shows names and paths as text, never as markup', async () => {
    const dialog = await mountDialog({ name: '<b>x</b>.txt', path: '/storage/<img src=x>.txt' })
    // Parsed as markup, the name would read "x.txt", without its tags.
    expect(dialog.find('.text-editor-title').text()).toBe('<b>x</b>.txt')
    expect(dialog.find('.text-editor-status-path').text()).toBe('/storage/<img src=x>.txt')
    expect(dialog.find('b, img').exists()).toBe(false)
  })
})

describe('closing', () => {
  it('closes a clean file at once', async () => {
    const dialog = await mountDialog()
    await dialog.find('.text-editor-close').trigger('click')
    expect(dialog.emitted('close')).toHaveLength(1)
  })

  it('asks before discarding changes; confirming drops the pending hand-over, cancelling keeps the editor', async () => {
    const dialog = await mountDialog({ dirty: true })
    await dialog.find('.text-editor-close').trigger('click')
    expect(dialog.emitted('close')).toBeUndefined()
    // Escape inside the question counts as cancelling, so the first round ends with the editor
    // kept and focused again.
    await dialog.find('.text-editor-discard-dialog').trigger('keydown', { key: 'Escape' })
    expect(dialog.find('.text-editor-discard-dialog').exists()).toBe(false)
    await flushPromises()
    expect(editorHandle.focusEditor).toHaveBeenCalled()

    await dialog.find('.text-editor-close').trigger('click')
    await dialog.find('.text-editor-discard-confirm').trigger('click')
    // One call over both rounds: had cancelling dropped the pending text as well, the count would
    // be 2.
    expect(editorHandle.discardTextUpdate).toHaveBeenCalledTimes(1)
    expect(dialog.emitted('close')).toHaveLength(1)
  })

  it('keeps the editor open on Escape and lets no key through to the page', async () => {
    const dialog = await mountDialog()
    const behind = vi.fn()
    // Listens on `window` in the bubbling phase, so it hears a key only if nothing below stopped
    // it.
    window.addEventListener('keydown', behind)
    try {
      await dialog.find('.fake-code-editor').trigger('keydown', { key: 'Escape' })
      await dialog.find('.fake-code-editor').trigger('keydown', { key: 'Delete' })
    } finally {
      // `window` outlives the test, so the listener goes even when a step fails.
      window.removeEventListener('keydown', behind)
    }
    expect(dialog.emitted('close')).toBeUndefined()
    expect(behind).not.toHaveBeenCalled()
    expect(dialog.find('.text-editor-dialog').exists()).toBe(true)
  })
})

describe('saving', () => {
  it('saves the editor text after handing over what is pending', async () => {
    const dialog = await mountDialog({ dirty: true })
    await dialog.find('.text-editor-save').trigger('click')
    expect(editorHandle.flushTextUpdate).toHaveBeenCalled()
    // One event with one argument. The fake flush returns false, meaning nothing was pending, and
    // the text from `getText` is saved all the same.
    expect(dialog.emitted('save')).toEqual([['typed text']])
  })

  it('while saving: save, close, undo and redo are disabled, the editor is read-only and an open picker closes', async () => {
    const dialog = await mountDialog({ dirty: true })
    // Reports history in both directions first, so that undo and redo are not disabled merely for
    // want of something to undo.
    fakeEditor(dialog).vm.$emit('history-state-change', { canUndo: true, canRedo: true })
    await dialog.find('.text-editor-charset-status').trigger('click')
    expect(dialog.find('.text-editor-status-popover').exists()).toBe(true)

    await dialog.setProps({ saving: true })
    for (const control of ['.text-editor-save', '.text-editor-close', '.text-editor-undo', '.text-editor-redo', '.text-editor-charset-status']) {
      // A present `disabled` attribute may be an empty string, so the check is for defined rather
      // than truthy. The selector is passed as the failure message.
      expect(dialog.find(control).attributes('disabled'), control).toBeDefined()
    }
    expect(dialog.find('.text-editor-save').text()).toBe(translate('textEditor.saving'))
    expect(fakeEditor(dialog).props('readOnly')).toBe(true)
    expect(dialog.find('.text-editor-status-popover').exists()).toBe(false)
    await dialog.find('.text-editor-close').trigger('click')
    expect(dialog.emitted('close')).toBeUndefined()
  })
})

describe('pickers', () => {
  it('emits a new charset or line break, and nothing for the one already set', async () => {
    const dialog = await mountDialog({ lineBreak: '\n' })
    await dialog.find('.text-editor-linebreak-status').trigger('click')
    // LF is the break already set, so this choice must leave no event; the single CRLF entry
    // expected below proves it.
    await dialog.find('[data-line-break="LF"]').trigger('click')
    await dialog.find('.text-editor-linebreak-status').trigger('click')
    await dialog.find('[data-line-break="CRLF"]').trigger('click')
    await dialog.find('.text-editor-charset-status').trigger('click')
    await dialog.find('[data-charset-index="3"]').trigger('click')
    expect(dialog.emitted('update:lineBreak')).toEqual([['\r\n']])
    expect(dialog.emitted('update:charsetIndex')).toEqual([[3]])
  })

  it('fills the position picker from the cursor and hands both fields to the editor', async () => {
    const dialog = await mountDialog()
    fakeEditor(dialog).vm.$emit('cursor-position-change', { line: 4, column: 2, selectedLength: 0 })
    await flushPromises()
    await dialog.find('.text-editor-position-status').trigger('click')
    const [line, column] = dialog.findAll<HTMLInputElement>('.text-editor-position-input')
    expect([line!.element.value, column!.element.value]).toEqual(['4', '2'])
    await line!.setValue('9')
    await dialog.find('.text-editor-position-form').trigger('submit')
    // Only the line was edited; the column goes along as filled from the cursor. Both are passed
    // as the fields' strings, since `goToPosition` takes unknown values and does the clamping.
    expect(editorHandle.goToPosition).toHaveBeenCalledWith('9', '2')
    expect(dialog.find('.text-editor-status-popover').exists()).toBe(false)
  })

  it('offers no charset change without a charset', async () => {
    // With index -1 the charset button stays visible but disabled, unlike a format other than
    // text, where it is absent.
    const dialog = await mountDialog({ charsetIndex: -1 })
    expect(dialog.find('.text-editor-charset-status').attributes('disabled')).toBeDefined()
  })
})
