// The workspace's toast line in the real shell: failures the shell reports on its own.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { translate } from '../web-manager/connection/localization'
import { expectToast, logout, pairInPage, recordToasts } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const phone = usePhone({ seed: (root) => mkdir(path.join(root, 'Music')).then(() => undefined) })

test('a failed logout keeps the workspace and says why; a failed visit report says it was not recorded', async ({ page }) => {
  await recordToasts(page)
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  const hooks = phone.phone.hooks!
  // Set only after pairing, and for one request, so that it is the logout that meets the 503.
  hooks.failures.set('/api/auth/devices', { status: 503, error: 'The phone is busy', remaining: 1 })
  await logout(page)
  await expectToast(page, translate('auth.logoutFailed'))
  // This check means something only after the toast: before the phone has answered, the panel
  // would be absent in any case.
  await expect(page.locator('.pairing-panel')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('toast.png'), animations: 'disabled' })

  // Set just before the folder is opened, so that the single failure falls on that visit and not
  // on an earlier one.
  hooks.failures.set('/api/visits', { status: 500, error: 'disk full', remaining: 1 })
  await page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: 'Music' }) }).locator('.file-time').dblclick()
  await expectToast(page, translate('bookmarks.recordFailed'))
})
