// The workspace chrome in the real app: going back up by crumbs and typed paths, tabs that open,
// reorder by dragging, close and come back after a reload, and the breadcrumb bar's narrow layout.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

/**
 * The listings asserted below follow from this tree: the root shows Music and notes.txt, Albums
 * shows Live and cover.txt, and Live is left empty so that opening it gives a state view instead
 * of rows.
 */
const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Music', 'Albums', 'Live'), { recursive: true })
    await writeFile(path.join(root, 'Music', 'Albums', 'cover.txt'), 'cover\n')
    await writeFile(path.join(root, 'notes.txt'), 'notes\n')
  },
})

// An uncaught exception in the page is rethrown on the test side, so a script error fails the run
// even when each visible assertion would still pass.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

/**
 * Pairs only when the pairing panel is what came up, so a test can call this again on the same
 * page, as the light and dark loops do. It returns once the start folder is listed, which means
 * the active tab has to open there; a stored tab standing in another folder would make the last
 * check time out.
 */
async function openWorkspace(page: Page, width = 1100): Promise<void> {
  await page.setViewportSize({ width, height: 640 })
  await page.goto(phone.insecureUrl)
  // isVisible below answers at once without waiting. Without this wait it could say no while the
  // page is still loading, and pairing would be skipped.
  await page.locator('.pairing-panel, .file-item').first().waitFor()
  if (await page.locator('.pairing-panel').isVisible()) await pairInPage(page, phone, { trust: true })
  await expect(rowNames(page)).toHaveText(['Music', 'notes.txt'])
}

const rowNames = (page: Page): Locator => page.locator('.file-item .file-name-button')
/**
 * The double click lands on the row's time cell, not on its name button. hasText matches part of a
 * name, so the name passed in must fit a single row.
 */
const openRow = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: name }) }).locator('.file-time').dblclick()
const crumbs = (page: Page): Locator => page.locator('.breadcrumb-item')
const tabItems = (page: Page): Locator => page.locator('.tab-item')
/**
 * Ids come in DOM order, so a reorder shows up as the same numbers in another sequence. This reads
 * once without retrying; where the change may lag behind the action, callers wrap it in
 * expect.poll.
 */
const tabIds = (page: Page): Promise<number[]> => tabItems(page).evaluateAll((tabs) => tabs.map((tab) => Number((tab as HTMLElement).dataset.tabId)))
/**
 * Also checks quietly that a single tab is active: evaluate on a locator throws when two elements
 * match.
 */
const activeTabId = (page: Page): Promise<number> => page.locator('.tab-item.active').evaluate((tab) => Number((tab as HTMLElement).dataset.tabId))
/**
 * The saved order, as opposed to the order on screen from tabIds. The drag tests compare the two
 * to tell a live preview from a committed move. A missing key reads as no tabs.
 */
const storedTabIds = (page: Page): Promise<number[]> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('vz_remote_tabs') ?? '{"tabs":[]}') as { tabs: { id: number }[] }).tabs.map((tab) => tab.id))

/**
 * Gives viewport coordinates, as page.mouse expects: a box at x 100 with width 80 has its centre
 * at 140. The result is a snapshot that does not follow a tab as it moves, and the element must be
 * visible or there is no box to read.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number; width: number }> {
  const box = (await locator.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width }
}

/**
 * Counts from the tabs already there: with one tab and a count of 2 it waits for 2, then 3.
 * Waiting after each click keeps the clicks from running ahead of the bar, and the closing check
 * makes sure the newest tab has listed the start folder.
 */
async function addTabs(page: Page, count: number): Promise<void> {
  const before = await tabItems(page).count()
  for (let index = 0; index < count; index += 1) {
    await page.locator('.tab-add').click()
    await expect(tabItems(page)).toHaveCount(before + index + 1)
  }
  await expect(rowNames(page)).toHaveText(['Music', 'notes.txt'])
}

