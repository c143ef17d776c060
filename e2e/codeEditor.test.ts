// The code editor on the harness page, in a real Chromium: text hand-over timing, property text,
// cursor placement, the search panel and its key handling, and the theme.
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

/**
 * One entry of the log that the harness page keeps. The array runs from oldest to newest, and args
 * holds whatever the component emitted with the event, so a test has to know the shape it reads.
 */
interface HarnessEvent {
  name: string
  args: unknown[]
}

/**
 * The editor methods that call() can run because they need no arguments. goToPosition takes two,
 * so its test reaches the editor directly.
 */
type EditorCall = 'flushTextUpdate' | 'getText' | 'undoEdit' | 'openSearchPanel' | 'focusEditor'

/**
 * Navigates only when the page is not on the harness yet. A test can therefore open the page
 * first, set local storage or the data-theme attribute, and mount afterwards without a reload
 * wiping the attribute. A second call mounts again in the same page.
 */
async function mountEditor(page: Page, props: Record<string, unknown> = {}): Promise<void> {
  if (!page.url().includes('/harness/')) await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate(
    (initial) => (window as unknown as { harness: { mountView(name: string, props: unknown): Promise<void> } }).harness.mountView('CodeEditor', initial),
    props,
  )
  await expect(page.locator('.code-editor .cm-content')).toBeVisible()
}

/**
 * The filter runs inside the page and its result is copied out, so the caller holds a snapshot
 * that later events do not change. Without a name it returns the whole log.
 */
function events(page: Page, name?: string): Promise<HarnessEvent[]> {
  return page.evaluate(
    (wanted) => (window as unknown as { harness: { events: HarnessEvent[] } }).harness.events.filter((event) => !wanted || event.name === wanted),
    name,
  )
}

/**
 * Setting the length to 0 empties the array in place. A new array would leave any code that
 * already holds the old one writing where events() no longer reads.
 */
async function clearEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    ;(window as unknown as { harness: { events: unknown[] } }).harness.events.length = 0
  })
}

/**
 * Fetches the editor anew on every call and runs the method as its member, so that "this" stays
 * bound. The result has to survive the copy from the page to the test.
 */
function call(page: Page, name: EditorCall): Promise<unknown> {
  return page.evaluate((member) => {
    const editor = (window as unknown as { codeEditor: () => Record<string, () => unknown> }).codeEditor()
    return editor[member]!()
  }, name)
}

function setProps(page: Page, props: Record<string, unknown>): Promise<void> {
  return page.evaluate((next) => (window as unknown as { harness: { setProps(props: unknown): void } }).harness.setProps(next), props)
}

async function lastCursor(page: Page): Promise<string> {
  const reports = await events(page, 'cursor-position-change')
  const report = reports.at(-1)?.args[0] as { line: number; column: number; selectedLength: number }
  return `${report.line}:${report.column}/${report.selectedLength}`
}

const searchField = (page: Page) => page.locator('.text-editor-search-search')
const replaceField = (page: Page) => page.locator('.text-editor-search-replace')
const counter = (page: Page) => page.locator('.text-editor-search-resultCount')
const toasts = async (page: Page) => (await events(page, 'search-toast')).map((event) => event.args[0])

