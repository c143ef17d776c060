// The text editor in the whole web manager against the local phone: open from the list, edit, search
// and replace, change the line break and the charset, save to disk; refusals, a lost pairing, a large
// file, and where focus and keys go.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectToast, pairInPage, recordToasts } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const largeText = `${'0123456789abcde\n'.repeat(5 * 1024 * 1024 / 16 - 1)}${'z'.repeat(15)}\n`
/** JavaScript of about 2 MiB whose last line is a string: coloured only once the parse has come that far. */
const largeScript = `${'function add(a, b) { return a + b /* sum */ }\n'.repeat(45_000)}const last = 'the end'`

const phone = usePhone({
  seed: async (root) => {
    await writeFile(path.join(root, 'notes.txt'), 'milk\neggs\nmilk\n')
    await writeFile(path.join(root, 'changed.txt'), 'first\n')
    await writeFile(path.join(root, 'paired.txt'), 'one\n')
    await writeFile(path.join(root, 'restart.txt'), Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0x0d, 0x0a, 0x63, 0x0a]))
    await writeFile(path.join(root, 'focus.txt'), 'focus\n')
    await writeFile(path.join(root, 'large.txt'), largeText)
    await writeFile(path.join(root, 'oversized.txt'), `${largeText}!`)
    await writeFile(path.join(root, 'large.js'), largeScript)
  },
})

test.beforeAll(async () => {
  await phone.phone.context.settings.update((settings) => {
    settings.language = 'en'
  })
})

const editor = (page: Page) => page.locator('.text-editor-dialog')
const title = (page: Page) => page.locator('.text-editor-title')
const content = (page: Page) => page.locator('.text-editor-dialog .cm-content')
const onDisk = (name: string) => readFile(path.join(phone.root, name))

function nameButton(page: Page, name: string): Locator {
  return page.locator('.file-item .file-name-button', { hasText: name })
}

function rowOf(page: Page, name: string): Locator {
  return page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: name }) })
}

async function openApp(page: Page): Promise<void> {
  page.on('pageerror', (error) => {
    throw error
  })
  await recordToasts(page, ['.transfer-toast', '.text-editor-toast'])
  // The shell page's policy must let the editor's injected style elements through.
  await page.addInitScript(() => {
    const violations: string[] = []
    ;(window as unknown as { policyViolations: string[] }).policyViolations = violations
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective))
  })
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await expect(nameButton(page, 'notes.txt')).toBeVisible()
}

async function openInEditor(page: Page, name: string): Promise<void> {
  await rowOf(page, name).locator('.file-time').dblclick()
  await expect(content(page)).toBeVisible()
  await expect(page.locator('.text-editor-status-path')).toHaveText(`/storage/emulated/0/${name}`)
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await content(page).click()
  await page.keyboard.press('Control+End')
  await page.keyboard.type(text)
}

test('a text file opens from the list, is edited, searched, recoded and saved exactly', async ({ page }) => {
  await openApp(page)
  await openInEditor(page, 'notes.txt')
  await expect(title(page)).toHaveText('notes.txt')
  await expect(page.locator('.text-editor-charset-status')).toHaveText('UTF-8')
  await expect(page.locator('.text-editor-linebreak-status')).toHaveText('LF')
  await expect(content(page)).toBeFocused()
  // The opened file is recorded as a visit, so no failure toast follows the open.
  const visits = () => phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'POST' && entry.target === '/api/visits')
  await expect.poll(() => visits().length).toBeGreaterThanOrEqual(2)
  expect(visits().map((entry) => entry.status)).toEqual(visits().map(() => 200))
  // The component's own base styles are in force (its editor element is a flex column).
  expect(await page.locator('.text-editor-dialog .cm-editor').evaluate((element) => getComputedStyle(element).display)).toBe('flex')

  await typeAtEnd(page, 'café')
  await expect(title(page)).toHaveText('*notes.txt')
  await expect(page.locator('.text-editor-position-status')).toHaveText('4:5')

  await page.keyboard.press('Control+r')
  await page.locator('.text-editor-search-search').fill('milk')
  await page.locator('.text-editor-search-replace').fill('tea')
  await page.locator('.text-editor-search-replaceAll').click()
  await page.screenshot({ path: test.info().outputPath('text-editor-search-light.png') })
  await page.keyboard.press('Escape')
  await expect(page.locator('.text-editor-search-panel')).toHaveCount(0)

  await page.locator('.text-editor-linebreak-status').click()
  await page.locator('.text-editor-option', { hasText: 'Windows (CRLF)' }).click()
  await expect(page.locator('.text-editor-linebreak-status')).toHaveText('CRLF')
  await expect(page.locator('.text-editor-linebreak-status')).toBeFocused()
  await page.locator('.text-editor-charset-status').click()
  await page.locator('.text-editor-option', { hasText: 'ISO-8859-1' }).click()
  await expect(page.locator('.text-editor-charset-status')).toHaveText('ISO-8859-1')

  await page.screenshot({ path: test.info().outputPath('text-editor-light.png') })
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'))
  await page.screenshot({ path: test.info().outputPath('text-editor-dark.png') })

  await page.locator('.text-editor-save').click()
  await expectToast(page, 'Saved', '.text-editor-toast')
  await expect(title(page)).toHaveText('notes.txt')
  expect(await onDisk('notes.txt')).toEqual(Buffer.from('tea\r\neggs\r\ntea\r\ncafé', 'latin1'))
  // The saved entry replaced the one in the list.
  await page.locator('.text-editor-close').click()
  await expect(editor(page)).toHaveCount(0)
  await expect(rowOf(page, 'notes.txt').locator('.file-size')).toHaveText(/20/)
  expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([])
})

