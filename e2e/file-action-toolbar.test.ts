// The file action toolbar in the real app: what each window width shows, its keys, and its look.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const phone = usePhone({
  seed: async (root) => {
    for (const name of ['alpha.txt', 'bravo.txt', 'charlie.txt']) await writeFile(path.join(root, name), `${name}\n`)
  },
})

// An uncaught error in the page would otherwise go unnoticed as long as the checks pass; throwing
// it again makes the run fail.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

/**
 * The first visit may show the pairing panel, while a browser already paired goes straight to the
 * list. isVisible does not wait, so one of the two has to be on screen before it is asked. The
 * count of 3 matches the seeded files and shows that the list is complete.
 */
async function openWorkspace(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 640 })
  await page.goto(phone.insecureUrl)
  await page.locator('.pairing-panel, .file-item').first().waitFor()
  if (await page.locator('.pairing-panel').isVisible()) await pairInPage(page, phone, { trust: true })
  await expect(page.locator('.file-item')).toHaveCount(3)
}

const toolbar = (page: Page) => page.locator('.file-action-toolbar')
/**
 * Matches only controls exactly two levels below the bar. An open menu can hold an item with the
 * same data-action, such as cut at 480 px, and a looser selector could find both.
 */
const control = (page: Page, action: string) => toolbar(page).locator(`:scope > * > [data-action="${action}"]`)
/**
 * A label counts when it is rendered, which offsetParent tells, and when it is outside the menus.
 * The actions come back in document order, so the comparison checks the order too.
 */
const visibleLabels = (page: Page) =>
  toolbar(page).evaluate((bar) =>
    Array.from(bar.querySelectorAll<HTMLElement>('.selection-label, .operation-label, .create-label'))
      .filter((label) => label.offsetParent !== null && label.closest('.file-action-menu') === null)
      .map((label) => label.closest('[data-action]')?.getAttribute('data-action')),
  )

test('each window width shows its labels and buttons, and the more menu takes cut and delete at 480 px', async ({ page }) => {
  // The widths sit on both sides of each limit: 1001 and 1000 for most of the labels, 481 and 480
  // for cut and delete moving into the menu.
  const cases = [
    { width: 1001, labels: ['select-all', 'create', 'upload', 'download', 'copy', 'cut', 'delete'], overflowInBar: true },
    { width: 1000, labels: ['create', 'upload'], overflowInBar: true },
    { width: 600, labels: [], overflowInBar: true },
    { width: 481, labels: [], overflowInBar: true },
    { width: 480, labels: [], overflowInBar: false },
  ]
  await openWorkspace(page, 1100)
  // Something selected, so that every action of the selection is allowed.
  await control(page, 'select-all').click()
  await expect(control(page, 'select-all')).toHaveAttribute('aria-checked', 'true')
  for (const { width, labels, overflowInBar } of cases) {
    await page.setViewportSize({ width, height: 640 })
    expect(await visibleLabels(page), `labels at ${width}`).toEqual(labels)
    await expect(control(page, 'cut')).toBeVisible({ visible: overflowInBar })
    await expect(control(page, 'delete')).toBeVisible({ visible: overflowInBar })
    // Without labels the button shrinks to its icon, 40 px wide.
    if (width <= 600) expect((await control(page, 'copy').boundingBox())?.width).toBe(40)
    await control(page, 'file-more').click()
    const items = page.locator('.file-action-more-menu [role=menuitem]:visible')
    await expect(page.locator('.file-action-more-menu')).toBeVisible()
    expect(await items.evaluateAll((list) => list.map((item) => item.getAttribute('data-action')))).toEqual(
      overflowInBar ? ['rename', 'properties'] : ['cut', 'delete', 'rename', 'properties'],
    )
    const menuBox = await page.locator('.file-action-more-menu').boundingBox()
    const barBox = await toolbar(page).boundingBox()
    // The menu hangs 6 px below the bar with its right edge on the bar's. Both are rounded, as a
    // layout can give fractions of a pixel.
    expect(Math.round(menuBox!.y - (barBox!.y + barBox!.height)), `menu gap at ${width}`).toBe(6)
    expect(Math.round(menuBox!.x + menuBox!.width)).toBe(Math.round(barBox!.x + barBox!.width))
    // Closing the menu here also lets the next width start from a closed one.
    await page.keyboard.press('Escape')
    await expect(control(page, 'file-more')).toBeFocused()
  }
})

test('the checkbox selects and deselects the real list, and the menus answer the keys', async ({ page }) => {
  await openWorkspace(page, 1100)
  const checkbox = control(page, 'select-all')
  await checkbox.click()
  await expect(page.locator('.file-item.selected')).toHaveCount(3)
  await expect(checkbox).not.toHaveAttribute('title', (await checkbox.getAttribute('aria-label'))!)
  await checkbox.click()
  await expect(page.locator('.file-item.selected')).toHaveCount(0)
  await expect(checkbox).toHaveAttribute('aria-checked', 'false')

  await page.locator('.file-item').first().locator('.file-icon-button').click()
  // One of three files is selected, which is neither all nor none.
  await expect(checkbox).toHaveAttribute('aria-checked', 'mixed')
  await control(page, 'selection-menu').focus()
  await page.keyboard.press('ArrowDown')
  await expect(page.locator('.file-action-selection-menu [data-action="invert-selection"]')).toBeFocused()
  await page.keyboard.press('ArrowUp')
  await expect(page.locator('.file-action-selection-menu [data-action="select-same-type"]')).toBeFocused()
  await page.keyboard.press('ArrowUp')
  await page.keyboard.press('Enter')
  // Inverting one selected file out of three gives two. Selecting the same type would have given
  // three, as every seeded file is a .txt.
  await expect(page.locator('.file-item.selected')).toHaveCount(2)
  await expect(control(page, 'selection-menu')).toBeFocused()
  await expect(page.locator('.file-action-menu')).toHaveCount(0)

  // A press on the toolbar's free space starts no marquee.
  const bar = await toolbar(page).boundingBox()
  await page.mouse.move(bar!.x + bar!.width / 2, bar!.y + bar!.height / 2)
  await page.mouse.down()
  await page.mouse.move(bar!.x + bar!.width / 2 + 60, bar!.y + 200, { steps: 5 })
  // Checked while the button is still down, since a marquee could be gone again after the release.
  // The drag ends 200 px below the top of the bar and moves in five steps, as a real one would.
  await expect(page.locator('.marquee-box')).toHaveCount(0)
  await page.mouse.up()
  await expect(page.locator('.file-item.selected')).toHaveCount(2)
})

test('screenshots of the toolbar and its menus, light and dark', async ({ page }) => {
  for (const mode of ['light', 'dark'] as const) {
    // An init script runs before the page's own scripts on each navigation, so the theme is stored
    // by the time the app starts.
    await page.addInitScript((value) => localStorage.setItem('vz_remote_theme', value), mode)
    for (const width of [1100, 600, 480]) {
      await openWorkspace(page, width)
      await page.locator('.file-item').first().locator('.file-icon-button').click()
      await control(page, 'file-more').click()
      // Disabling animations brings transitions to their end, so the menu is not caught half open.
      await page.screenshot({ path: test.info().outputPath(`file-action-toolbar-${mode}-${width}.png`), animations: 'disabled' })
    }
  }
})