test.describe('text hand-over', () => {
  test('a burst of typing is handed over once, 120 ms after its last key', async ({ page }) => {
    // The clock has to be in place before the page loads, so that timers the editor creates come
    // under the test's control.
    await page.clock.install()
    await mountEditor(page, { text: 'x' })
    // Jumps one second ahead of the page's own time and stops there. From here on time passes only
    // through runFor, so all three keys fall on the same instant however slow the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    await page.locator('.cm-content').click()
    await page.keyboard.press('End')
    await clearEvents(page)
    await page.keyboard.type('abc')
    // Each key reports the change at once; only the text itself waits.
    expect(await events(page, 'content-dirty')).toHaveLength(3)
    // 119 ms must bring nothing and one more must bring the text, which pins the delay to exactly
    // 120 ms after the last key.
    await page.clock.runFor(119)
    expect(await events(page, 'update:text')).toHaveLength(0)
    await page.clock.runFor(1)
    expect((await events(page, 'update:text')).map((event) => event.args[0])).toEqual(['xabc'])
    // Nothing is left pending once it went out.
    expect(await call(page, 'flushTextUpdate')).toBe(false)
  })

  test('in large-file mode the text goes out only on request', async ({ page }) => {
    await page.clock.install()
    await mountEditor(page, { text: '', largeFileMode: true })
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    await page.locator('.cm-content').click()
    await page.keyboard.type('ab')
    // Over forty times the usual 120 ms, so a hand-over that was merely slower would show up here.
    await page.clock.runFor(5_000)
    expect(await events(page, 'content-dirty')).toHaveLength(2)
    expect(await events(page, 'update:text')).toHaveLength(0)
    // True means that text was waiting and went out; the test above gets false when there was
    // none.
    expect(await call(page, 'flushTextUpdate')).toBe(true)
    expect((await events(page, 'update:text')).map((event) => event.args[0])).toEqual(['ab'])
  })

  test('a new text property replaces the document silently and keeps the undo history', async ({ page }) => {
    await mountEditor(page, { text: 'one' })
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+Home')
    await page.keyboard.type('!')
    // The clock is real here, so the delayed hand-over has to be awaited. If the log were cleared
    // earlier, that event would arrive afterwards and break the check for silence below.
    await expect.poll(() => events(page, 'update:text')).toHaveLength(1)
    await clearEvents(page)

    await setProps(page, { text: '!one more' })
    await expect.poll(() => call(page, 'getText')).toBe('!one more')
    // The owner's echo of what it was handed changes nothing either.
    await setProps(page, { text: '!one more' })
    // Cursor reports are left out of the comparison. Neither content-dirty nor update:text may
    // appear, since the owner already knows the text it has just set.
    expect((await events(page)).map((event) => event.name).filter((name) => name !== 'cursor-position-change')).toEqual([])
    // The typed step is still there to undo; the replacement itself is not a step.
    expect(await call(page, 'undoEdit')).toBe(true)
    // Undo takes away only the typed "!" and keeps " more" from the new property. Had the
    // replacement been a step of its own, this first undo would have given "!one" instead.
    expect(await call(page, 'getText')).toBe('one more')
    expect(await call(page, 'undoEdit')).toBe(false)
  })
})

test('goToPosition clamps the line and the column into the text', async ({ page }) => {
  await mountEditor(page, { text: 'one\ntwo\nthree' })
  const cases: [unknown, unknown, string][] = [
    [0, 'abc', '1:1/0'],
    [99, 2, '3:2/0'],
    [2, 99, '2:4/0'],
    ['2.9', '-4', '2:1/0'],
    [Number.NaN, 3, '1:3/0'],
  ]
  for (const [line, column, expected] of cases) {
    await page.evaluate(([l, c]) => (window as unknown as { codeEditor: () => { goToPosition(l: unknown, c: unknown): boolean } }).codeEditor().goToPosition(l, c), [line, column])
    expect(await lastCursor(page), `${String(line)}, ${String(column)}`).toBe(expected)
  }
  // Selected characters are counted from the earliest selected position.
  await page.keyboard.press('Shift+ArrowLeft')
  // The last case left the cursor at 1:3, so two steps to the left select "on" and end at 1:1.
  await page.keyboard.press('Shift+ArrowLeft')
  expect(await lastCursor(page)).toBe('1:1/2')
})

