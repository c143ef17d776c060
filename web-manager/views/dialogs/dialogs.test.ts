/*
 * Checks the helpers behind the property, rename and transfer dialogs with tables of input and
 * result, then mounts the dialogs themselves. In the component tests `setProps` plays the owner:
 * the dialog reports a wish as an emitted event, and the test passes in the state that would
 * follow. Several tests send the same gesture first in a state that must ignore it and then in one
 * that must accept it, so the order of their steps matters. One module variable holds the mounted
 * dialog, and the hook after each test unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { translate } from '../../connection/localization'
import { defaultTransferTask, idleConflictState } from '../../workspace/controller/transferRecords'
import DeleteConfirmDialog from './DeleteConfirmDialog.vue'
import DialogFrame from './DialogFrame.vue'
import FileTransferDialog from './FileTransferDialog.vue'
import HiddenFilesEditorDialog from './HiddenFilesEditorDialog.vue'
import RenameDialog from './RenameDialog.vue'
import TransferConflictDialog from './TransferConflictDialog.vue'
import { propertyRows } from './propertyRows'
import { renameSelectionEnd } from './renameSelection'
import { conflictSideFacts, progressPercent, speedText } from './transferFacts'

let wrapper: VueWrapper | null = null
// Unmounting takes dialogs attached to `document.body` out of the page again, so their elements
// and listeners don't reach into the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('transfer facts', () => {
  // Numbers and text take different paths. 1e-7 is truncated as a number to 0; read as text it
  // would be "1e-7", whose leading digit gives 1. `undefined` becomes an empty text, which parses
  // to NaN and so to 0.
  it.each([
    [-5, 0],
    [150, 100],
    [45.9, 45],
    ['45.9', 45],
    [1e-7, 0],
    ['abc', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('progress %j shows %i %%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent)
  })

  // Only a positive speed has a text, so a stalled transfer shows none instead of "0 B/s".
  it.each([
    [0, ''],
    [undefined, ''],
    [2048, '2.00 KB/s'],
  ])('speed %j shows %j', (speed, text) => {
    expect(speedText(speed)).toBe(text)
  })

  // Zero means different things for the two fields: a time must be above 0 to show, a size only
  // not negative, so this side gives just "0 B". Null and "" are sorted out before the conversion,
  // because `Number` turns both into 0 and a missing size would read "0 B".
  it.each([
    ['a zero time and a zero size', { time: 0, size: 0 }, ['0 B']],
    ['a size sent as null', { time: 0, size: null }, []],
    ['a size sent as ""', { time: 0, size: '' }, []],
    ['a numeric text', { size: '2048' }, ['2.00 KB']],
    ['a missing side', undefined, []],
  ])('%s', (_label, side, facts) => {
    expect(conflictSideFacts(side)).toEqual(facts)
  })
})

describe('property rows', () => {
  it('drops empty values and counts that are not finite, keeps a present zero, and shows counts only for folders', () => {
    // The logical size needs the actual size beside it. With only one of the pair the single
    // `size` row is built from `sizeBytes`, and the 10 is not shown. The file count is dropped
    // because the mode is not "single-folder".
    const file = propertyRows({ mode: 'single', name: 'a.txt', parent: '/p', sizeBytes: 2048, logicalSizeBytes: 10, timeLabel: '', fileCount: 3 })
    expect(file.map((row) => row.key)).toEqual(['name', 'parent', 'size'])
    expect(file[0]).toMatchObject({ copyText: 'a.txt', multiline: false })
    // A count of 0 becomes the text "0", which is not empty and keeps its row, while NaN becomes
    // "" and loses it.
    const folder = propertyRows({ mode: 'single-folder', name: 'd', fileCount: 0, folderCount: Number.NaN, linkPath: '/x' })
    expect(folder.map((row) => [row.key, row.value])).toEqual([
      ['name', 'd'],
      ['linkTarget', '/x'],
      ['fileCount', '0'],
    ])
    // The link target is shown but added without copying, so its `copyText` is empty although its
    // value is not.
    expect(folder[1]).toMatchObject({ copyText: '', multiline: true })
  })

  it('previews a long name list and copies all of it', () => {
    // No name contains a comma, so splitting the copied text at ", " below gives back exactly one
    // part per name.
    const names = Array.from({ length: 2000 }, (_, index) => `file-${index}.txt`)
    const [row] = propertyRows({ mode: 'multi', names, sizeBytes: Number.POSITIVE_INFINITY })
    // The shown value is cut at somewhat over 1000 characters, far below the length of 2000 joined
    // names; the copied text comes from the full list.
    expect(row!.value.length).toBeGreaterThan(1000)
    expect(row!.value.length).toBeLessThan(1100)
    expect(row!.copyText.split(', ')).toHaveLength(2000)
    // With no parent, size or counts in the record, each of those rows is dropped and the names
    // stand alone.
    expect(propertyRows({ mode: 'multi', names }).map((entry) => entry.key)).toEqual(['names'])
  })
})

describe('rename dialog', () => {
  // The end is the index of the last dot: in "archive.tar.gz" that is 11, so "archive.tar" is
  // selected. A dot at index 0, as in ".profile", doesn't start an extension, so all 8 characters
  // are taken. A folder is selected whole even with a dot in its name.
  it.each([
    ['archive.tar.gz', true, 11],
    ['README', true, 6],
    ['.profile', true, 8],
    ['photos.old', false, 10],
  ])('%s selects up to %i', (name, isFile, end) => {
    expect(renameSelectionEnd(name, isFile, name.length)).toBe(end)
  })

  it('confirms on Enter outside a composition only, and closes on Escape unless submitting', async () => {
    wrapper = mount(RenameDialog, {
      props: { show: true, targetItem: { name: 'notes.txt', isFile: true }, inputValue: 'notes.txt', error: '', submitting: false },
      attachTo: document.body,
    })
    const field = wrapper.find('input')
    // Gives the dialog a tick after mounting before the selection is read. "notes" is 5 characters
    // long, so the range is 0 to 5 and typing leaves ".txt" in place.
    await wrapper.vm.$nextTick()
    expect([(field.element as HTMLInputElement).selectionStart, (field.element as HTMLInputElement).selectionEnd]).toEqual([0, 5])
    // Enter also accepts a word in an input method. A composition shows itself in two ways,
    // between its start and end events or by `isComposing` on the key, and either one alone must
    // hold the confirmation back.
    await field.trigger('compositionstart')
    await field.trigger('keydown', { key: 'Enter' })
    await field.trigger('compositionend')
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // The same key with neither sign confirms, and the count of one shows that the two before it
    // added nothing.
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    await wrapper.setProps({ submitting: true })
    await field.trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.setProps({ submitting: false })
    await field.trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('the simple dialogs', () => {
  it('close on the overlay only for a press that began there, never while submitting, and Enter in a text area confirms nothing', async () => {
    wrapper = mount(HiddenFilesEditorDialog, { props: { show: true, text: 'a', submitting: false, error: '' }, attachTo: document.body })
    const overlay = wrapper.find('.dialog-overlay')
    const area = wrapper.find('textarea')
    // A press that starts in the text area and ends on the overlay, as when selecting text past
    // the edge, can still give a click on the overlay. The click alone therefore doesn't decide;
    // the press must have begun there too.
    await area.trigger('pointerdown', { button: 0 })
    await overlay.trigger('pointerup', { button: 0 })
    await overlay.trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    // In a text area Enter belongs to the text as a line break, unlike in the single-line rename
    // field.
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('save')).toBeUndefined()
    await wrapper.setProps({ submitting: true })
    // The complete gesture this time, so only `submitting` can be what holds the close back. The
    // same three events close the dialog once the flag is off.
    await overlay.trigger('pointerdown', { button: 0 })
    await overlay.trigger('pointerup', { button: 0 })
    await overlay.trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.setProps({ submitting: false })
    await overlay.trigger('pointerdown', { button: 0 })
    await overlay.trigger('pointerup', { button: 0 })
    await overlay.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('words a delete of one entry by its name and of several by their count', async () => {
    const props = { show: true, targetName: 'a.txt', canMoveToRecycleBin: false, moveToRecycleBin: false, submitting: false, error: '' }
    // A count of 0 still gets the wording for one entry, by name; the count is used from 2, as the
    // next step shows.
    wrapper = mount(DeleteConfirmDialog, { props: { ...props, itemCount: 0 } })
    expect(wrapper.text()).toContain(translate('delete.singleDescription', { name: 'a.txt' }))
    await wrapper.setProps({ itemCount: 2 })
    expect(wrapper.text()).toContain(translate('delete.multiDescription', { count: 2 }))
    // With `canMoveToRecycleBin` false the choice is left out entirely, not shown disabled.
    expect(wrapper.find('input[type=checkbox]').exists()).toBe(false)
  })
})

describe('the transfer dialogs', () => {
  it('shows a task being created without Cancel, and the cancel status over the retry status', async () => {
    wrapper = mount(FileTransferDialog, { props: { show: true, task: { ...defaultTransferTask(), title: '' }, cancelSubmitting: false } })
    expect(wrapper.find('.transfer-status').text()).toBe(translate('common.preparing'))
    expect(wrapper.find('[data-action=cancel]').exists()).toBe(false)
    // The error and the running cancel are set together, so the status has to choose, and the
    // cancel wins. The speed of 0 gives an empty text, which is why the facts below are exactly
    // "0%".
    await wrapper.setProps({ task: { ...defaultTransferTask(), taskId: 't1', title: 'Copy', error: 'poll failed', speed: 0 }, cancelSubmitting: true })
    expect(wrapper.find('.transfer-status').text()).toBe(translate('transfer.cancelling'))
    expect(wrapper.find('[data-action=cancel]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.transfer-facts').text()).toBe('0%')
    // Neither Escape nor the overlay closes it: the frame asks for no close, and the key is left
    // unhandled for the workspace, whose Escape order holds it while the task runs.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    wrapper.find('.dialog').element.dispatchEvent(escape)
    await wrapper.find('.dialog-overlay').trigger('pointerdown', { button: 0 })
    await wrapper.find('.dialog-overlay').trigger('pointerup', { button: 0 })
    await wrapper.find('.dialog-overlay').trigger('click')
    // The question goes to the inner frame, since a close it asked for could be swallowed by the
    // dialog around it and go unnoticed.
    expect(wrapper.findComponent(DialogFrame).emitted('close')).toBeUndefined()
    expect(escape.defaultPrevented).toBe(false)
    expect(wrapper.find('.dialog').exists()).toBe(true)
  })

  it('sends the choices as chosen, shows the recycle bin only for a recyclable replace, and keeps Escape to itself', async () => {
    // The incoming side has a time of 0, which is dropped, and a size of 0, which is kept, so it
    // gives the one fact "0 B". The missing existing side gives no row.
    const conflict = { id: 'c1', selectedAction: 'replace', moveToRecycleBin: false, path: '/p/a.txt', recyclable: true, incoming: { time: 0, size: 0 }, existing: null }
    wrapper = mount(TransferConflictDialog, {
      props: { show: true, task: { ...defaultTransferTask(), taskId: 't1', conflict: conflict as never }, state: { ...idleConflictState, visible: true } },
      // In the page, so that a key the dialog let through would reach the document.
      attachTo: document.body,
    })
    expect(wrapper.findAll('.transfer-conflict-fact').map((row) => row.text())).toEqual([`${translate('conflict.incoming')}0 B`])
    expect(wrapper.text()).toContain(translate('conflict.moveOldToRecycleBin'))
    // The third radio stands for "keep_both" and the first check box for applying the choice to
    // all, as the emitted values show; reordering the options means changing these indexes.
    await wrapper.findAll('input[type=radio]')[2]!.setValue(true)
    await wrapper.findAll('input[type=checkbox]')[0]!.setValue(true)
    expect(wrapper.emitted('update:action')).toEqual([['keep_both']])
    expect(wrapper.emitted('update:apply-all')).toEqual([[true]])
    // The action changes only when the owner passes it back in `state`. The conflict is still
    // recyclable, so the recycle bin option goes away because of "skip" alone.
    await wrapper.setProps({ state: { ...idleConflictState, visible: true, action: 'skip' } })
    expect(wrapper.text()).not.toContain(translate('conflict.moveOldToRecycleBin'))
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    // Set only if the key bubbles up to the document. Unlike the transfer dialog, this one must
    // both handle Escape and stop it.
    let reachedOutside = false
    document.addEventListener('keydown', () => (reachedOutside = true), { once: true })
    wrapper.find('.dialog').element.dispatchEvent(escape)
    expect(escape.defaultPrevented).toBe(true)
    expect(reachedOutside).toBe(false)
  })

  it.each([
    ['an answer', { submitting: true }],
    ['a cancel', { cancelSubmitting: true }],
  ])('while %s is sent, marks its options and check boxes disabled and turns them off', async (_, sending) => {
    const conflict = { id: 'c1', selectedAction: 'replace', moveToRecycleBin: false, path: '/p/a.txt', recyclable: true, incoming: null, existing: null }
    const task = { ...defaultTransferTask(), taskId: 't1', conflict: conflict as never }
    wrapper = mount(TransferConflictDialog, { props: { show: true, task, state: { ...idleConflictState, visible: true } } })
    // A function, so the classes are read afresh after the props change. The `!` is needed because
    // the compiler doesn't carry the non-null assignment into a closure.
    const marked = () => wrapper!.findAll('.dialog-radio, .dialog-checkbox').map((option) => option.classes('disabled'))
    // Five options, radios and check boxes together; the recycle bin box is among them because the
    // conflict is a recyclable replace.
    expect(marked()).toEqual([false, false, false, false, false])
    await wrapper.setProps({ state: { ...idleConflictState, visible: true, ...sending } })
    expect(marked()).toEqual([true, true, true, true, true])
    // The class only changes the look of an option; the inputs themselves must be disabled too, or
    // they could still be changed while the request is under way.
    expect(wrapper.findAll('input').every((input) => (input.element as HTMLInputElement).disabled)).toBe(true)
    expect(wrapper.find('.busy').exists()).toBe(false)
  })
})
