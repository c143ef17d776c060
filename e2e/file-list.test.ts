// The file list in Chromium: real pointer gestures on real rows of the app over a local phone, and
// the look of a selected run in both themes. The folder of 100,000 entries has a test file of its own.
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const names = ['alpha.txt', 'bravo.txt', 'charlie.txt', 'delta.txt', 'echo.txt', 'foxtrot.txt']
const markupName = '<img src=x onerror="window.__injected=1"><b>bold<b>.txt'

const phone = usePhone({
  seed: async (root) => {
    const gestures = path.join(root, 'Gestures')
    await mkdir(path.join(gestures, 'golf'), { recursive: true })
    await writeFile(path.join(gestures, 'golf', 'inside.txt'), 'x')
    for (const name of names) await writeFile(path.join(gestures, name), 'x'.repeat(1000))
    const markup = path.join(root, 'Markup')
    await mkdir(markup)
    await writeFile(path.join(markup, markupName), 'x')
    // A link is shown with its target's phone path, which holds markup here ("<i>target<" is a folder).
    await mkdir(path.join(markup, '<i>target<'))
    await writeFile(path.join(markup, '<i>target<', 'i>'), 'x')
    await symlink('<i>target</i>', path.join(markup, 'plain.txt'))
    const look = path.join(root, 'Look')
    await mkdir(path.join(look, 'Camera'), { recursive: true })
    await mkdir(path.join(look, 'Download'))
    for (const [name, size] of [
      ['holiday-2024.jpg', 3_480_211],
      ['notes.md', 5_120],
      ['report-final-version-with-a-very-long-name-that-does-not-fit-on-one-line-at-all.pdf', 912_384],
      ['song.mp3', 7_340_032],
      ['app-release.apk', 2_150_400],
      ['archive.zip', 1_048_576],
    ] as const) {
      await writeFile(path.join(look, name), Buffer.alloc(size))
    }
  },
})

const rowHeight = 56

/** Pairs a fresh page and opens a folder of the start folder with a double click. */
async function openFolder(page: Page, name: string): Promise<void> {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, name).locator('.file-time').dblclick()
  await expect(page.locator('.file-item').first()).toBeVisible()
  await expect(shownNames(page).first()).not.toHaveText(name)
}

const selected = (page: Page) => page.locator('.file-item.selected').evaluateAll((rows) => rows.map((row) => row.querySelector('.file-name-button')?.textContent ?? ''))
const row = (page: Page, name: string) => page.locator('.file-item', { has: page.getByRole('button', { name, exact: true }) })
const shownNames = (page: Page) => page.locator('.file-item .file-name-button')

test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