test.describe('search panel', () => {
  test('the selection seeds the search text', async ({ page }) => {
    await page.goto(`${phone.insecureUrl}harness/`)
    // Local storage belongs to the origin, so the harness page has to be open before this write,
    // and the write has to come before the mount for the panel to start with expressions on.
    await page.evaluate(() => localStorage.setItem('vz.webManager.textEditor.searchOptions.v1', JSON.stringify({ regexp: true })))
    await mountEditor(page, { text: `a.b\nx\ny\n${'z'.repeat(101)}` })
    // Offsets count from the start of the text, and a line break takes one arrow press like any
    // character. In this text 0 to 3 is "a.b", and 4 to 7 is "x", the break and "y". The click
    // brings the focus back from the panel to the text.
    const select = async (from: number, to: number) => {
      await page.locator('.cm-content').click()
      await page.keyboard.press('Control+Home')
      for (let i = 0; i < from; i += 1) await page.keyboard.press('ArrowRight')
      for (let i = from; i < to; i += 1) await page.keyboard.press('Shift+ArrowRight')
      await page.keyboard.press('Control+f')
    }
    await select(0, 3)
    // Expressions are on, so the dot arrives escaped and matches only a dot.
    await expect(searchField(page)).toHaveValue('a\\.b')
    await expect(page.locator('.text-editor-search-regexp-toggle')).toHaveAttribute('aria-pressed', 'true')
    await page.locator('.text-editor-search-regexp-toggle').click()
    await select(4, 7)
    // Even with expressions off, the line break is shown as a backslash and an n.
    await expect(searchField(page)).toHaveValue('x\\ny')
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+End')
    // The text ends in 101 z's without a final line break, so 101 steps back from the end select
    // exactly those. The field then keeps its earlier value, because a selection that long is not
    // taken over.
    for (let i = 0; i < 101; i += 1) await page.keyboard.press('Shift+ArrowLeft')
    await page.keyboard.press('Control+f')
    await expect(searchField(page)).toHaveValue('x\\ny')
    // The toggle's change was stored for the next file.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vz.webManager.textEditor.searchOptions.v1'))) ?? '')).toEqual({
      caseSensitive: false,
      regexp: false,
      wholeWord: false,
    })
  })

  test('replace press by press replaces every match once, forward and backward', async ({ page }) => {
    await page.goto(`${phone.insecureUrl}harness/`)
    await page.evaluate(() => localStorage.removeItem('vz.webManager.textEditor.searchOptions.v1'))
    await mountEditor(page, { text: 'a a a a' })
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+Home')
    await page.keyboard.press('Control+r')
    await expect(replaceField(page)).toBeFocused()
    await searchField(page).fill('a')
    await expect(counter(page)).toHaveText('1/4')
    await replaceField(page).fill('b')
    await replaceField(page).focus()
    const seen: string[] = []
    // Four matches need five presses: the first only selects a match and leaves the text alone,
    // and each later one replaces the selected match and moves to the next. The position stays at
    // 1 while the total falls from 4 to 1, as replaced matches no longer count.
    for (let press = 0; press < 5; press += 1) {
      await page.keyboard.press('Enter')
      seen.push(`${String(await call(page, 'getText'))} ${await counter(page).textContent()}`)
    }
    expect(seen).toEqual(['a a a a 1/4', 'b a a a 1/3', 'b b a a 1/2', 'b b b a 1/1', 'b b b b Results: 0'])
    expect(await toasts(page)).toEqual([])

    // Backwards: after a previous search each replacement moves to the match before it.
    await mountEditor(page, { text: 'a a a a' })
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+End')
    await page.keyboard.press('Control+r')
    await searchField(page).fill('a')
    await replaceField(page).fill('b')
    // This selects the last match, so the first Enter already replaces and four presses are
    // enough.
    await page.locator('.text-editor-search-previous').click()
    await replaceField(page).focus()
    for (let press = 0; press < 4; press += 1) await page.keyboard.press('Enter')
    expect(await call(page, 'getText')).toBe('b b b b')
  })

  test('typing a query shows its count once the typing has paused for 120 ms', async ({ page }) => {
    await page.clock.install()
    await page.goto(`${phone.insecureUrl}harness/`)
    await page.evaluate(() => localStorage.removeItem('vz.webManager.textEditor.searchOptions.v1'))
    await mountEditor(page, { text: 'milk\neggs\nmilk\n' })
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+f')
    await page.keyboard.type('milk')
    await page.clock.runFor(119)
    // One millisecond before the pause is over the query has not been counted yet, so the counter
    // still shows its starting text.
    await expect(counter(page)).toHaveText('Results: 0')
    await page.clock.runFor(1)
    await expect(counter(page)).toHaveText('1/2')
    await expect(counter(page)).toHaveClass(/text-editor-search-result-found/)
    // The query is now "milky", which the text does not contain. A miss gets the warning class,
    // unlike an invalid expression, which gets the empty one.
    await page.keyboard.type('y')
    await page.clock.runFor(120)
    await expect(counter(page)).toHaveText('Results: 0')
    await expect(counter(page)).toHaveClass(/text-editor-search-result-warning/)
  })

  test('in large-file mode an expression is counted on its own, and a miss is a warning', async ({ page }) => {
    await page.goto(`${phone.insecureUrl}harness/`)
    await page.evaluate(() => localStorage.setItem('vz.webManager.textEditor.searchOptions.v1', JSON.stringify({ regexp: true })))
    // 1.1 MB: three marked lines among 11,000; the cap itself is the counter's unit test's.
    const line = `${'x'.repeat(99)}\n`
    // Every line is 100 characters with its break, so sofar.length / 100 is the number of lines
    // written so far. The first pass writes 3,000 x lines and a y line, making 3,001; the second
    // adds 6,000 - 3,001 = 2,999 x lines before its y line. The marked lines thus have exactly
    // 3,000, 6,000 and 9,000 lines before them.
    const text = [3_000, 6_000, 9_000].reduce((sofar, at) => `${sofar}${line.repeat(at - sofar.length / 100)}${'y'.repeat(99)}\n`, '')
    await mountEditor(page, { text: `${text}${line.repeat(1_997)}`, largeFileMode: true })
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+Home')
    await page.keyboard.press('Control+f')
    await searchField(page).fill('y{99}')
    await expect(counter(page)).toHaveText('1/3')
    // A marked line has 99 y's and then a break, so a run of 100 exists nowhere.
    await searchField(page).fill('y{100}')
    await expect(counter(page)).toHaveText('Results: 0')
    await expect(counter(page)).toHaveClass(/text-editor-search-result-warning/)
    // The anchors have to hold at each line; bound to the ends of the whole text they would find
    // nothing.
    await searchField(page).fill('^y+$')
    await expect(counter(page)).toHaveText('1/3')
  })

  test('an invalid expression is reported on find, replace and replace all', async ({ page }) => {
    // The text contains "a(" literally, so falling back to a plain search would find a match and
    // let the replace change the text.
    await mountEditor(page, { text: 'a(b' })
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+r')
    await page.locator('.text-editor-search-regexp-toggle').click()
    await searchField(page).fill('a(')
    await expect(counter(page)).toHaveText('Results: 0')
    await expect(counter(page)).toHaveClass(/text-editor-search-result-empty/)
    await page.locator('.text-editor-search-next').click()
    // Filling the field also focuses it, so the Enter that follows asks for a replace. With the
    // next button before it and replace all after it, that makes the three toasts.
    await replaceField(page).fill('x')
    await page.keyboard.press('Enter')
    await page.locator('.text-editor-search-replaceAll').click()
    expect(await toasts(page)).toEqual(['Invalid regular expression', 'Invalid regular expression', 'Invalid regular expression'])
    expect(await call(page, 'getText')).toBe('a(b')
  })

  test('Escape closes the panel and stops there; without a panel it goes on', async ({ page }) => {
    await mountEditor(page, { text: 'text' })
    await page.evaluate(() => {
      const seen: boolean[] = []
      ;(window as unknown as { escapes: boolean[] }).escapes = seen
      // The listener waits on the window in the bubbling phase, so it hears only the keys that
      // nothing further in has stopped.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') seen.push(event.defaultPrevented)
      })
    })
    await page.locator('.cm-content').click()
    await page.keyboard.press('Control+f')
    await expect(searchField(page)).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(page.locator('.text-editor-search-panel')).toHaveCount(0)
    await expect(page.locator('.cm-content')).toBeFocused()
    await page.keyboard.press('Escape')
    // Two Escapes were pressed but one arrived: the first closed the panel and went no further,
    // the second came through with its default action intact.
    expect(await page.evaluate(() => (window as unknown as { escapes: boolean[] }).escapes)).toEqual([false])
  })

  test('a read-only editor still finds but cannot replace', async ({ page }) => {
    await mountEditor(page, { text: 'abc abc', readOnly: true })
    await expect(page.locator('.code-editor')).toHaveClass(/code-editor-readonly/)
    expect(await call(page, 'openSearchPanel')).toBe(true)
    // The replace row is unfolded first, to show that its controls are disabled and not just out
    // of sight.
    await page.locator('.text-editor-search-replaceToggle').click()
    await searchField(page).fill('abc')
    await expect(replaceField(page)).toBeDisabled()
    await expect(page.locator('.text-editor-search-replaceNext')).toBeDisabled()
    await page.locator('.text-editor-search-next').click()
    await expect(counter(page)).toHaveText('1/2')
  })
})

