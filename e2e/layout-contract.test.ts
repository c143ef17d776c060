// What the style sheet promises at given window widths and states, measured in the real shell against
// the local phone: the gap above the sticky chrome, the media preview's narrow toolbar, the create
// dialog's stacked buttons and the bookmarks dialog's current page tab.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

/**
 * a.png is the first row, which openWorkspace waits for, and the media preview opens it. The forty
 * notes make the list much taller than the window, which the scroll test needs.
 */
const phone = usePhone({
  seed: async (root) => {
    for (const name of ['a.png', 'b.png']) {
      // Raw pixels carry no dimensions, so sharp is told them. The buffer has to hold 40 × 30 × 3
      // = 3600 bytes, one per channel, and the equal values give a plain grey picture.
      await writeFile(path.join(root, name), await sharp(Buffer.alloc(40 * 30 * 3, 90), { raw: { width: 40, height: 30, channels: 3 } }).png().toBuffer())
    }
    for (let index = 0; index < 40; index += 1) await writeFile(path.join(root, `note-${String(index).padStart(2, '0')}.txt`), 'n\n')
  },
})

// An uncaught error in the page is thrown again on the test's side, so it surfaces there instead
// of passing unnoticed behind a layout that still measures right.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

/**
 * The window gets its size before the page loads, so the first layout already happens at the
 * tested width. The wait for the first row means callers start with a filled list.
 */
async function openWorkspace(page: Page, width: number, height = 640): Promise<void> {
  await page.setViewportSize({ width, height })
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await expect(page.locator('.file-item .file-name-button').first()).toHaveText('a.png')
}

/**
 * Sets the theme attribute on the root itself and leaves it at light, so whatever a test does
 * after its screenshots runs in the light theme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), mode)
    await page.screenshot({ path: test.info().outputPath(`${name}-${mode}.png`), animations: 'disabled' })
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'))
}

/**
 * Gives the place on screen, with scrolling and transforms included, which is what the sticky test
 * compares. boundingBox gives null for an element that is not visible; throwing here spares
 * callers that case.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox()
  if (!found) throw new Error('not displayed')
  return { ...found, right: found.x + found.width, bottom: found.y + found.height }
}

/** Where layout put an element, untouched by the transforms of the dialogs' opening animation. */
const laidOut = (locator: Locator) =>
  locator.evaluate((element) => {
    // Adds up the offsets along the chain of offset parents: 12 px inside a parent that lies at 30
    // px gives 42. Scroll positions and the parents' borders are not part of the sum, so the
    // results suit comparisons between elements of the same dialog, not places on screen.
    let x = 0
    let y = 0
    for (let at = element as HTMLElement | null; at; at = at.offsetParent as HTMLElement | null) {
      x += at.offsetLeft
      y += at.offsetTop
    }
    const { offsetWidth: width, offsetHeight: height } = element as HTMLElement
    return { x, y, width, height, right: x + width, bottom: y + height }
  })

/** Layout rounds each offset to a whole pixel, so two edges that meet may differ by one. */
function expectNear(actual: number, expected: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(1)
}

/** A colour variable of the root as the browser computes it, for comparing with computed styles. */
const computedColour = (page: Page, variable: string) =>
  page.evaluate((name) => {
    // Reading the variable itself would give its text as written in the style sheet. Applied to a
    // real element, it comes back in the same rgb form as the computed styles it is compared with.
    // The probe is removed before returning, so the page stays as it was.
    const probe = document.createElement('span')
    probe.style.color = `var(${name})`
    document.body.append(probe)
    const value = getComputedStyle(probe).color
    probe.remove()
    return value
  }, variable)

test('the sticky chrome keeps the content top gap above it once the page scrolls', async ({ page }) => {
  await openWorkspace(page, 1100)
  const toolbar = page.locator('.app-toolbar')
  const chrome = page.locator('.workspace-chrome')
  // The property is read as text with its unit, and parseFloat keeps the number, so "10px" becomes
  // 10.
  const gap = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--content-top-gap')))
  expect(gap).toBe(10)
  // Taken before any scrolling; the same edges must be found unchanged afterwards, which shows
  // that both parts stick.
  const before = { toolbar: (await box(toolbar)).bottom, chrome: (await box(chrome)).y }
  // The toolbar's bottom line is part of its height.
  expect(before.chrome).toBe(before.toolbar + gap)

  await page.evaluate(() => window.scrollTo(0, 600))
  // Exactly 600 is reached only if the page is at least 600 px taller than the window; a shorter
  // list would stop the scroll early and time out here.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(600)
  expect((await box(toolbar)).bottom).toBe(before.toolbar)
  expect((await box(chrome)).y).toBe(before.chrome)
  // Inside the gap the page background of the sticky shell covers the rows scrolling under it.
  const column = await box(chrome)
  // Asks what lies on top halfway down the gap, 5 px below the toolbar for a gap of 10, and 40 px
  // in from the column's left edge. A row showing through would give its own class name, and a
  // point in neither gives an empty string, so a failure tells which it was.
  const under = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.file-item, .workspace-sticky-shell')?.className ?? '', [column.x + 40, before.toolbar + gap / 2])
  expect(under).toContain('workspace-sticky-shell')
  await shoot(page, 'sticky-gap-scrolled')
})

