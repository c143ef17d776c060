/*
 * Mounts the pairing panel in a simulated DOM and drives it from both sides: events on its single
 * input stand for the user, and prop changes stand for the parent. Results are read from the six
 * drawn cells, the input's value and the emitted `pair` events. Simulated events carry out no
 * default action, so the helpers either do the browser's part themselves or report whether the
 * panel cancelled it. The mounted wrapper is kept at module level so that the cleanup after each
 * test can take it out of the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PairingPanel from './PairingPanel.vue'

let wrapper: VueWrapper | null = null

// The panel is attached to the real document, so without unmounting it the next test would start
// with a leftover panel, possibly holding the focus.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Attaching to the body matters because only a connected element can take focus, and some tests
 * read document.activeElement. Given props replace the default rather than merge with it, so a
 * caller must pass `ready` itself.
 */
function mountPanel(props: Record<string, unknown> = { ready: true }): VueWrapper {
  wrapper = mount(PairingPanel, { props, attachTo: document.body })
  return wrapper
}

function codeInput(panel: VueWrapper): HTMLInputElement {
  return panel.get('.pairing-code-input').element as HTMLInputElement
}

/**
 * An empty cell is written as "_", so the position of each digit shows: three digits typed give
 * "123___".
 */
function cellTexts(panel: VueWrapper): string {
  return panel.findAll('.pairing-code-cell').map((cell) => cell.text() || '_').join('')
}

/**
 * `emitted` gives undefined until the first event, hence the empty list. Each event is an argument
 * list whose first entry is the code with its trust flag.
 */
function pairs(panel: VueWrapper): unknown[] {
  return (panel.emitted('pair') ?? []).map((args) => args[0])
}

/** What a keystroke does in a browser: a cancellable beforeinput, then the insertion when nothing cancelled it. */
async function type(panel: VueWrapper, text: string): Promise<void> {
  for (const character of text) {
    const element = codeInput(panel)
    const event = new InputEvent('beforeinput', { data: character, inputType: 'insertText', cancelable: true, bubbles: true })
    element.dispatchEvent(event)
    // A cancelled beforeinput means the panel refused the character or placed it itself, so
    // inserting it here too would double it. The append assumes a caret at the end.
    if (!event.defaultPrevented) {
      element.value += character
      element.dispatchEvent(new Event('input', { bubbles: true }))
    }
    await nextTick()
  }
}

/**
 * Never performs the insertion, unlike `type`: whatever appears in the cells afterwards was put
 * there by the panel. The result says whether it cancelled the event.
 */
async function insert(panel: VueWrapper, data: string, inputType: string): Promise<boolean> {
  const event = new InputEvent('beforeinput', { data, inputType, cancelable: true, bubbles: true })
  codeInput(panel).dispatchEvent(event)
  await nextTick()
  return event.defaultPrevented
}

async function paste(panel: VueWrapper, text: string): Promise<boolean> {
  const event = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent
  Object.defineProperty(event, 'clipboardData', { value: { getData: (kind: string) => (kind === 'text/plain' ? text : '') } })
  codeInput(panel).dispatchEvent(event)
  await nextTick()
  return event.defaultPrevented
}

/**
 * Starts at the point where the browser has already shortened the value. The events are dispatched
 * by script, so this also reaches the panel's handler while the input is disabled.
 */