test('the editor follows the page between light and dark while mounted', async ({ page }) => {
  // CodeMirror gives each theme its own generated class names, so the class attribute of the
  // editor's root tells the themes apart without reading any colours.
  const editorClasses = () => page.locator('.cm-editor').getAttribute('class')
  await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'))
  await mountEditor(page, { text: 'const a = 1' })
  // This and the light value below come from fresh mounts and serve as references. The editor that
  // stays mounted must later reach the same classes when only the attribute changes.
  const dark = await editorClasses()
  await page.evaluate(() => document.documentElement.removeAttribute('data-theme'))
  await mountEditor(page, { text: 'const a = 1' })
  const light = await editorClasses()
  expect(light).not.toBe(dark)

  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'))
  await expect.poll(editorClasses).toBe(dark)
  // An explicit "light" has to give the same look as the missing attribute did above.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'))
  await expect.poll(editorClasses).toBe(light)

  await setProps(page, { text: 'function area(r) {\n  // the circle\n  return Math.PI * r ** 2 + "cm"\n}\n', languageKey: 'javascript' })
  expect(await call(page, 'openSearchPanel')).toBe(true)
  await page.locator('.text-editor-search-search').fill('r')
  await expect(page.locator('.cm-content .ͼb, .cm-content span[class]').first()).toBeVisible()
  for (const theme of ['light', 'dark']) {
    await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme)
    // The pictures go to the test's output folder for viewing and are not compared with anything.
    await page.screenshot({ path: test.info().outputPath(`code-editor-search-${theme}.png`), clip: { x: 0, y: 0, width: 1280, height: 200 } })
  }
})
