// Names with runs of spaces, in the real shell against the local phone: the list, the crumbs, the tab
// and the dialogs show each name as it is on the phone, and a name too long for its line is still
// shortened with an ellipsis on one line.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { translate } from '../web-manager/connection/localization'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

/**
 * HTML collapses runs of spaces by default, so each of these names would be drawn shorter than it
 * is under ordinary white-space rules.
 */
const folder = 'two  spaces'
const file = 'lots   of  spaces .txt'
const long = 'a long   name with   runs of spaces that cannot fit on the line of a narrow window.txt'

/**
 * The root ends up with two entries and the folder with one, which the counts below use to tell
 * the two lists apart.
 */
const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, folder))
    await writeFile(path.join(root, folder, file), 'spaced\n')
    await writeFile(path.join(root, long), 'long\n')
  },
})

test.beforeEach(({ page }) => {
  // Throwing here makes an uncaught error in the page fail the test.
  page.on('pageerror', (error) => {
    throw error
  })
})

/** The text as drawn: innerText follows the element's white-space rules, where textContent does not. */
const shown = (locator: Locator): Promise<string> => locator.evaluate((element) => (element as HTMLElement).innerText)
const names = (page: Page) => page.locator('.file-item .file-name-button')
/**
 * Playwright normalizes white space when matching text, even with `exact`, so finding a row proves
 * nothing about its spaces; the `innerText` comparisons do that.
 */
const row = (page: Page, name: string) => page.locator('.file-item', { has: page.getByText(name, { exact: true }) })

/**
 * Saves pictures to the test's output without comparing them. The page is left in the dark theme,
 * so the steps after the first call run in it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), mode)
    await page.screenshot({ path: test.info().outputPath(`${name}-${mode}.png`), animations: 'disabled' })
  }
}

test('a name with runs of spaces shows as it is in the list, crumbs, tab and dialogs', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 700 })
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await expect(names(page)).toHaveCount(2)
  // The folder comes first although the long name starts with "a". `evaluateAll` does not wait, so
  // the count above has to.
  expect(await names(page).evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText))).toEqual([folder, long])

  // Aims at the time cell because a click on the name itself opens the entry, as the last step
  // does.
  await row(page, folder).locator('.file-time').dblclick()
  // Going from two names to one shows that the folder's list has replaced the root's.
  await expect(names(page)).toHaveCount(1)
  expect(await shown(names(page).first())).toBe(file)
  expect(await shown(page.locator('.breadcrumb-item').last())).toBe(folder)
  expect(await shown(page.locator('.tab-item.active .tab-title'))).toBe(folder)
  await shoot(page, 'spaced-list')

  // A single click selects the row, which is what the toolbar's delete then acts on.
  await row(page, file).locator('.file-time').click()
  await page.locator('.file-action-toolbar [data-action="delete"]').click()
  const remove = page.locator('.delete-confirm-dialog')
  // The expected sentence comes from the same translation function, so the check is about the
  // name's spaces and not the wording.
  expect(await shown(remove.locator('.dialog-description'))).toBe(translate('delete.singleDescription', { name: file }))
  await shoot(page, 'spaced-delete-dialog')
  // Cancelled, because the later steps still need the file.
  await remove.locator('[data-action=cancel]').click()
  await expect(remove).toHaveCount(0)

  await row(page, file).locator('.file-time').click({ button: 'right' })
  await page.locator('.file-context-menu [data-action="properties"]').click()
  const properties = page.locator('.file-property-dialog')
  await expect(properties.locator('[data-key=name] .file-property-value')).toBeVisible()
  expect(await shown(properties.locator('[data-key=name] .file-property-value'))).toBe(file)
  expect(await shown(properties.locator('[data-key=parent] .file-property-value'))).toBe(`/storage/emulated/0/${folder}`)
  await shoot(page, 'spaced-property-dialog')
  await properties.locator('[data-action=close]').click()
  await expect(properties).toHaveCount(0)

  await page.locator('.file-action-toolbar [data-action="upload"]').click()
  const upload = page.locator('.upload-dialog')
  expect(await shown(upload.locator('.upload-dialog-title'))).toBe(translate('upload.title', { path: `/storage/emulated/0/${folder}` }))
  await upload.locator('[data-action=close]').click()
  await expect(upload).toHaveCount(0)

  await names(page).first().click()
  const editor = page.locator('.text-editor-title')
  await expect(editor).toBeVisible()
  expect(await shown(editor)).toBe(file)
  await shoot(page, 'spaced-editor')
})

test('a long spaced name in a narrow window stays on one line, shortened with an ellipsis', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 700 })
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  const button = names(page).last()
  // Waits for the row; `innerText` still holds the whole name when the drawing is cut off. This
  // comparison also normalizes spaces.
  await expect(button).toHaveText(long, { useInnerText: true })
  const lines = await button.evaluate((element) => ({
    overflowing: element.scrollWidth > element.clientWidth,
    ellipsis: getComputedStyle(element).textOverflow,
    height: element.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(element).lineHeight),
  }))
  expect(lines.overflowing).toBe(true)
  expect(lines.ellipsis).toBe('ellipsis')
  // A second line would make the button at least two line heights tall, so 1.5 separates the
  // cases. The style must give the line height in pixels: "normal" would parse to NaN and fail.
  expect(lines.height).toBeLessThan(lines.lineHeight * 1.5)
  await shoot(page, 'spaced-narrow')
})
