// The file list pane in Chromium through the test harness: real pointer gestures on real rows, a long
// listing scrolled end to end, and the look of a selected run in both themes.
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

interface Entry {
  name: string
  isFile?: boolean
  size?: number
  link?: string
  marked?: boolean
  cut?: boolean
  typeIcon?: string
}

interface HarnessState {
  selected(): string[]
  anchor(): string
  opened: string[]
  events: string[]
  selectAll(): void
  invert(): void
  select(names: string[], anchor?: string): void
}

type HarnessWindow = Window & {
  harness: { mountView(name: string, props: Record<string, unknown>): Promise<void> }
  fileListHarness: HarnessState
}

const rowHeight = 56

async function mountList(page: Page, props: { entries?: Entry[]; count?: number; dark?: boolean; marked?: number[] }): Promise<void> {
  await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate((props) => (window as unknown as HarnessWindow).harness.mountView('FileListHarness', props), props)
  await page.locator('.file-item').first().waitFor()
}

const selected = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.selected())
const anchor = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.anchor())
const events = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.events.slice())
const opened = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.opened.slice())

const names = ['alpha.txt', 'bravo.txt', 'charlie.txt', 'delta.txt', 'echo.txt', 'foxtrot.txt']
const row = (page: Page, name: string) => page.locator('.file-item', { has: page.getByRole('button', { name, exact: true }) })

test.describe('gestures on rows', () => {
  test.beforeEach(async ({ page }) => {
    await mountList(page, { entries: names.map((name) => ({ name, size: 1000 })) })
  })

  test('click, Shift-click and Ctrl-click on rows, the icon toggles and the name opens', async ({ page }) => {
    await row(page, 'bravo.txt').locator('.file-size').click()
    expect(await selected(page)).toEqual(['bravo.txt'])
    await row(page, 'echo.txt').locator('.file-size').click({ modifiers: ['Shift'] })
    expect(await selected(page)).toEqual(['bravo.txt', 'charlie.txt', 'delta.txt', 'echo.txt'])
    expect(await anchor(page)).toBe('echo.txt')
    await row(page, 'charlie.txt').locator('.file-size').click({ modifiers: ['Control'] })
    expect(await selected(page)).toEqual(['bravo.txt', 'delta.txt', 'echo.txt'])
    // The range and toggle clicks leave no page text selected.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('')
    await expect(page.locator('.file-item.selected-run-start')).toHaveCount(2)
    await expect(page.locator('.file-item.clickable')).toHaveCount(0)

    await row(page, 'alpha.txt').locator('.file-icon-button').click()
    expect(await selected(page)).toEqual(['alpha.txt', 'bravo.txt', 'delta.txt', 'echo.txt'])
    await expect(row(page, 'alpha.txt').locator('.file-icon-button')).toHaveAttribute('aria-pressed', 'true')

    const before = (await events(page)).length
    await page.getByRole('button', { name: 'foxtrot.txt', exact: true }).dblclick()
    expect(await opened(page)).toEqual(['foxtrot.txt'])
    expect(await selected(page)).toEqual(['foxtrot.txt'])
    expect((await events(page)).slice(before)).toEqual(['item-mousedown', 'item-name-click', 'item-mousedown', 'item-name-click'])

    await row(page, 'delta.txt').locator('.file-size').dblclick()
    expect(await opened(page)).toEqual(['foxtrot.txt', 'delta.txt'])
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
    expect(await anchor(page)).toBe('delta.txt')

    // Upwards from the empty space below the rows: the press there clears the selection first.
    const list = (await page.locator('.file-list').boundingBox())!
    const last = await box('foxtrot.txt')
    await page.mouse.move(x, last.y + last.height + 60)
    await page.mouse.down()
    expect(await selected(page)).toEqual([])
    await page.mouse.move(x - 30, delta.y + 30, { steps: 6 })
    expect(await selected(page)).toEqual(['delta.txt', 'echo.txt', 'foxtrot.txt'])
    expect(await anchor(page)).toBe('foxtrot.txt')
    await page.mouse.up()
    expect(list.height).toBeGreaterThan(6 * rowHeight)

    // A drag that starts and ends on one row: the browser's click after the release changes nothing.
    await page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.select(['alpha.txt', 'echo.txt']))
    const charlie = await box('charlie.txt')
    const before = (await events(page)).length
    await page.mouse.move(charlie.x + 300, charlie.y + 20)
    await page.mouse.down()
    await page.mouse.move(charlie.x + 360, charlie.y + 30, { steps: 4 })
    await page.mouse.up()
    expect((await events(page)).slice(before)).toEqual(['item-mousedown'])
    expect(await selected(page)).toEqual(['charlie.txt'])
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
  const name = '<img src=x onerror="window.__injected=1"><b>bold</b>.txt'
  await mountList(page, { entries: [{ name }, { name: 'plain.txt', link: '<i>target</i>' }] })
  await expect(page.getByRole('button', { name, exact: true })).toHaveText(name)
  await expect(page.locator('.file-link-target')).toHaveText('-> <i>target</i>')
  await expect(page.locator('.file-list img, .file-list b, .file-list i')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
})

for (const dark of [false, true]) {
  test(`a selected run in ${dark ? 'dark' : 'light'} mode`, async ({ page }) => {
    await page.setViewportSize({ width: 980, height: 720 })
    await mountList(page, {
      dark,
      entries: [
        { name: 'Camera', isFile: false, typeIcon: 'folder' },
        { name: 'Download', isFile: false, typeIcon: 'folder', link: '/storage/emulated/0/Download' },
        { name: 'holiday-2024.jpg', size: 3_480_211, typeIcon: 'image' },
        { name: 'notes.md', size: 5_120, typeIcon: 'text', marked: true },
        { name: 'report-final-version-with-a-very-long-name-that-does-not-fit-on-one-line-at-all.pdf', size: 912_384, typeIcon: 'pdf' },
        { name: 'song.mp3', size: 7_340_032, typeIcon: 'audio', cut: true },
        { name: 'app-release.apk', size: 21_504_000, typeIcon: 'apk' },
        { name: 'archive.zip', size: 104_857_600, typeIcon: 'compress' },
      ],
    })
    await page.evaluate(() => (window as unknown as HarnessWindow).fileListHarness.select(['holiday-2024.jpg', 'notes.md', 'report-final-version-with-a-very-long-name-that-does-not-fit-on-one-line-at-all.pdf', 'app-release.apk']))
    await expect(page.locator('.file-item.selected')).toHaveCount(4)
    await page.mouse.move(5, 5)
    await page.waitForTimeout(300)
    await page.screenshot({ path: test.info().outputPath(`file-list-${dark ? 'dark' : 'light'}.png`) })
    await page.screenshot({ path: `test-results/file-list-${dark ? 'dark' : 'light'}.png` })
  })
}