async function backspace(panel: VueWrapper): Promise<void> {
  const element = codeInput(panel)
  element.value = element.value.slice(0, -1)
  element.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

/** The parent's side of a pairing that fails: submitting, then the error, then not submitting. */
async function refuse(panel: VueWrapper, error: string, errorCode: string): Promise<void> {
  // The two prop changes are awaited apart. Vue batches changes made in one tick, so setting them
  // together would hide the submitting phase from the panel's watchers.
  await panel.setProps({ submitting: true, error: '', errorCode: '' })
  await panel.setProps({ submitting: false, error, errorCode })
  await nextTick()
}

describe('PairingPanel input rules', () => {
  // Each step is an action with its text, run in order on one panel. `code` is the expected cell
  // picture, and `sent` lists the codes expected in `pair` events, here with trust off.
  it.each([
    { name: 'letters change nothing', steps: [['type', '12ab3']], code: '123___', sent: [] },
    { name: 'a seventh digit changes nothing and sends nothing more', steps: [['type', '1234567']], code: '123456', sent: ['123456'] },
    { name: 'a pasted code with dashes sends once', steps: [['paste', '12-34-56']], code: '123456', sent: ['123456'] },
    { name: 'a paste appends to what was typed', steps: [['type', '98'], ['paste', '1234']], code: '981234', sent: ['981234'] },
    { name: 'six digits inserted at once replace what was typed', steps: [['type', '98'], ['autofill', '123456']], code: '123456', sent: ['123456'] },
    { name: 'a deletion reaches the code', steps: [['type', '123'], ['backspace', '']], code: '12____', sent: [] },
  ])('$name', async ({ steps, code, sent }) => {
    const panel = mountPanel()
    for (const [kind, text = ''] of steps) {
      if (kind === 'type') await type(panel, text)
      else if (kind === 'paste') expect(await paste(panel, text)).toBe(true)
      else if (kind === 'autofill') expect(await insert(panel, text, 'insertReplacementText')).toBe(true)
      else await backspace(panel)
    }
    expect(cellTexts(panel)).toBe(code)
    // The input has to agree with the cells: "12____" without its underscores requires the value
    // "12".
    expect(codeInput(panel).value).toBe(code.replace(/_/g, ''))
    expect(pairs(panel)).toEqual(sent.map((sentCode) => ({ code: sentCode, trust: false })))
  })

  // A deletion carries no characters to check, and cancelling it would leave the user unable to
  // correct a code.
  it('cancels an inserted letter but lets a deletion through', async () => {
    const panel = mountPanel()
    expect(await insert(panel, 'x', 'insertText')).toBe(true)
    const deletion = new InputEvent('beforeinput', { inputType: 'deleteContentBackward', cancelable: true, bubbles: true })
    codeInput(panel).dispatchEvent(deletion)
    expect(deletion.defaultPrevented).toBe(false)
  })

  it('keeps the caret after the last digit', async () => {
    const panel = mountPanel()
    await type(panel, '1234')
    // The caret is moved to 1 by hand and then Home is pressed. The expected 4 is the end of
    // "1234", so the panel must both block the key and put the caret back.
    codeInput(panel).setSelectionRange(1, 1)
    const key = new KeyboardEvent('keydown', { key: 'Home', cancelable: true, bubbles: true })
    codeInput(panel).dispatchEvent(key)
    expect(key.defaultPrevented).toBe(true)
    expect(codeInput(panel).selectionStart).toBe(4)
  })

  it('marks the cell being typed, the last one once complete', async () => {
    const panel = mountPanel()
    // findIndex gives the first marked cell, or -1 when none is marked.
    const active = (): number => panel.findAll('.pairing-code-cell').findIndex((cell) => cell.classes('active'))
    expect(active()).toBe(0)
    await type(panel, '12')
    // Two digits fill cells 0 and 1, so the next to fill is 2. With all six typed that count would
    // point past the end, so the mark stays on index 5.
    expect(active()).toBe(2)
    await type(panel, '3456')
    expect(active()).toBe(5)
  })
})

describe('PairingPanel attempts', () => {
  it('ticking the trust box with a complete code sends it again with trust', async () => {
    const panel = mountPanel()
    await type(panel, '123456')
    // The first attempt has to settle before the tick below, or the second event would be held
    // back. This error code leaves the digits in place, so the code is still complete.
    await refuse(panel, 'locked for now', 'pairing_locked')
    await panel.get('input[type=checkbox]').setValue(true)
    expect(pairs(panel)).toEqual([
      { code: '123456', trust: false },
      { code: '123456', trust: true },
    ])
  })

  // Only the error code decides between clearing and keeping: the two refusals differ in it, while
  // both carry an error text.
  it('an invalid code clears the cells and focuses the input; another refusal keeps them', async () => {
    const panel = mountPanel()
    await type(panel, '111111')
    await refuse(panel, 'Wrong code', 'pairing_code_invalid')
    expect(cellTexts(panel)).toBe('______')
    expect(codeInput(panel).value).toBe('')
    expect(document.activeElement).toBe(codeInput(panel))
    expect(panel.get('.pairing-error').text()).toBe('Wrong code')

    // The refusal ended the first attempt, so six new digits send at once without any other
    // action.
    await type(panel, '222222')
    await refuse(panel, 'No answer', '')
    expect(cellTexts(panel)).toBe('222222')
    // The digits stay; changing one and typing it again sends the code again.
    await backspace(panel)
    await type(panel, '2')
    expect(pairs(panel)).toEqual([
      { code: '111111', trust: false },
      { code: '222222', trust: false },
      { code: '222222', trust: false },
    ])
  })

  // The parent never reports submitting here, so the panel itself must remember that an attempt is
  // open from the moment it emits `pair`.
  it('sends nothing more while an attempt is pending', async () => {
    const panel = mountPanel()
    await type(panel, '123456')
    await panel.get('input[type=checkbox]').setValue(true)
    expect(pairs(panel)).toHaveLength(1)
  })

  it('an edit made before the parent reports submitting is sent once the attempt settles', async () => {
    const panel = mountPanel()
    await type(panel, '123456')
    // Ticked while the first attempt is still open. The change must be remembered, not dropped,
    // and goes out only after the refusal below.
    await panel.get('input[type=checkbox]').setValue(true)
    await refuse(panel, 'No answer', '')
    await nextTick()
    expect(pairs(panel)).toEqual([
      { code: '123456', trust: false },
      { code: '123456', trust: true },
    ])
  })

  it('a parent that fails without ever submitting still settles the attempt', async () => {
    const panel = mountPanel()
    await type(panel, '123456')
    // The new error is the only sign that the attempt ended, as `submitting` never became true.
    // Removing and retyping the last digit then sends a second time.
    await panel.setProps({ error: 'Refused' })
    await backspace(panel)
    await type(panel, '6')
    expect(pairs(panel)).toHaveLength(2)
  })

  it('is locked while not ready or submitting', async () => {
    const panel = mountPanel({ ready: false })
    expect(codeInput(panel).disabled).toBe(true)
    expect(panel.get('.pairing-code-group').classes()).toContain('disabled')
    expect((panel.get('input[type=checkbox]').element as HTMLInputElement).disabled).toBe(true)
    // Events made by script reach a disabled input's handlers, so this tests the panel's own guard
    // beyond the disabled attribute.
    await type(panel, '12')
    // False means the paste event was left uncancelled: a locked panel ignores it.
    expect(await paste(panel, '34')).toBe(false)
    expect(cellTexts(panel)).toBe('______')

    await panel.setProps({ ready: true })
    await nextTick()
    // Becoming ready moves the focus to the input, so the user can type without clicking first.
    expect(document.activeElement).toBe(codeInput(panel))
    await type(panel, '123456')
    await panel.setProps({ submitting: true })
    expect(codeInput(panel).disabled).toBe(true)
    // The shortened input value must not reach the code while an attempt is being submitted.
    await backspace(panel)
    expect(cellTexts(panel)).toBe('123456')
  })

  it('shows the error as text', async () => {
    const panel = mountPanel({ ready: true, error: '<b>bad</b>' })
    expect(panel.get('.pairing-error').text()).toBe('<b>bad</b>')
    // Had the text been rendered as HTML, a `b` element would exist and the visible text would be
    // just "bad".
    expect(panel.find('.pairing-error b').exists()).toBe(false)
  })
})
