// The workspace's dialogs in the real shell against the local phone: each step is checked on disk.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { translate } from '../web-manager/connection/localization'
import { pairInPage } from './fixtures/app'
import { cancelTaken, usePhone } from './fixtures/phone'

/**
 * The two a.txt files differ in content, so a later read can tell the copied file from the one
 * already there. Big holds 40 files directly and 5 more in inner, the source of the 45 files and 1
 * folder in the properties check.
 */
const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Docs'))
    await writeFile(path.join(root, 'Docs', 'a.txt'), 'old copy\n')
    await writeFile(path.join(root, 'a.txt'), 'new copy\n')
    await mkdir(path.join(root, 'Big', 'inner'), { recursive: true })
    // Every byte of a file equals the number in its name, so file-7.bin is 65536 bytes of 7. The
    // cancel test rebuilds the expected content from the name alone.
    for (let index = 0; index < 40; index += 1) await writeFile(path.join(root, 'Big', `file-${index}.bin`), Buffer.alloc(64 * 1024, index))
    for (let index = 0; index < 5; index += 1) await writeFile(path.join(root, 'Big', 'inner', `deep-${index}.bin`), Buffer.alloc(1024))
  },
})

// Makes an uncaught page error fail the test, even if the dialogs still appear to work.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

const names = (page: Page) => page.locator('.file-item .file-name-button')
/**
 * Anchored at both ends, so a.txt does not also pick the row of a (1).txt. The name is used as a
 * pattern, so characters such as parentheses would not be taken literally.
 */
const row = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: new RegExp(`^${name}$`) }) })
const toolbar = (page: Page, action: string) => page.locator(`.file-action-toolbar [data-action="${action}"]`)

/**
 * Acts on the current selection, so a row has to be selected first; both uses click the row's time
 * cell just before.
 */
async function fromMoreMenu(page: Page, action: string): Promise<void> {
  await toolbar(page, 'file-more').click()
  await page.locator(`.file-action-menu [data-action="${action}"]`).click()
}