test('the media preview stacks its toolbar at 720 px, and the previous and next buttons share the width', async ({ page }) => {
  // One pixel wider than the limit, so that together with the resize to 720 the test pins the
  // exact width at which the toolbar changes.
  await openWorkspace(page, 721)
  await page.locator('.file-item', { has: page.getByText('a.png', { exact: true }) }).locator('.file-time').dblclick()
  const shell = page.locator('.media-preview-shell')
  await expect(shell.locator('.media-preview-image')).toBeVisible()
  const heading = shell.locator('.media-preview-heading')
  const actions = shell.locator('.media-preview-toolbar-actions')
  // Wider than 720 px: the title and the actions share one row.
  expect((await laidOut(actions)).y).toBeLessThan((await laidOut(heading)).bottom)

  await page.setViewportSize({ width: 720, height: 640 })
  // The layout follows the resize with a delay, so the stacked state is polled for. The
  // measurements below do not retry and rely on this wait.
  await expect.poll(async () => (await laidOut(actions)).y >= (await laidOut(heading)).bottom).toBe(true)
  const toolbar = await laidOut(shell.locator('.media-preview-toolbar'))
  const row = await laidOut(actions)
  expectNear(row.x, toolbar.x, 'actions left')
  expectNear(row.width, toolbar.width, 'actions width')
  // The scale group touching the left edge and the close button the right one shows that the row's
  // content fills it from end to end.
  expectNear((await laidOut(shell.locator('.media-preview-scale-group'))).x, row.x, 'scale group left')
  expectNear((await laidOut(shell.locator('.media-preview-close'))).right, row.right, 'close right')
  const previous = await laidOut(shell.locator('.media-preview-nav').first())
  const next = await laidOut(shell.locator('.media-preview-nav').last())
  const bottom = await laidOut(shell.locator('.media-preview-actions'))
  expectNear(previous.width, next.width, 'previous and next')
  // Equal widths alone would also hold for two small buttons. In a row of 600 px each must be
  // wider than 200 px, so the pair takes more than about two thirds.
  expect(previous.width).toBeGreaterThan(bottom.width / 3)
  await page.screenshot({ path: test.info().outputPath('media-preview-720.png'), animations: 'disabled' })
})

test('the create dialog stacks its buttons at 360 px, the primary one on top, each the full width', async ({ page }) => {
  await openWorkspace(page, 361)
  await page.locator('.file-action-toolbar [data-action=create]').click()
  const dialog = page.locator('.create-file-dialog')
  const button = (action: string) => laidOut(dialog.locator(`[data-action=${action}]`))
  // Equal tops at 361 px prove the buttons still stand side by side just above the limit.
  expectNear((await button('create-folder')).y, (await button('cancel')).y, 'one row')

  await page.setViewportSize({ width: 360, height: 640 })
  await expect.poll(async () => (await button('create-folder')).y < (await button('create-file')).y).toBe(true)
  // Read only after the poll has seen the stacked order, because each value is a single
  // measurement.
  const [folder, file, cancel] = [await button('create-folder'), await button('create-file'), await button('cancel')]
  expect(file.y).toBeLessThan(cancel.y)
  const row = await laidOut(dialog.locator('.dialog-actions'))
  for (const stacked of [folder, file, cancel]) {
    expectNear(stacked.x, row.x, 'stacked left')
    expectNear(stacked.width, row.width, 'stacked width')
  }
  await shoot(page, 'create-dialog-360')
})

test('the bookmarks dialog marks its current page tab by an accent underline, primary text and bold weight', async ({ page }) => {
  await openWorkspace(page, 1100)
  await page.keyboard.press('ControlOrMeta+b')
  const tabs = page.locator('.bookmarks-page-tab')
  // With exactly two tabs, the locator for the one that is not active below matches a single
  // element, as evaluate requires.
  await expect(tabs).toHaveCount(2)
  const style = (tab: Locator) =>
    tab.evaluate((element) => {
      const computed = getComputedStyle(element)
      return { underline: computed.borderBottomColor, width: computed.borderBottomWidth, colour: computed.color, weight: computed.fontWeight, background: computed.backgroundColor }
    })
  for (const mode of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), mode)
    const active = page.locator('.bookmarks-page-tab.active')
    // The expected colours are computed again in each mode, because the variables may resolve
    // differently once the theme attribute changes.
    expect(await style(active), mode).toEqual({
      underline: await computedColour(page, '--color-accent'),
      width: '2px',
      colour: await computedColour(page, '--color-text1'),
      weight: '700',
      background: 'rgba(0, 0, 0, 0)',
    })
    const other = await style(tabs.and(page.locator(':not(.active)')))
    // The other tab's underline is transparent and its weight lower, so the accent and the bold
    // text set the current one apart.
    expect([other.underline, other.weight], mode).toEqual(['rgba(0, 0, 0, 0)', '500'])
    await page.mouse.move(0, 0)
    await page.screenshot({ path: test.info().outputPath(`bookmarks-tabs-${mode}.png`), animations: 'disabled' })
  }
})