test('crumbs and a typed path lead back up, tabs open, reorder and close, and a reload brings them back', async ({ page }) => {
  await openWorkspace(page)
  await openRow(page, 'Music')
  await openRow(page, 'Albums')
  await expect(rowNames(page)).toHaveText(['Live', 'cover.txt'])
  await expect(crumbs(page).last()).toHaveClass(/active/)

  // Back one level by its crumb: the deeper folder stays as a forward crumb.
  await crumbs(page).filter({ hasText: 'Music' }).click()
  await expect(rowNames(page)).toHaveText(['Albums'])
  await expect(crumbs(page).last()).toHaveText('Albums')
  await expect(crumbs(page).last()).toHaveClass(/forward/)

  // A typed path, exactly as typed.
  await page.locator('.breadcrumb-filler').click()
  // Keyboard input goes to whatever has focus, so the keys must wait until the path field has it.
  await expect(page.locator('.breadcrumb-path-input')).toBeFocused()
  // Selects whatever the field already holds, so the typed path replaces it instead of being added
  // to it.
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type('/storage/emulated/0/Music/Albums/Live')
  await page.keyboard.press('Enter')
  await expect(page.locator('.breadcrumb-path-input')).toHaveCount(0)
  await expect(crumbs(page).last()).toHaveText('Live')
  await expect(page.locator('.state-view')).toBeVisible()

  // A second tab opens on the start folder and becomes active.
  await addTabs(page, 1)
  // The names follow opening order and stay tied to the ids, so [second, first] below means the
  // tabs have swapped places.
  const [first, second] = await tabIds(page)
  expect(await activeTabId(page)).toBe(second)
  // The title still carries the first tab's folder, which shows that opening a tab on the start
  // folder left the other one where it was.
  await expect(tabItems(page).first()).toHaveAttribute('title', '/storage/emulated/0/Music/Albums/Live')

  // Drag the second tab in front of the first.
  const from = await centreOf(tabItems(page).nth(1))
  const target = await centreOf(tabItems(page).first())
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  // Ending 20 pixels left of the first tab's centre carries the dragged tab past its middle. The
  // steps send intermediate moves, as a hand would, instead of one jump.
  await page.mouse.move(target.x - 20, from.y, { steps: 8 })
  await page.mouse.up()
  await expect.poll(() => tabIds(page)).toEqual([second, first])
  await expect.poll(() => storedTabIds(page)).toEqual([second, first])

  // A third tab, closed again by its button; the reload finds the two tabs in their order.
  await addTabs(page, 1)
  await expect(page.locator('.tab-close')).toHaveCount(3)
  // The tab just added is the active one, so this closes the third tab and leaves the reordered
  // pair alone.
  await page.locator('.tab-item.active .tab-close').click()
  await expect(tabItems(page)).toHaveCount(2)
  // Activates the tab in second place, the one standing in Live. After the reload, simply picking
  // the leftmost tab would therefore give the wrong id and the wrong folder.
  await page.locator(`.tab-item[data-tab-id="${first}"]`).click()
  await expect(crumbs(page).last()).toHaveText('Live')
  await page.reload()
  // This check retries until the reloaded page has restored its folder. The two id checks after it
  // read only once, so they have to come later.
  await expect(crumbs(page).last()).toHaveText('Live')
  expect(await tabIds(page)).toEqual([second, first])
  expect(await activeTabId(page)).toBe(first)
})

test('the tab menu opens on a tab and closes the others', async ({ page }) => {
  await openWorkspace(page)
  await addTabs(page, 2)
  const ids = await tabIds(page)
  // The middle of three tabs has a neighbour on its left, which is why close-left must be enabled.
  // It is not the active tab either, so the menu has to act on the tab that was clicked.
  await tabItems(page).nth(1).click({ button: 'right' })
  const menu = page.locator('.tab-context-menu')
  await expect(menu).toBeVisible()
  await expect(menu.locator('[data-action="close-left"]')).toBeEnabled()
  await menu.locator('[data-action="close-other"]').click()
  await expect.poll(() => tabIds(page)).toEqual([ids[1]])
  // A last remaining tab offers no close button.
  await expect(page.locator('.tab-close')).toHaveCount(0)
})