/**
 * Switches the colour scheme under the open dialog and ends on light again, so the steps that
 * follow and the next call start from the same state.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-light.png`), animations: 'disabled' })
  await page.emulateMedia({ colorScheme: 'dark' })
  await page.screenshot({ path: test.info().outputPath(`${name}-dark.png`), animations: 'disabled' })
  await page.emulateMedia({ colorScheme: 'light' })
}

test('create, rename, copy into a folder that holds the name, delete to the recycle bin and properties, each checked on disk', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await expect(names(page)).toHaveText(['Big', 'Docs', 'a.txt'])

  // Create: a press in the field released on the overlay keeps the dialog and what was typed.
  await toolbar(page, 'create').click()
  const create = page.locator('.create-file-dialog')
  const field = create.locator('input')
  await expect(field).toBeFocused()
  await field.fill('New folder')
  const box = (await field.boundingBox())!
  await page.mouse.move(box.x + 10, box.y + box.height / 2)
  await page.mouse.down()
  // The press began inside the field and ends near the window's corner, outside the dialog. A
  // handler that looked only at where the button came up would close it here.
  await page.mouse.move(4, 4)
  await page.mouse.up()
  await expect(create).toBeVisible()
  await expect(field).toHaveValue('New folder')
  await shoot(page, 'create-dialog')
  await create.locator('[data-action=create-folder]').click()
  await expect(create).toHaveCount(0)
  await expect(row(page, 'New folder')).toHaveCount(1)
  // The disk is read once without retrying, so the wait for the new row has to come first. The
  // later disk checks rely on the same order.
  expect(existsSync(path.join(phone.root, 'New folder'))).toBe(true)

  // Rename: Enter confirms.
  await row(page, 'New folder').locator('.file-time').click()
  await fromMoreMenu(page, 'rename')
  const rename = page.locator('.dialog', { has: page.locator('input') })
  await expect(rename.locator('input')).toBeFocused()
  await shoot(page, 'rename-dialog')
  await rename.locator('input').fill('Renamed')
  await rename.locator('input').press('Enter')
  await expect(row(page, 'Renamed')).toHaveCount(1)
  expect(existsSync(path.join(phone.root, 'Renamed'))).toBe(true)
  expect(existsSync(path.join(phone.root, 'New folder'))).toBe(false)

  // Delete to the recycle bin.
  await row(page, 'Renamed').locator('.file-time').click()
  await toolbar(page, 'delete').click()
  const remove = page.locator('.delete-confirm-dialog')
  await expect(remove).toBeVisible()
  // The label is looked up through translate, so the test follows the app's own wording instead of
  // repeating it.
  await remove.getByLabel(translate('delete.moveToRecycleBin')).check()
  await shoot(page, 'delete-dialog')
  await remove.locator('[data-action=confirm]').click()
  await expect(row(page, 'Renamed')).toHaveCount(0)
  expect(existsSync(path.join(phone.root, 'Renamed'))).toBe(false)

  // Properties of a folder, counted on the phone.
  await row(page, 'Big').locator('.file-time').click()
  await fromMoreMenu(page, 'properties')
  const properties = page.locator('.file-property-dialog')
  await expect(properties.locator('[data-key=fileCount] .file-property-value')).toHaveText('45')
  // Only inner is counted; Big itself is not part of its own total.
  await expect(properties.locator('[data-key=folderCount] .file-property-value')).toHaveText('1')
  await shoot(page, 'property-dialog')
  await properties.locator('[data-action=close]').click()
  await expect(properties).toHaveCount(0)
  // An exact listing, so neither the renamed folder nor any extra folder from the deletion may be
  // left in the root. The default sort puts capitals before lower case.
  expect((await readdir(phone.root)).sort()).toEqual(['Big', 'Docs', 'a.txt'])

  // Copy a.txt into Docs, which holds an a.txt: keep both.
  await row(page, 'a.txt').locator('.file-time').click()
  await toolbar(page, 'copy').click()
  // The copied selection has to survive moving to another folder, since the paste is made from
  // inside Docs.
  await row(page, 'Docs').locator('.file-time').dblclick()
  await expect(names(page)).toHaveText(['a.txt'])
  await page.locator('.clipboard-floating-actions [data-action=paste]').click()
  const conflict = page.locator('.transfer-conflict-dialog')
  await expect(conflict).toBeVisible()
  await expect(conflict.locator('.transfer-conflict-path')).toContainText('a.txt')
  await shoot(page, 'conflict-dialog')
  await conflict.getByLabel(translate('conflict.keepBoth')).check()
  await conflict.locator('[data-action=confirm]').click()
  await expect(conflict).toHaveCount(0)
  await expect(names(page)).toHaveText(['a (1).txt', 'a.txt'])
  // The incoming file takes the numbered name and the resident one keeps its own. The differing
  // contents prove that nothing was overwritten or swapped.
  expect(await readFile(path.join(phone.root, 'Docs', 'a (1).txt'), 'utf8')).toBe('new copy\n')
  expect(await readFile(path.join(phone.root, 'Docs', 'a.txt'), 'utf8')).toBe('old copy\n')

})

test('a slow copy shows its progress and a cancel leaves no half-written file', async ({ page }) => {
  // The copy stops after its first chunk until the cancel has reached the phone, however slow the machine.
  const held = phone.phone.hooks!.holdSteps('transfer')
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, 'Big').locator('.file-time').click()
  await toolbar(page, 'copy').click()
  await row(page, 'Docs').locator('.file-time').dblclick()
  // The hold is already in place when the paste starts the copy, so the progress dialog stays up
  // long enough to be checked and photographed.
  await page.locator('.clipboard-floating-actions [data-action=paste]').click()
  const progress = page.locator('.file-transfer-dialog')
  await expect(progress.locator('[data-action=cancel]')).toBeVisible()
  await expect(progress.locator('.transfer-status')).toHaveText(translate('transfer.inProgress'))
  await expect(progress.locator('.dialog-title')).toHaveText(translate('transfer.copyRunningTitle'))
  await shoot(page, 'progress-dialog')
  await progress.locator('[data-action=cancel]').click()
  // Must come before the release: a copy let go too early could run to its end before the cancel
  // arrived, and the test would no longer show a cancelled transfer.
  await cancelTaken(phone.phone, '/api/file-transfer')
  held.release()
  await expect(progress).toHaveCount(0)
  // Whatever was copied before the cancel is whole; nothing lies half-written under a final name.
  const copied = path.join(phone.root, 'Docs', 'Big')
  // The folder may or may not exist, depending on how far the copy got. Its absence is an accepted
  // outcome, so nothing is asserted about it.
  if (existsSync(copied)) {
    for (const name of await readdir(copied)) {
      // This is a directory and cannot be read as a file, and its contents follow another naming
      // scheme.
      if (name === 'inner') continue
      const index = Number(/^file-(\d+)\.bin$/.exec(name)?.[1])
      // For file-12.bin the expected content is 65536 bytes of 12. A file cut off partway fails on
      // its length, and one with the wrong data fails on its bytes.
      expect(await readFile(path.join(copied, name))).toEqual(Buffer.alloc(64 * 1024, index))
    }
  }
})
