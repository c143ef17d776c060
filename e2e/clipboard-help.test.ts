// The phone's clipboard dialog and the help dialog in the real shell, against the local phone.
import { expect, test, type Page } from '@playwright/test'
import { remoteClipboardHistoryStorageKey } from '../web-manager/connection/constants'
import { translate } from '../web-manager/connection/localization'
import { logout, pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

/**
 * The url decides whether the page is a secure context, and with it which clipboard functions the
 * browser offers. The pairing is untrusted, so a reload in a test ends at the pairing panel.
 */
async function openClipboard(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await pairInPage(page, phone)
  await page.locator('[data-action=clipboard]').click()
  await expect(page.locator('.remote-clipboard-dialog')).toBeVisible()
  await expect(page.locator('#remote-clipboard-text')).toBeFocused()
}

const dialog = (page: Page) => page.locator('.remote-clipboard-dialog')
const feedback = (page: Page) => dialog(page).locator('.remote-clipboard-feedback')

/**
 * Returns only when the dialog reports success, so a caller can rely on the phone holding the
 * text. A refused write fails here and not at some later expectation.
 */
async function writeToPhone(page: Page, text: string): Promise<void> {
  await page.locator('#remote-clipboard-text').fill(text)
  await dialog(page).locator('[data-action=write]').click()
  await expect(feedback(page)).toHaveText(translate('remoteClipboard.writeOk'))
}

test('on a secure page a text read from the phone lands in the browser clipboard', async ({ page, context }) => {
  // Without these permissions readText in the page would be refused or wait for a prompt. They are
  // granted per origin, which has no path, so the slash at the end of the url is cut off.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.secureUrl.replace(/\/$/, '') })
  await openClipboard(page, phone.secureUrl)
  await writeToPhone(page, 'from the browser\nsecond line')
  // The field is emptied so that the text found in it after the read can only have come from the
  // phone.
  await page.locator('#remote-clipboard-text').fill('')
  await dialog(page).locator('[data-action=read]').click()
  await expect(feedback(page)).toHaveText(translate('remoteClipboard.readOk'))
  await expect(page.locator('#remote-clipboard-text')).toHaveValue('from the browser\nsecond line')
  // This asks the browser's own clipboard, because the success message and the field would look
  // the same if the copy had not happened.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('from the browser\nsecond line')
  // Written and read: one text, one history entry, listed once.
  await expect(dialog(page).locator('.remote-clipboard-history-entry')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('remote-clipboard-light.png'), animations: 'disabled' })
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  await page.screenshot({ path: test.info().outputPath('remote-clipboard-dark.png'), animations: 'disabled' })
})

test('on a plain HTTP page the read text is selected for a manual copy; logout forgets the history', async ({ page }) => {
  await openClipboard(page, phone.insecureUrl)
  // Browsers offer navigator.clipboard only in secure contexts. The check makes sure that the page
  // really is without it, or the fallback below would not be tested.
  expect(await page.evaluate(() => typeof navigator.clipboard)).toBe('undefined')
  await writeToPhone(page, 'one-time code 123456')
  await page.locator('#remote-clipboard-text').fill('')
  // Without a clipboard API the copy command is the last resort; make it fail as it does where copying is blocked.
  await page.evaluate(() => {
    // The replacement lives in the current document only, so no reload may come between this and
    // the read.
    document.execCommand = () => false
  })
  await dialog(page).locator('[data-action=read]').click()
  await expect(feedback(page)).toHaveText(translate('remoteClipboard.manualCopy'))
  // A selection inside a textarea is read from the field's own offsets. The text has 20
  // characters, so a full selection runs from 0 to 20, and the field must have the focus for a
  // copy key to work on it.
  const selection = await page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('#remote-clipboard-text')!
    return { focused: document.activeElement === area, start: area.selectionStart, end: area.selectionEnd, length: area.value.length }
  })
  expect(selection).toEqual({ focused: true, start: 0, end: 'one-time code 123456'.length, length: 'one-time code 123456'.length })
  // The text must be in storage at this point, or finding nothing after the logout would prove
  // nothing.
  expect(await page.evaluate((key) => localStorage.getItem(key), remoteClipboardHistoryStorageKey)).toContain('123456')

  // The dialog has to be closed first, since logging out is done from the workspace behind it.
  await page.keyboard.press('Escape')
  await expect(dialog(page)).toHaveCount(0)
  await logout(page)
  await expect(page.locator('.pairing-panel')).toBeVisible()
  expect(await page.evaluate((key) => localStorage.getItem(key), remoteClipboardHistoryStorageKey)).toBeNull()
})

test('the history outlives a reload of an untrusted browser and a pairing the phone drops', async ({ page }) => {
  // The storage key is passed as an argument because the function runs in the page, where the
  // imports of this module do not exist.
  const stored = () => page.evaluate((key) => localStorage.getItem(key), remoteClipboardHistoryStorageKey)
  await openClipboard(page, phone.insecureUrl)
  await writeToPhone(page, 'kept across pairings')
  await page.reload()
  await expect(page.locator('.pairing-panel')).toBeVisible()
  // Losing an untrusted pairing by a reload keeps the history, whereas the logout in the test
  // above removes it.
  expect(await stored()).toContain('kept across pairings')

  await pairInPage(page, phone)
  await page.locator('[data-action=clipboard]').click()
  // The pattern allows for other text in the entry, while the array of one still demands exactly
  // one entry.
  await expect(dialog(page).locator('.remote-clipboard-history-entry')).toHaveText([/kept across pairings/])
  // The next request is refused once. That is the refresh below, so the pairing is lost while the
  // dialog is open, and the history must survive this as well.
  phone.phone.hooks!.forceAuthErrors('auth_signature_invalid', 1)
  await dialog(page).locator('[data-action=refresh]').click()
  await expect(page.locator('.pairing-panel')).toBeVisible()
  expect(await stored()).toContain('kept across pairings')
})

