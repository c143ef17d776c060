// Menus, presses and keys in Chromium, with the browser's own event order: a press that closes a menu
// does nothing else (its double click included), a right click keeps a selection, the keys close one
// thing at a time, and a focused row outlives scrolling.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const names = ['alpha.txt', 'bravo.txt', 'charlie.txt', 'delta.txt', 'echo.txt']
const longCount = 300
/**
 * Padding to three digits makes name order equal number order: index 3 gives `file-003.txt`, and
 * `longName(longCount - 1)` is `file-299.txt`, the last row.
 */
const longName = (index: number) => `file-${String(index).padStart(3, '0')}.txt`

const phone = usePhone({
  seed: async (root) => {
    const menus = path.join(root, 'Menus')
    await mkdir(path.join(menus, 'golf'), { recursive: true })
    await writeFile(path.join(menus, 'golf', 'inside.txt'), 'x')
    for (const name of names) await writeFile(path.join(menus, name), 'x')
    const editorFolder = path.join(root, 'Editor')
    await mkdir(editorFolder)
    for (const name of ['memo.txt', 'other.txt']) await writeFile(path.join(editorFolder, name), 'text\n')
    const long = path.join(root, 'Long')
    await mkdir(long)
    for (let index = 0; index < longCount; index += 1) await writeFile(path.join(long, longName(index)), 'x')
  },
})

/**
 * The exact button name picks one row; a looser match could also take a row whose name merely
 * contains the text.
 */
const row = (page: Page, name: string) => page.locator('.file-item', { has: page.getByRole('button', { name, exact: true }) })
const shownNames = (page: Page) => page.locator('.file-item .file-name-button')
const menu = (page: Page) => page.locator('.file-context-menu')
const selected = (page: Page) => page.locator('.file-item.selected .file-name-button').allTextContents()
/**
 * Finds the listings the phone was asked for, by the end of their `path` parameter. The logged
 * target has no host, so a base is supplied just to parse it.
 */
const listingsOf = (folder: string) =>
  phone.phone.hooks!.requestLog.filter((entry) => entry.target.startsWith('/api/files?') && new URL(entry.target, 'http://x').searchParams.get('path')?.endsWith(folder))