test('a file above 5 MiB is refused with a toast and never read', async ({ page }) => {
  await openApp(page)
  await rowOf(page, 'oversized.txt').locator('.file-time').dblclick()
  await expectToast(page, 'The file is too large to edit here (more than 5 MB)', '.transfer-toast')
  await expect(editor(page)).toHaveCount(0)
  // A file that opens afterwards proves the refused one would have been read by now.
  await openInEditor(page, 'focus.txt')
  expect(phone.phone.hooks!.requestLog.some((entry) => entry.target.includes('oversized.txt'))).toBe(false)
})

test('a change on disk before the save is refused with the phone message and the edits stay', async ({ page }) => {
  await openApp(page)
  await openInEditor(page, 'changed.txt')
  await typeAtEnd(page, 'mine')
  await writeFile(path.join(phone.root, 'changed.txt'), 'theirs\n')
  await page.locator('.text-editor-save').click()
  await expectToast(page, 'The file changed on disk since it was opened', '.text-editor-toast')
  await expect(title(page)).toHaveText('*changed.txt')
  await expect(content(page)).toContainText('first')
  await expect(content(page)).toContainText('mine')
  expect((await onDisk('changed.txt')).toString()).toBe('theirs\n')

  // A dirty close asks first; cancelling keeps the editor and its text.
  await page.locator('.text-editor-close').click()
  await expect(page.locator('.text-editor-discard-dialog')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.locator('.text-editor-discard-dialog')).toHaveCount(0)
  await expect(content(page)).toBeFocused()
  await page.locator('.text-editor-close').click()
  await page.locator('.text-editor-discard-confirm').click()
  await expect(editor(page)).toHaveCount(0)
})

test('a lost pairing during the save hides the editor; after pairing again the same edits save', async ({ page }) => {
  await openApp(page)
  await openInEditor(page, 'paired.txt')
  await typeAtEnd(page, 'two')
  phone.phone.hooks!.forceAuthErrors('auth_signature_invalid', 1)
  await page.locator('.text-editor-save').click()
  await expect(page.locator('.pairing-panel')).toBeVisible()
  await expect(editor(page)).toHaveCount(0)

  await pairInPage(page, phone)
  await expect(editor(page)).toBeVisible()
  await expect(title(page)).toHaveText('*paired.txt')
  await expect(content(page)).toContainText('onetwo')
  await page.locator('.text-editor-save').click()
  await expect(title(page)).toHaveText('paired.txt')
  expect((await onDisk('paired.txt')).toString()).toBe('one\ntwo')
})

test('edits typed before the phone restarts save after it, and keep the bytes nobody edited', async ({ page }) => {
  await openApp(page)
  // A byte order mark, a byte that is not UTF-8 and two kinds of line break.
  await openInEditor(page, 'restart.txt')
  await typeAtEnd(page, 'd')
  await phone.restart()
  await page.locator('.text-editor-save').click()
  await expect(title(page)).toHaveText('restart.txt')
  expect([...(await onDisk('restart.txt'))]).toEqual([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0x0d, 0x0a, 0x63, 0x0a, 0x64])
})

test('a 5 MiB file opens in large-file mode and saves what was typed', async ({ page }) => {
  await openApp(page)
  await openInEditor(page, 'large.txt')
  await typeAtEnd(page, '!')
  // Only the change is reported while typing; the text goes out with the save.
  await expect(title(page)).toHaveText('*large.txt')
  await page.locator('.text-editor-save').click()
  await expect(title(page)).toHaveText('large.txt')
  expect((await onDisk('large.txt')).toString()).toBe(`${largeText}!`)
})

test('a large script is coloured at its end once the user jumps there, and stays so while typing', async ({ page }) => {
  await openApp(page)
  await openInEditor(page, 'large.js')
  await typeAtEnd(page, ';')
  // The last line's string is coloured: the parse reached the end of the file, not only what was in view.
  const lastLine = page.locator('.text-editor-dialog .cm-activeLine')
  await expect(lastLine).toHaveText("const last = 'the end';")
  await expect(lastLine.locator('span', { hasText: "'the end'" })).toHaveCount(1, { timeout: 30_000 })
  await page.keyboard.type(' // done')
  await expect(lastLine.locator('span', { hasText: '// done' })).toHaveCount(1)
})

test('opened by its name, the file gives focus back to it on closing; keys never reach the workspace', async ({ page }) => {
  await openApp(page)
  await nameButton(page, 'focus.txt').click()
  await expect(content(page)).toBeFocused()
  await page.keyboard.press('Control+End')
  await page.evaluate(() => {
    const keys: string[] = []
    ;(window as unknown as { keysBehind: string[] }).keysBehind = keys
    window.addEventListener('keydown', (event) => keys.push(event.key))
  })
  // A press on the overlay beside the dialog leaves the focus in the editor.
  await page.mouse.click(3, 3)
  for (const key of ['Delete', 'Control+v', 'Escape']) await page.keyboard.press(key)
  expect(await page.evaluate(() => (window as unknown as { keysBehind: string[] }).keysBehind)).toEqual([])
  await expect(editor(page)).toBeVisible()
  await expect(content(page)).toBeFocused()

  // Ctrl+V pastes whatever the system clipboard holds into the editor, which then asks before closing.
  const pasted = (await title(page).textContent())?.startsWith('*')
  await page.locator('.text-editor-close').click()
  if (pasted) await page.locator('.text-editor-discard-confirm').click()
  await expect(editor(page)).toHaveCount(0)
  await expect(nameButton(page, 'focus.txt')).toBeFocused()
})