test('clearing the history asks first; Escape closes only the confirmation, and an overlay press that ends on the panel keeps the dialog', async ({ page }) => {
  await openClipboard(page, phone.insecureUrl)
  await writeToPhone(page, 'keep me')
  const clear = dialog(page).locator('[data-action=clear]')
  // The button is focused and pressed by key so that the confirmation has a place to return the
  // focus to, which is checked after Escape.
  await clear.focus()
  await clear.press('Enter')
  const confirm = page.locator('.remote-clipboard-confirm')
  await expect(confirm).toBeVisible()
  // The focus starts on cancel, so pressing Enter once more would not clear the history.
  await expect(confirm.locator('[data-action=cancel-confirm]')).toBeFocused()
  // inert is a boolean attribute whose value is an empty string when it is set. The check is
  // therefore against null, as a test for a truthy value would fail.
  expect(await dialog(page).getAttribute('inert')).not.toBeNull()
  // Tab stays inside the confirmation.
  await page.keyboard.press('Tab')
  await expect(confirm.locator('[data-action=confirm]')).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(confirm.locator('[data-action=cancel-confirm]')).toBeFocused()
  await page.screenshot({ path: test.info().outputPath('remote-clipboard-confirm.png'), animations: 'disabled' })

  // Escape belongs to the topmost layer only. The dialog stays, and the entry still listed shows
  // that closing the confirmation counted as a no.
  await page.keyboard.press('Escape')
  await expect(confirm).toHaveCount(0)
  await expect(dialog(page)).toBeVisible()
  await expect(clear).toBeFocused()
  await expect(dialog(page).locator('.remote-clipboard-history-entry')).toHaveCount(1)

  // A press on the overlay released on the panel does not close; a plain click on the overlay does.
  const box = (await dialog(page).boundingBox())!
  // The press starts 8 pixels left of the panel, or at 4 when that would leave the window: a panel
  // at 300 gives 292, one at 6 gives 4. The height of 4 keeps the point near the top edge.
  await page.mouse.move(box.x - 8 > 0 ? box.x - 8 : 4, 4)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2, box.y + 20)
  // When press and release hit different elements, the browser sends the click to their nearest
  // common ancestor. A handler on the overlay that looks only at the click could take this for a
  // plain click on itself.
  await page.mouse.up()
  await expect(dialog(page)).toBeVisible()
  await page.mouse.click(4, 4)
  await expect(dialog(page)).toHaveCount(0)
  // Closing by the overlay also hands the focus back to the toolbar button that opened the dialog.
  await expect(page.locator('[data-action=clipboard]')).toBeFocused()
})

test('the refusals of the phone say why, and a denied write keeps the button disabled', async ({ page }) => {
  const controls = phone.phone.hooks!.clipboard
  // The permissions are set before the page opens, so the dialog shows them from the start. The
  // first hint is for writing and the second for reading.
  controls.permissions = { read: 'foreground', write: 'denied' }
  try {
    await openClipboard(page, phone.insecureUrl)
    await expect(dialog(page).locator('.remote-clipboard-hint')).toHaveText([
      translate('remoteClipboard.writeDenied'),
      translate('remoteClipboard.foreground'),
    ])
    await page.locator('#remote-clipboard-text').fill('text')
    await expect(dialog(page).locator('[data-action=write]')).toBeDisabled()
    // Read access in the foreground leaves the read button usable, so the request is sent and the
    // refusal comes from the phone. The message must name that reason.
    controls.refusal = 'background'
    await dialog(page).locator('[data-action=read]').click()
    await expect(feedback(page)).toHaveText(translate('remoteClipboard.background'))
  } finally {
    // The controls belong to the phone and not to the page, so they are put back even when an
    // expectation fails. Otherwise a later test on the same phone would meet the refusals.
    controls.permissions = { read: 'granted', write: 'granted' }
    controls.refusal = null
  }
})

test('the help dialog keeps keys to itself and Tab moves between its two places', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  const more = page.locator('[data-action=toolbar-more]')
  await more.click()
  await page.locator('.app-toolbar-menu [data-action=help]').click()
  const help = page.locator('.file-help-dialog')
  await expect(help).toBeVisible()
  const close = help.locator('[data-action=close-help]')
  await expect(close).toBeFocused()
  // With two stops, either direction leads to the other one. Starting on the close button, the
  // four keys go to the content, back to the button, to the content and back again, so both
  // directions wrap around at both ends.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    // Where the focus was must be read before the key press, as it decides which of the two places
    // is expected next.
    const wasClose = await close.evaluate((element) => element === document.activeElement)
    await page.keyboard.press(key)
    if (wasClose) await expect(help.locator('.file-help-content')).toBeFocused()
    else await expect(close).toBeFocused()
  }
  await expect(help.locator('.file-help-shortcuts tbody tr')).toHaveCount(6)
  await page.screenshot({ path: test.info().outputPath('help-light.png'), animations: 'disabled' })
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  await page.screenshot({ path: test.info().outputPath('help-dark.png'), animations: 'disabled' })
  // The workspace would select its files on this key, so no selected row may appear while the help
  // is open.
  await page.keyboard.press('Control+A')
  expect(await page.locator('.file-item.selected').count()).toBe(0)
  await page.keyboard.press('Escape')
  await expect(help).toHaveCount(0)
  // The menu entry that opened the help is gone by now, so the focus returns to the button of that
  // menu.
  await expect(more).toBeFocused()
})
