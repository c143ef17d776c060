// Pasting many files marks every one of them, more than the list renders beyond its window; the
// first pasted file is still scrolled into view, in the real shell against the local phone. The
// target folder lists in reverse name order, so the first pasted file is the last marked row.
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const pasted = 300

const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Src'))
    await mkdir(path.join(root, 'Dst'))
    for (let index = 0; index < pasted; index += 1) await writeFile(path.join(root, 'Src', `b-${String(index).padStart(3, '0')}.txt`), `${index}`)
    for (let index = 0; index < 400; index += 1) await writeFile(path.join(root, 'Dst', `a-${String(index).padStart(3, '0')}.txt`), '')
  },
})

const row = (page: import('@playwright/test').Page, name: string) =>
  page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: new RegExp(`^${name}$`) }) })

test('the first of 300 pasted files is scrolled into view', async ({ page }) => {
  await phone.phone.context.settings.update((settings) => {
    settings.folderSorts[`/storage/emulated/0/Dst`] = { method: 'name', reverse: true }
  })
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, 'Src').locator('.file-time').dblclick()
  await expect(row(page, 'b-000.txt')).toBeVisible()
  await page.locator('.file-action-toolbar [data-action="select-all"]').click()
  await page.locator('.file-action-toolbar [data-action="copy"]').click()
  await page.locator('.breadcrumb-row .breadcrumb-item', { hasText: /^0$/ }).click()
  await row(page, 'Dst').locator('.file-time').dblclick()
  await expect(row(page, 'a-399.txt')).toBeInViewport()
  await page.locator('.clipboard-floating-actions [data-action=paste]').click()

  await expect(row(page, 'b-000.txt')).toBeInViewport({ timeout: 15_000 })
  await expect(row(page, 'b-000.txt').locator('.file-name-button')).toHaveClass(/marked/)
  expect((await readdir(path.join(phone.root, 'Dst'))).length).toBe(400 + pasted)
})
