// A folder of 100,000 entries in the app over a local phone: it opens, shows the right rows from top
// to bottom, scrolls to the end, selects every entry with one Shift range, and leaving it for another
// folder empties the list. Its speed and memory are the list-render bench's figures, not this test's.
import { closeSync, openSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const count = 100_000
const width = String(count - 1).length
const nameAt = (index: number) => `file-${String(index).padStart(width, '0')}.txt`
const rowHeight = 56

const phone = usePhone({
  seed: async (root) => {
    // Making 100,000 files is work, not a wait, and a machine busy with other suites takes a while
    // over it: the seed gets the time the test itself has. Plain synchronous calls make them in a
    // fraction of the time that as many queued promises take.
    test.setTimeout(120_000)
    const big = path.join(root, 'big')
    await mkdir(path.join(big, 'inner'), { recursive: true })
    for (let index = 0; index < count; index += 1) closeSync(openSync(path.join(big, nameAt(index)), 'wx'))
  },
})

const row = (page: Page, name: string) => page.locator('.file-item', { has: page.getByRole('button', { name, exact: true }) })

/** The names of the rows in the window, by their place in the list, and the place of the first and last. */
async function rowsInView(page: Page) {
  const view = await page.evaluate(async (rowHeight) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const rows = document.querySelector('.file-list-rows')!
    const listTop = rows.getBoundingClientRect().top
    const rendered: Array<[number, string, boolean]> = []
    for (const element of rows.querySelectorAll<HTMLElement>('.file-item')) {
      const index = Math.round((element.getBoundingClientRect().top - listTop) / rowHeight)
      rendered.push([index, element.querySelector('.file-name-button')?.textContent ?? '', element.classList.contains('selected')])
    }
    return { listTop, height: window.innerHeight, rendered }
  }, rowHeight)
  const first = Math.max(0, Math.floor(-view.listTop / rowHeight))
  const last = Math.min(count, Math.ceil((view.height - view.listTop) / rowHeight) - 1)
  const byIndex = new Map(view.rendered.map(([index, name, selected]) => [index, { name, selected }]))
  const shown = Array.from({ length: last - first + 1 }, (_, offset) => byIndex.get(first + offset))
  return { first, last, rendered: view.rendered.length, shown }
}

// The folder "inner" sorts first, so entry i of the files is row i + 1.
const expectedAt = (index: number) => (index === 0 ? 'inner' : nameAt(index - 1))

test('a folder of 100,000 entries opens, scrolls to its end, selects all, and is left for another folder', async ({ page }) => {
  test.setTimeout(120_000)
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, 'big').locator('.file-time').dblclick()
  await expect(row(page, nameAt(0))).toBeVisible({ timeout: 30_000 })

  const check = async (label: string) => {
    const view = await rowsInView(page)
    expect(view.shown.map((entry) => entry?.name), `${label}: rows ${view.first}..${view.last}`).toEqual(
      Array.from({ length: view.last - view.first + 1 }, (_, offset) => expectedAt(view.first + offset)),
    )
    // Only the rows around the window are in the document.
    expect(view.rendered, label).toBeLessThan(view.last - view.first + 1 + 40)
    return view
  }
  expect((await check('top')).first).toBe(0)

  const total = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)
  for (const fraction of [0.25, 0.5]) {
    await page.evaluate((top) => window.scrollTo(0, top), Math.round(total * fraction))
    await check(`at ${fraction}`)
  }
  await page.mouse.move(600, 400)
  for (let step = 0; step < 3; step += 1) {
    await page.mouse.wheel(0, 700)
    await check(`wheel step ${step}`)
  }

  // One Shift range from the first file to the last selects every file.
  await page.keyboard.press('Home')
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  await row(page, nameAt(0)).locator('.file-size').click()
  await page.keyboard.press('End')
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(total - 10)
  const bottom = await check('bottom')
  expect(bottom.last).toBe(count)
  await row(page, nameAt(count - 1)).locator('.file-size').click({ modifiers: ['Shift'] })
  await expect(row(page, nameAt(count - 1))).toHaveClass(/selected/)
  expect((await rowsInView(page)).shown.every((entry) => entry?.selected)).toBe(true)
  await page.evaluate((top) => window.scrollTo(0, top), Math.round(total * 0.5))
  expect((await rowsInView(page)).shown.every((entry) => entry?.selected)).toBe(true)

  // Leaving for the folder inside: its list replaces the 100,000 rows.
  await page.keyboard.press('Home')
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  await row(page, 'inner').locator('.file-time').dblclick()
  await expect(page.locator('.file-item')).toHaveCount(0)
  await expect(page.locator('.state-view-empty')).toBeVisible()
})
