// Cutting a subfolder and pasting it into its parent, where a folder of the same name is the one it
// came from: answering Replace must lose nothing. The phone refuses before it changes anything, and
// the shell shows the phone's own words as the move's failure.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { treeOf } from '../local-phone/testing/folderTree'
import { translate } from '../web-manager/connection/localization'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'x', 'x'), { recursive: true })
    await writeFile(path.join(root, 'x', 'x', 'deep.txt'), 'deep')
    await writeFile(path.join(root, 'x', 'sibling.txt'), 'sibling')
  },
})

const row = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: new RegExp(`^${name}$`) }) })

test('a subfolder cut and pasted into its parent with Replace is refused, with nothing lost and the phone\'s reason shown', async ({ page }) => {
  const before = await treeOf(phone.root)
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, 'x').locator('.file-time').dblclick()
  await expect(row(page, 'sibling.txt')).toBeVisible()
  await row(page, 'x').locator('.file-time').click()
  await page.locator('.file-action-toolbar [data-action="cut"]').click()
  await page.locator('.breadcrumb-row .breadcrumb-item', { hasText: /^0$/ }).click()
  await expect(row(page, 'sibling.txt')).toHaveCount(0)
  await page.locator('.clipboard-floating-actions [data-action=paste]').click()

  const conflict = page.locator('.transfer-conflict-dialog')
  await expect(conflict).toBeVisible()
  await conflict.locator('input[value=replace]').check()
  await conflict.locator('[data-action=confirm]').click()

  const failure = page.locator('.transfer-failure-dialog')
  await expect(failure).toBeVisible()
  await expect(failure).toContainText(translate('transfer.moveFailureTitle'))
  await expect(failure).toContainText('The folder “x” cannot be replaced: “x”, which is being moved, lies inside it.')
  expect(await treeOf(phone.root)).toEqual(before)
  await failure.locator('[data-action=close]').click()
  await expect(failure).toHaveCount(0)
  await expect(row(page, 'x')).toBeVisible()
})
