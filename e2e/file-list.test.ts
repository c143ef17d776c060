// The file list in Chromium: real pointer gestures on real rows of the app over a local phone, a long
// listing scrolled end to end, and the look of a selected run in both themes.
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

interface HarnessWindow {
  harness: { mountView(name: string, props: Record<string, unknown>): Promise<void> }
  fileListHarness: { selectAll(): void; selected(): string[] }
}

/** The pane alone over generated entries, for the long listing. */
async function mountList(page: Page, props: { count: number; marked: number[] }): Promise<void> {
  await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate((props) => (window as unknown as HarnessWindow).harness.mountView('FileListHarness', props), props)
  await page.locator('.file-item').first().waitFor()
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

test('a listing of 100,000 entries shows the right rows from top to bottom', async ({ page }) => {
  test.setTimeout(120_000)
  const count = 100_000
  const started = Date.now()
  await mountList(page, { count, marked: [60_000] })
  const mountTime = Date.now() - started

  const check = async (label: string) => {
    const view = await page.evaluate(
      async ({ rowHeight }) => {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        const rows = document.querySelector('.file-list-rows')!
        const listTop = rows.getBoundingClientRect().top
        const rendered = new Map<number, string>()
        for (const element of rows.querySelectorAll<HTMLElement>('.file-item')) {
          const index = Math.round((element.getBoundingClientRect().top - listTop) / rowHeight)
          rendered.set(index, element.querySelector('.file-name-button')!.textContent ?? '')
        }
        return { listTop, height: window.innerHeight, rendered: [...rendered], scrollY: window.scrollY }
      },
      { rowHeight },
    )
    const first = Math.max(0, Math.floor(-view.listTop / rowHeight))
    const last = Math.min(count - 1, Math.ceil((view.height - view.listTop) / rowHeight) - 1)
    const rendered = new Map(view.rendered)
    const missing: number[] = []
    for (let index = first; index <= last; index += 1) {
      const isFile = index % 9 !== 0
      const expected = `${isFile ? 'file' : 'folder'}-${String(index).padStart(5, '0')}${isFile ? '.txt' : ''}`
      if (rendered.get(index) !== expected) missing.push(index)
    }
    expect(missing, `${label}: rows ${first}..${last} at scroll ${view.scrollY}`).toEqual([])
    expect(rendered.size, label).toBeLessThan(last - first + 1 + 40)
    return { first, last }
  }

  expect((await check('top')).first).toBe(0)

  // A marked row far below the window is rendered at the place of its index, so revealing it is one
  // scroll by its rectangle, as the workspace reveals a marked row; the rows around it follow.
  const marked = page.locator('.file-name-button.marked')
  await expect(marked).toHaveText('file-60000.txt')
  const placed = await page.evaluate(() => {
    const rows = document.querySelector('.file-list-rows')!.getBoundingClientRect()
    const row = document.querySelector('.file-name-button.marked')!.closest('.file-item')!.getBoundingClientRect()
    window.scrollBy(0, row.bottom - (window.innerHeight - 8))
    return row.top - rows.top
  })
  // Layout far down the page rounds to fractions of a pixel.
  expect(Math.abs(placed - 60_000 * rowHeight)).toBeLessThan(2)
  await expect(marked).toBeInViewport()
  expect((await check('revealed')).last).toBeGreaterThanOrEqual(60_000)
  await page.evaluate(() => window.scrollTo(0, 0))

  const total = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)
  for (const fraction of [0.001, 0.25, 0.5, 0.75]) {
    await page.evaluate((top) => window.scrollTo(0, top), Math.round(total * fraction))
    await check(`at ${fraction}`)
  }
  for (let step = 0; step < 4; step += 1) {
    await page.mouse.move(400, 500)
    await page.mouse.wheel(0, 700)
    await check(`wheel step ${step}`)
  }
  await page.keyboard.press('End')
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(total - 10)
  expect((await check('bottom')).last).toBe(count - 1)

  // Select all on the whole listing marks the rows in view as one run.
  await page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.selectAll())
  await expect(page.locator('.file-item.selected-run-end')).toHaveCount(1)
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.selected().length)).toBe(count)
  expect(mountTime).toBeLessThan(20_000)
})

test('a name holding markup is shown as text', async ({ page }) => {
  await openFolder(page, 'Markup')
  await expect(page.getByRole('button', { name: markupName, exact: true })).toHaveText(markupName)
  await expect(page.locator('.file-link-target')).toHaveText('-> <i>target</i>')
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