test.describe('dragging tabs with the mouse', () => {
  // Each test in this group starts with three tabs, the last one active, since every added tab
  // becomes active.
  test.beforeEach(async ({ page }) => {
    await openWorkspace(page)
    await addTabs(page, 2)
    await page.evaluate(() => {
      // Keeps the id of the latest press for the cancel test, which must send an event for the
      // same pointer. Listening on window in the capture phase sees the press before any handler
      // on the tab could stop it.
      window.addEventListener('pointerdown', (event) => ((window as unknown as { lastPointerId: number }).lastPointerId = event.pointerId), true)
    })
  })

  test('under 4 pixels of travel only switches', async ({ page }) => {
    const ids = await tabIds(page)
    const start = await centreOf(tabItems(page).first())
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    // The straight-line distance is about 6.7 pixels, but only 3 of them are sideways. The press
    // must still count as a click, so vertical travel does not start a drag.
    await page.mouse.move(start.x + 3, start.y + 6)
    await page.mouse.up()
    // The third tab was active before, so the switch to the first one can be seen.
    await expect.poll(() => activeTabId(page)).toBe(ids[0])
    expect(await tabIds(page)).toEqual(ids)
    await expect(page.locator('.tab-bar.dragging')).toHaveCount(0)
  })

  test('a drag back to its start commits nothing and its click switches nothing', async ({ page }) => {
    const ids = await tabIds(page)
    const active = await activeTabId(page)
    const stored = await storedTabIds(page)
    const start = await centreOf(tabItems(page).first())
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    // 30 pixels is well over the drag threshold, and the dragging class checked next proves that a
    // drag really began before the pointer returns.
    await page.mouse.move(start.x + 30, start.y, { steps: 4 })
    await expect(page.locator('.tab-bar.dragging')).toHaveCount(1)
    await page.mouse.move(start.x, start.y, { steps: 4 })
    await page.mouse.up()
    await expect(page.locator('.tab-bar.dragging')).toHaveCount(0)
    // The next plain click on another tab proves the swallowed click is gone and would have landed by now.
    await tabItems(page).nth(1).click()
    await expect.poll(() => activeTabId(page)).toBe(ids[1])
    // Confirms the starting point: neither the dragged first tab nor the second one clicked
    // afterwards was active before.
    expect(active).toBe(ids[2])
    expect(await tabIds(page)).toEqual(ids)
    expect(await storedTabIds(page)).toEqual(stored)
  })

  test('past the middle of the next tab gives the next place, live; the stored order changes on release', async ({ page }) => {
    const [a, b, c] = await tabIds(page)
    const start = await centreOf(tabItems(page).first())
    const second = await centreOf(tabItems(page).nth(1))
    const third = await centreOf(tabItems(page).nth(2))
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    // Eight pixels beyond the second tab's centre is just enough to pass its middle and trade
    // places with it.
    await page.mouse.move(second.x + 8, start.y, { steps: 6 })
    await expect.poll(() => tabIds(page)).toEqual([b, a, c])
    // The button is still down here, so the screen already shows b, a, c while storage keeps the
    // order from before the press.
    expect(await storedTabIds(page)).toEqual([a, b, c])
    await page.mouse.move(third.x + 8, start.y, { steps: 6 })
    await expect.poll(() => tabIds(page)).toEqual([b, c, a])
    expect(await storedTabIds(page)).toEqual([a, b, c])
    // The dragged tab stays under the pointer while the others glide.
    const dragged = await centreOf(page.locator(`.tab-item[data-tab-id="${a}"]`))
    // The tab was grabbed at its centre, so its centre should still match the pointer's x, within
    // 2 pixels.
    expect(Math.abs(dragged.x - (third.x + 8))).toBeLessThan(2)
    await page.mouse.up()
    await expect.poll(() => storedTabIds(page)).toEqual([b, c, a])
    // The attribute may remain but must be blank, so no inline offset from the drag stays on the
    // tab after it settles.
    await expect(page.locator(`.tab-item[data-tab-id="${a}"]`)).toHaveAttribute('style', /^$|^\s*$/)
  })

  test('a pointer cancel after a reorder puts back the order of the press and stores nothing', async ({ page }) => {
    const [a, b, c] = await tabIds(page)
    const start = await centreOf(tabItems(page).first())
    const second = await centreOf(tabItems(page).nth(1))
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    await page.mouse.move(second.x + 8, start.y, { steps: 6 })
    await expect.poll(() => tabIds(page)).toEqual([b, a, c])
    await page.evaluate(() => {
      const pointerId = (window as unknown as { lastPointerId: number }).lastPointerId
      // The mouse API has no cancel of its own, so the event is made by hand with the id recorded
      // at the press.
      window.dispatchEvent(new PointerEvent('pointercancel', { pointerId, pointerType: 'mouse' }))
    })
    await expect.poll(() => tabIds(page)).toEqual([a, b, c])
    expect(await storedTabIds(page)).toEqual([a, b, c])
    // The made-up cancel does not lift the real button, so it is released here, after the restored
    // order has been checked.
    await page.mouse.up()
  })
})