/**
 * Starts from a new page for each test, so it pairs again before it opens one of the seeded
 * folders by a double click on the row's time cell.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, name).locator('.file-time').dblclick()
  await expect(shownNames(page).first()).not.toHaveText(name)
  // The listing's scroll restore comes a render and a frame later; its scroll event would close a menu.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

// Thrown again in the test process, an uncaught error in the page fails the test instead of
// passing unnoticed.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

test.describe('menus over the list', () => {
  test.beforeEach(async ({ page }) => {
    await openFolder(page, 'Menus')
    await expect(shownNames(page)).toHaveText(['golf', ...names])
  })

  test('with the item menu open, a double click on a row or its name selects and opens nothing, and a later click acts', async ({ page }) => {
    // The second round starts with `charlie.txt` still selected, so there the right click on
    // `alpha.txt` also has to move the selection.
    for (const target of ['.file-time', '.file-name-button']) {
      await row(page, 'alpha.txt').locator('.file-size').click({ button: 'right' })
      await expect(menu(page)).toBeVisible()
      expect(await selected(page)).toEqual(['alpha.txt'])

      await row(page, 'golf').locator(target).dblclick()
      await expect(menu(page)).toHaveCount(0)
      // The next click goes through, so the double click's events have all been handled by now.
      await row(page, 'charlie.txt').locator('.file-size').click()
      expect(await selected(page)).toEqual(['charlie.txt'])
      // The phone's log shows that the folder was not even asked for, which unchanged rows alone
      // would not prove while an answer was still on its way.
      expect(listingsOf('/golf')).toEqual([])
      await expect(shownNames(page)).toHaveText(['golf', ...names])
    }

    // Without a menu the same double click opens the folder.
    await row(page, 'golf').locator('.file-time').dblclick()
    await expect(shownNames(page)).toHaveText(['inside.txt'])
  })

  test('a press while a menu is open starts no marquee', async ({ page }) => {
    await row(page, 'alpha.txt').locator('.file-size').click({ button: 'right' })
    await expect(menu(page)).toBeVisible()
    // The press lands 20 px below the top of `charlie.txt` and the drag ends 110 px lower, far
    // enough to reach `delta.txt` and `echo.txt`, as the second half of the test shows.
    const charlie = (await row(page, 'charlie.txt').boundingBox())!
    const x = charlie.x + charlie.width - 140
    await page.mouse.move(x, charlie.y + 20)
    await page.mouse.down()
    await page.mouse.move(x + 30, charlie.y + 130, { steps: 6 })
    await expect(menu(page)).toHaveCount(0)
    // Checked while the button is still held: after the release a marquee that had been drawn
    // could be gone again.
    await expect(page.locator('.marquee-box')).toHaveCount(0)
    await page.mouse.up()
    expect(await selected(page)).toEqual(['alpha.txt'])

    // The same drag with no menu open draws one.
    await page.mouse.move(x, charlie.y + 20)
    await page.mouse.down()
    await page.mouse.move(x + 30, charlie.y + 130, { steps: 6 })
    await expect(page.locator('.marquee-box')).toBeVisible()
    await page.mouse.up()
    expect(await selected(page)).toEqual(['charlie.txt', 'delta.txt', 'echo.txt'])
  })

  test('a right click on a selected row keeps the selection; Escape closes one thing per press', async ({ page }) => {
    await row(page, 'bravo.txt').locator('.file-size').click()
    // Shift extends the selection from `bravo.txt` to `delta.txt`. The right click then goes to
    // `charlie.txt`, which is selected only through that range.
    await row(page, 'delta.txt').locator('.file-size').click({ modifiers: ['Shift'] })
    await row(page, 'charlie.txt').locator('.file-size').click({ button: 'right' })
    await expect(menu(page)).toBeVisible()
    expect(await selected(page)).toEqual(['bravo.txt', 'charlie.txt', 'delta.txt'])
    await menu(page).locator('[data-action=copy]').click()
    await expect(menu(page)).toHaveCount(0)

    // The free space below the rows offers the paste of what was copied, and nothing else.
    const rows = (await page.locator('.file-list-rows').boundingBox())!
    const list = (await page.locator('.file-list').boundingBox())!
    // Aims 40 px below the last row but stays 2 px inside the list. If the rows ended at 500 and
    // the list at 520, the click would go to 518, not 540.
    await page.mouse.click(list.x + list.width / 2, Math.min(rows.y + rows.height + 40, list.y + list.height - 2), { button: 'right' })
    // The locator is strict, so this line fails when the menu holds more than one item; that is
    // what proves that paste stands alone.
    await expect(menu(page).locator('.context-menu-item')).toHaveAttribute('data-action', 'paste')

    // The first press takes the menu and must leave the three rows selected, the second clears
    // them with the folder still open, and the third goes up to the parent, where the `Menus` row
    // is listed.
    await page.keyboard.press('Escape')
    await expect(menu(page)).toHaveCount(0)
    expect(await selected(page)).toEqual(['bravo.txt', 'charlie.txt', 'delta.txt'])
    await page.keyboard.press('Escape')
    await expect(page.locator('.file-item.selected')).toHaveCount(0)
    await expect(shownNames(page)).toHaveText(['golf', ...names])
    await page.keyboard.press('Escape')
    await expect(shownNames(page)).not.toHaveText(['golf', ...names])
    await expect(row(page, 'Menus')).toBeVisible()
  })

  test('Ctrl+A selects every row and leaves no page text selected', async ({ page }) => {
    await row(page, 'alpha.txt').locator('.file-size').click()
    // The browser's own action for these keys is to select the page's text, so the workspace has
    // to suppress it as well as select the rows.
    await page.keyboard.press('Control+a')
    expect(await selected(page)).toEqual(['golf', ...names])
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('')
  })
})

test('while the text editor is shown the workspace keys act on nothing behind it', async ({ page }) => {
  await openFolder(page, 'Editor')
  await row(page, 'memo.txt').locator('.file-time').dblclick()
  await expect(page.locator('.text-editor-dialog .cm-content')).toBeVisible()
  expect(await selected(page)).toEqual(['memo.txt'])
  // As after a click on the editor's overlay: the page itself has focus.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.press('Delete')
  await page.keyboard.press('Escape')
  // Escape may or may not have closed the editor; both are accepted here. The editor has to be
  // gone before the workspace is looked at and the last key is sent.
  if (await page.locator('.text-editor-dialog').count()) await page.locator('.text-editor-close').click()
  await expect(page.locator('.text-editor-dialog')).toHaveCount(0)
  await expect(page.locator('.delete-confirm-dialog')).toHaveCount(0)
  // Had Escape reached the workspace, it would have cleared this selection.
  expect(await selected(page)).toEqual(['memo.txt'])

  // The same key with the editor closed opens the dialog, so its absence above was due to the
  // editor and not to a key that does nothing here.
  await page.keyboard.press('Delete')
  await expect(page.locator('.delete-confirm-dialog')).toBeVisible()
})

test.describe('a long list', () => {
  test.beforeEach(async ({ page }) => {
    // At this height only a small part of the 300 rows fits, so rows scrolled far away can be left
    // out of the document.
    await page.setViewportSize({ width: 1000, height: 700 })
    await openFolder(page, 'Long')
    await expect(shownNames(page).first()).toHaveText(longName(0))
  })

  test('a focused row stays rendered while scrolled away, and Tab goes on to the next row', async ({ page }) => {
    await page.getByRole('button', { name: longName(3), exact: true }).focus()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(shownNames(page).last()).toHaveText(longName(longCount - 1))
    // Reads the name from the row around the focused element, whichever part of the row that is,
    // and gives an empty string when focus is outside the rows.
    const focused = () => page.evaluate(() => document.activeElement?.closest('.file-item')?.querySelector('.file-name-button')?.textContent ?? '')
    expect(await focused()).toBe(longName(3))
    // Row 20 is gone from the document, so row 3 is still there because it has focus and not
    // because the list keeps all its rows.
    await expect(page.getByRole('button', { name: longName(20), exact: true })).toHaveCount(0)

    // The browser moves focus to the next element in the document, so `file-004.txt` must be
    // rendered beside the kept row although both are scrolled away.
    await page.keyboard.press('Tab')
    expect(await focused()).toBe(longName(4))
    // The newly focused row is brought into view; the row that lost focus is let go.
    await expect(page.getByRole('button', { name: longName(4), exact: true })).toBeInViewport()
  })

  test('rows fade in when they first appear, and not again when scrolled back', async ({ page }) => {
    // The computed style names the animation the row is given, even after it has finished playing,
    // so the check does not depend on catching it in motion.
    const animationOf = (name: string) =>
      row(page, name).evaluate((element) => getComputedStyle(element).animationName)
    expect(await animationOf(longName(0))).toBe('row-appear')
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(shownNames(page).last()).toHaveText(longName(longCount - 1))
    expect(await animationOf(longName(longCount - 1))).toBe('row-appear')
    // The first row is rendered anew on the way back. A new element would play its animation
    // again, so the list has to remember that this row was already shown.
    await page.evaluate(() => window.scrollTo(0, 0))
    await expect(shownNames(page).first()).toHaveText(longName(0))
    expect(await animationOf(longName(0))).toBe('none')
  })
})
