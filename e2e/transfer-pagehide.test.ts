// A page that goes away while a copy waits for a conflict decision cancels the task on the phone:
// the cancel is signed in the page-hide handler and sent with keepalive, and it arrives, with the
// WebCrypto signer (secure host) and the script signer (insecure host), on navigation and on close.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

const row = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: new RegExp(`^${name}$`) }) })

/** Copies a.txt into dst, which holds an a.txt, through the shell, and waits for the conflict dialog. */
async function copyIntoConflict(page: Page, base: string): Promise<void> {
  await page.goto(base)
  await pairInPage(page, phone)
  await row(page, 'a.txt').locator('.file-time').click()
  await page.locator('.file-action-toolbar [data-action="copy"]').click()
  await row(page, 'dst').locator('.file-time').dblclick()
  await expect(row(page, 'a.txt')).toHaveCount(1)
  await page.locator('.clipboard-floating-actions [data-action=paste]').click()
  await expect(page.locator('.transfer-conflict-dialog')).toBeVisible()
}

const cancels = () =>
  phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'DELETE' && entry.target.startsWith('/api/file-transfer?')).map((entry) => entry.status)

for (const host of ['secure', 'insecure'] as const) {
  for (const leave of ['navigation', 'close'] as const) {
    test(`on the ${host} host, ${leave} during a conflict cancels the copy on the phone`, async ({ browser }) => {
      await rm(path.join(phone.root, 'dst'), { recursive: true, force: true })
      await mkdir(path.join(phone.root, 'dst'))
      await writeFile(path.join(phone.root, 'a.txt'), 'incoming')
      await writeFile(path.join(phone.root, 'dst', 'a.txt'), 'existing')
      const context = await browser.newContext()
      const page = await context.newPage()
      await copyIntoConflict(page, host === 'secure' ? phone.secureUrl : phone.insecureUrl)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(host === 'secure')
      phone.phone.hooks!.requestLog.length = 0

      if (leave === 'navigation') await page.goto('about:blank')
      else await page.close()

      await expect.poll(cancels, { timeout: 10_000 }).toEqual([200])
      expect(await readFile(path.join(phone.root, 'dst', 'a.txt'), 'utf8')).toBe('existing')
      await context.close()
    })
  }
}