test('holding a dragged tab at the right edge scrolls the bar to its end and takes the last place', async ({ page }) => {
  await openWorkspace(page, 600)
  await addTabs(page, 7)
  const bar = page.locator('.tab-bar')
  // Starts from the far left, so the first tab is in view to be grabbed and the whole range is
  // left to scroll.
  await bar.evaluate((element) => (element.scrollLeft = 0))
  const ids = await tabIds(page)
  // Content width less visible width is the furthest scrollLeft can go: 900 in a bar of 600 gives
  // 300.
  const range = await bar.evaluate((element) => element.scrollWidth - element.clientWidth)
  // A precondition: with hardly any overflow, reaching the end would prove little about scrolling.
  expect(range).toBeGreaterThan(100)
  const start = await centreOf(tabItems(page).first())
  const barBox = (await bar.boundingBox())!
  await page.mouse.move(start.x, start.y)
  await page.mouse.down()
  // The pointer stops 10 pixels inside the edge and sends no further moves, so the bar has to keep
  // scrolling while the tab is merely held.
  await page.mouse.move(barBox.x + barBox.width - 10, start.y, { steps: 10 })
  await expect.poll(() => bar.evaluate((element) => Math.round(element.scrollLeft))).toBe(range)
  await expect.poll(async () => (await tabIds(page)).at(-1)).toBe(ids[0])
  await page.mouse.up()
  // Only the dragged tab changes place; the other seven keep their order.
  await expect.poll(() => storedTabIds(page)).toEqual([...ids.slice(1), ids[0]])
})

test('the breadcrumb bar gathers its buttons in the more menu at 720 px and shows them at 721 px', async ({ page }) => {
  await openWorkspace(page, 721)
  // A button that is not displayed has no offsetParent, so this lists just the ones on show, in
  // DOM order. A button without a data-action is reported as refresh.
  const shown = () =>
    page.locator('.breadcrumb-actions > button').evaluateAll((buttons) => buttons.filter((button) => (button as HTMLElement).offsetParent !== null).map((button) => (button as HTMLElement).dataset.action ?? 'refresh'))
  expect(await shown()).toEqual(['bookmarks', 'hidden-files-button', 'sort-button', 'refresh'])
  // A single pixel narrower than the opening width, which pins the exact switch point between the
  // two layouts.
  await page.setViewportSize({ width: 720, height: 640 })
  expect(await shown()).toEqual(['bookmarks', 'more-menu'])
  await page.locator('[data-action="more-menu"]').click()
  const menu = page.locator('.breadcrumb-more-menu')
  await expect(menu.locator('[data-action="refresh"]')).toBeVisible()
  // The menu stands under the button, right edges together, above the sticky chrome.
  const menuBox = (await menu.boundingBox())!
  const buttonBox = (await page.locator('[data-action="more-menu"]').boundingBox())!
  // The menu hangs 6 pixels below the button: a button at y 100 with height 32 puts it at 138.
  // Rounding absorbs fractional layout positions.
  expect(Math.round(menuBox.y)).toBe(Math.round(buttonBox.y + buttonBox.height + 6))
  expect(Math.round(menuBox.x + menuBox.width)).toBe(Math.round(buttonBox.x + buttonBox.width))
  await menu.locator('[data-action="hidden-files"]').click()
  await expect(page.locator('.breadcrumb-hidden-files-menu')).toBeVisible()
  await page.keyboard.press('Escape')
  // One Escape closes the menu and its submenu together.
  await expect(page.locator('.breadcrumb-more-menu, .breadcrumb-hidden-files-menu')).toHaveCount(0)
  await page.setViewportSize({ width: 721, height: 640 })
  await expect(menu).toHaveCount(0)
  await expect(page.locator('.breadcrumb-more-refresh')).toHaveCount(0)
})

/** The hidden-files submenu's box, and whether any of its labels is cut short. */
async function submenuLayout(page: Page) {
  const menu = page.locator('.breadcrumb-hidden-files-menu')
  await expect(menu).toBeVisible()
  // Text wider than its label box is clipped. Returning the texts instead of a count lets a failed
  // check name the labels concerned.
  const cut = await menu.locator('.breadcrumb-menu-label').evaluateAll((labels) => labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent))
  const box = await menu.evaluate((element) => {
    const rect = element.getBoundingClientRect()
    return { left: rect.left, right: rect.right, width: (element as HTMLElement).offsetWidth }
  })
  return { cut, ...box, windowWidth: await page.evaluate(() => window.innerWidth) }
}

