// The bookmarks dialog in the real shell: the phone's pages, opened from the breadcrumb bar, lead back
// into the workspace.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { translate } from '../web-manager/connection/localization'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

/**
 * Paths as the phone names them. The seed below writes the same files under a local folder, so a
 * bookmark must use this prefix and not the folder on disk.
 */
const rootPath = '/storage/emulated/0'

const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Music', 'Live'), { recursive: true })
    await mkdir(path.join(root, 'Pictures'))
    // This name sorts before sunset.png, so the bookmarked file is not the first row. A mark on it
    // therefore cannot come from merely marking whatever is on top.
    await writeFile(path.join(root, 'Pictures', 'b-first.txt'), 'x')
    // The thumbnail needs an image that really decodes: 16 by 16 pixels with 3 channels are 768
    // bytes of one grey, encoded as PNG.
    await writeFile(
      path.join(root, 'Pictures', 'sunset.png'),
      await sharp(Buffer.alloc(16 * 16 * 3, 120), { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer(),
    )
  },
})

test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

const dialog = (page: Page) => page.locator('.bookmarks-dialog')
const names = (page: Page) => page.locator('.file-item .file-name-button')

async function openBookmarks(page: Page): Promise<void> {
  await page.locator('.breadcrumb-bar [data-action=bookmarks]').click()
  await expect(dialog(page)).toBeVisible()
}

test('a visited folder is on the recent page and opens in the workspace; a file bookmark opens its folder with the file marked', async ({ page }) => {
  // The bookmark goes straight into the phone's settings before the page is opened, so the dialog
  // has to fetch it from the phone.
  await phone.phone.context.settings.update((settings) => {
    settings.bookmarks = [`${rootPath}/Pictures/sunset.png`]
  })
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: 'Music' }) }).locator('.file-time').dblclick()
  await expect(names(page)).toHaveText(['Live'])
  await page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: 'Live' }) }).locator('.file-time').dblclick()
  // Live has no entries, so the empty state is the sign that the folder has opened. The recent
  // list is only read after that.
  await expect(page.locator('.state-view-empty')).toBeVisible()

  await openBookmarks(page)
  await expect(dialog(page).locator('.bookmarks-page-tab.active')).toHaveText(translate('bookmarks.recent'))
  // The latest visit comes first: Live, then Music, then the start folder. That one appears as 0
  // because it is the last part of the storage path.
  await expect(dialog(page).locator('.bookmarks-row-name')).toHaveText(['Live', 'Music', '0'])
  await page.screenshot({ path: test.info().outputPath('bookmarks-recent.png'), animations: 'disabled' })
  // The match is on the name cell alone and anchored at both ends, so other text in a row cannot
  // select the wrong one.
  await dialog(page).locator('.bookmarks-row', { has: page.locator('.bookmarks-row-name', { hasText: /^Music$/ }) }).click()
  await expect(dialog(page)).toHaveCount(0)
  await expect(names(page)).toHaveText(['Live'])

  await openBookmarks(page)
  await dialog(page).locator('.bookmarks-page-tab', { hasText: translate('bookmarks.bookmarks') }).click()
  await expect(dialog(page).locator('.bookmarks-row-name')).toHaveText(['sunset.png'])
  // Its own thumbnail loader draws the picture.
  await expect(dialog(page).locator('.bookmarks-row-thumbnail')).toHaveCount(1)
  await page.emulateMedia({ colorScheme: 'dark' })
  await page.screenshot({ path: test.info().outputPath('bookmarks-dark.png'), animations: 'disabled' })
  await dialog(page).locator('.bookmarks-row', { hasText: 'sunset.png' }).click()
  await expect(names(page)).toHaveText(['b-first.txt', 'sunset.png'])
  await expect(page.locator('.file-name-button.marked')).toHaveText('sunset.png')

  // The page it was left on comes back, and Ctrl+B closes it from inside.
  await openBookmarks(page)
  await expect(dialog(page).locator('.bookmarks-page-tab.active')).toHaveText(translate('bookmarks.bookmarks'))
  await page.keyboard.press('Control+b')
  await expect(dialog(page)).toHaveCount(0)
})

test('a select-all inside a dialog ends with it, so the workspace shortcuts work again', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await expect(names(page)).toHaveText(['Music', 'Pictures'])
  // The selection as a string is the selected text, and an empty string means that nothing is
  // selected.
  const pageSelection = () => page.evaluate(() => String(window.getSelection()))
  const selectedRows = page.locator('.file-item.selected')

  // Each entry brings its own way to open and close, so the loop covers a toggling shortcut,
  // Escape and a cancel button. Every open function waits until its dialog is there, because the
  // loop presses keys straight afterwards.
  const dialogs = [
    {
      name: 'bookmarks',
      open: async () => {
        await page.keyboard.press('ControlOrMeta+b')
        await expect(dialog(page)).toBeVisible()
      },
      close: () => page.keyboard.press('ControlOrMeta+b'),
      shown: dialog(page),
    },
    {
      name: 'help',
      open: async () => {
        await page.locator('[data-action=toolbar-more]').click()
        await page.locator('.app-toolbar-menu [data-action=help]').click()
        await expect(page.locator('.file-help-dialog')).toBeVisible()
      },
      close: () => page.keyboard.press('Escape'),
      shown: page.locator('.file-help-dialog'),
    },
    {
      // One of the simple dialogs, which let the key through to the browser.
      name: 'sort',
      open: async () => {
        await page.locator('.breadcrumb-bar [data-action=sort-button]').click()
        await expect(page.locator('.sort-dialog')).toBeFocused()
      },
      close: () => page.locator('.sort-dialog [data-action=cancel]').click(),
      shown: page.locator('.sort-dialog'),
    },
  ]
  for (const { name, open, close, shown } of dialogs) {
    await open()
    // ControlOrMeta is Meta on macOS and Control elsewhere, matching the select-all key of the
    // system the browser runs on.
    await page.keyboard.press('ControlOrMeta+a')
    // The browser selected the page's text; the files stay as they were.
    await expect.poll(pageSelection, { message: name }).not.toBe('')
    await expect(selectedRows).toHaveCount(0)
    await close()
    await expect(shown).toHaveCount(0)
    // A text selection left over from the dialog would make the next select-all act on text again.
    // It is read once, without polling, so it must be gone as soon as the dialog is.
    expect(await pageSelection(), name).toBe('')
    await page.keyboard.press('ControlOrMeta+a')
    // Both seeded folders, Music and Pictures, must be selected now, with no click in the page to
    // bring the focus back.
    await expect(selectedRows, name).toHaveCount(2)
    // Escape empties the selection for the next round, which expects no selected rows after its
    // own select-all inside the dialog.
    await page.keyboard.press('Escape')
    await expect(selectedRows).toHaveCount(0)
  }
})