test.describe('gestures on rows', () => {
  test.beforeEach(async ({ page }) => {
    await openFolder(page, 'Gestures')
    await expect(shownNames(page)).toHaveText(['golf', ...names])
  })

  test('click, Shift-click and Ctrl-click on rows, the icon toggles and the name opens', async ({ page }) => {
    await row(page, 'bravo.txt').locator('.file-size').click()
    expect(await selected(page)).toEqual(['bravo.txt'])
    await row(page, 'echo.txt').locator('.file-size').click({ modifiers: ['Shift'] })
    expect(await selected(page)).toEqual(['bravo.txt', 'charlie.txt', 'delta.txt', 'echo.txt'])
    await row(page, 'charlie.txt').locator('.file-size').click({ modifiers: ['Control'] })
    expect(await selected(page)).toEqual(['bravo.txt', 'delta.txt', 'echo.txt'])
    // The range and toggle clicks leave no page text selected.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('')
    await expect(page.locator('.file-item.selected-run-start')).toHaveCount(2)
    await expect(page.locator('.file-item.clickable')).toHaveCount(0)
    // The Ctrl-click moved the anchor: a Shift-click spans from charlie.txt.
    await row(page, 'echo.txt').locator('.file-size').click({ modifiers: ['Shift'] })
    expect(await selected(page)).toEqual(['charlie.txt', 'delta.txt', 'echo.txt'])

    await row(page, 'alpha.txt').locator('.file-icon-button').click()
    expect(await selected(page)).toEqual(['alpha.txt', 'charlie.txt', 'delta.txt', 'echo.txt'])
    await expect(row(page, 'alpha.txt').locator('.file-icon-button')).toHaveAttribute('aria-pressed', 'true')

    // A double click on a name selects it and opens it: the folder is listed.
    await page.getByRole('button', { name: 'golf', exact: true }).dblclick()
    await expect(shownNames(page)).toHaveText(['inside.txt'])
  })

  test('a double click on a row opens it', async ({ page }) => {
    await row(page, 'golf').locator('.file-time').dblclick()
    await expect(shownNames(page)).toHaveText(['inside.txt'])
  })

  test('a marquee selects the rows it crosses, downwards and upwards, and its closing click is swallowed', async ({ page }) => {
    const box = async (name: string) => (await row(page, name).boundingBox())!
    const bravo = await box('bravo.txt')
    const delta = await box('delta.txt')
    const x = bravo.x + bravo.width - 140

    await page.mouse.move(x, bravo.y + 10)
    await page.mouse.down()
    await page.mouse.move(x + 20, bravo.y + 30, { steps: 3 })
    await expect(page.locator('.marquee-box')).toBeVisible()
    await page.mouse.move(x + 40, delta.y + 20, { steps: 5 })
    expect(await selected(page)).toEqual(['bravo.txt', 'charlie.txt', 'delta.txt'])
    await page.mouse.up()
    await expect(page.locator('.marquee-box')).toHaveCount(0)
    expect(await selected(page)).toEqual(['bravo.txt', 'charlie.txt', 'delta.txt'])

    // Upwards from the empty space below the rows: the press there clears the selection first.
    const list = (await page.locator('.file-list').boundingBox())!
    const last = await box('foxtrot.txt')
    await page.mouse.move(x, last.y + last.height + 60)
    await page.mouse.down()
    expect(await selected(page)).toEqual([])
    await page.mouse.move(x - 30, delta.y + 30, { steps: 6 })
    expect(await selected(page)).toEqual(['delta.txt', 'echo.txt', 'foxtrot.txt'])
    await page.mouse.up()
    expect(list.height).toBeGreaterThan(7 * rowHeight)

    // A drag that starts and ends on one row: the browser's click after the release changes nothing,
    // so the rows selected before stay as the drag left them rather than toggling again.
    await row(page, 'alpha.txt').locator('.file-size').click()
    await row(page, 'echo.txt').locator('.file-size').click({ modifiers: ['Control'] })
    expect(await selected(page)).toEqual(['alpha.txt', 'echo.txt'])
    const charlie = await box('charlie.txt')
    await page.mouse.move(charlie.x + 300, charlie.y + 20)
    await page.mouse.down()
    await page.mouse.move(charlie.x + 360, charlie.y + 30, { steps: 4 })
    await page.mouse.up()
    expect(await selected(page)).toEqual(['charlie.txt'])
    await expect(shownNames(page)).toHaveText(['golf', ...names])
  })
})

test('a name holding markup is shown as text', async ({ page }) => {
  await openFolder(page, 'Markup')
  await expect(page.getByRole('button', { name: markupName, exact: true })).toHaveText(markupName)
  await expect(page.locator('.file-link-target')).toHaveText('-> /storage/emulated/0/Markup/<i>target</i>')
  await expect(page.locator('.file-list img, .file-list b, .file-list i')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
})

for (const dark of [false, true]) {
  test(`a selected run in ${dark ? 'dark' : 'light'} mode`, async ({ page }) => {
    await page.setViewportSize({ width: 980, height: 720 })
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })
    await openFolder(page, 'Look')
    await row(page, 'holiday-2024.jpg').locator('.file-size').click()
    await row(page, 'report-final-version-with-a-very-long-name-that-does-not-fit-on-one-line-at-all.pdf').locator('.file-size').click({ modifiers: ['Shift'] })
    await row(page, 'app-release.apk').locator('.file-size').click({ modifiers: ['Control'] })
    await expect(page.locator('.file-item.selected')).toHaveCount(4)
    await page.mouse.move(5, 5)
    await page.screenshot({ path: test.info().outputPath(`file-list-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' })
  })
}