test('the hidden-files submenu grows to its longest Russian label and stays inside the window', async ({ page }) => {
  // The language is a setting on the phone, not in the browser, so it is changed before the page
  // opens and put back in the finally block.
  await phone.phone.context.settings.update((settings) => {
    settings.language = 'ru'
  })
  try {
    for (const mode of ['light', 'dark'] as const) {
      // An init script runs before the page's own scripts, so the theme is already stored at
      // startup. It must be registered before openWorkspace navigates.
      await page.addInitScript((value) => localStorage.setItem('vz_remote_theme', value), mode)
      await openWorkspace(page, 1100)
      // On its own under the bar's button: its right edge stays under the button's as it widens to the left.
      const button = page.locator('[data-action="hidden-files-button"]')
      await button.click()
      const alone = await submenuLayout(page)
      expect(alone.cut).toEqual([])
      expect(alone.width).toBeGreaterThan(208)
      expect(Math.round(alone.right)).toBe(Math.round((await button.boundingBox())!.x + (await button.boundingBox())!.width))
      await page.screenshot({ path: test.info().outputPath(`hidden-files-ru-${mode}-1100.png`), animations: 'disabled' })
      await page.keyboard.press('Escape')

      // Beside the more menu's item at 720 px, where it opens to the left.
      await page.setViewportSize({ width: 720, height: 640 })
      await page.locator('[data-action="more-menu"]').click()
      // A locator is looked up anew at each use, so the same item serves again at 300 pixels after
      // the menu has been closed and reopened.
      const item = page.locator('.breadcrumb-more-menu [data-action="hidden-files"]')
      await item.click()
      await expect(page.locator('.breadcrumb-hidden-files-menu')).toHaveClass(/open-left/)
      const beside = await submenuLayout(page)
      expect(beside.cut).toEqual([])
      // The submenu ends 6 pixels short of the item's left edge: an item at x 400 gives a right
      // edge of 394.
      expect(Math.round(beside.right)).toBe(Math.round((await item.boundingBox())!.x - 6))
      expect(beside.left).toBeGreaterThanOrEqual(8)
      await page.screenshot({ path: test.info().outputPath(`hidden-files-ru-${mode}-720.png`), animations: 'disabled' })

      // A window too narrow for the whole label: the menu keeps the margins and shortens the labels instead.
      await page.keyboard.press('Escape')
      await page.setViewportSize({ width: 300, height: 640 })
      await page.locator('[data-action="more-menu"]').click()
      await item.click()
      const narrow = await submenuLayout(page)
      expect(narrow.left).toBeGreaterThanOrEqual(8)
      // At 300 pixels wide the right edge may reach 292. With 8 kept free on the left too, that
      // leaves at most 284 for the menu, so clipped labels are not checked here.
      expect(narrow.right).toBeLessThanOrEqual(narrow.windowWidth - 8)
      await page.screenshot({ path: test.info().outputPath(`hidden-files-ru-${mode}-300.png`), animations: 'disabled' })
    }
  } finally {
    // Runs after a failed assertion too, so the setting does not stay at Russian.
    await phone.phone.context.settings.update((settings) => {
      settings.language = ''
    })
  }
})

test('screenshots of the chrome, light and dark', async ({ page }) => {
  for (const mode of ['light', 'dark'] as const) {
    // Dropping the stored tabs matters on the second pass: the first one leaves a tab standing in
    // Music, and restoring it would break openWorkspace's check for the start folder.
    await page.addInitScript((value) => {
      localStorage.setItem('vz_remote_theme', value)
      localStorage.removeItem('vz_remote_tabs')
    }, mode)
    await openWorkspace(page, 1100)
    await openRow(page, 'Music')
    await addTabs(page, 1)
    // Back to the tab in Music, so the picture shows a deeper crumb trail beside a second,
    // inactive tab.
    await tabItems(page).first().click()
    await page.locator('[data-action="hidden-files-button"]').click()
    await page.screenshot({ path: test.info().outputPath(`chrome-${mode}-1100.png`), animations: 'disabled' })
    await page.setViewportSize({ width: 720, height: 640 })
    await page.locator('[data-action="more-menu"]').click()
    await page.locator('.breadcrumb-more-menu [data-action="hidden-files"]').click()
    await page.screenshot({ path: test.info().outputPath(`chrome-${mode}-720.png`), animations: 'disabled' })
  }
})
