/*
 * Checks the web manager's theme in three places: the data-theme attribute on the root element,
 * the colour properties set inline on that element, and the toolbar's computed background. The
 * tests share one phone, so a hook before each test puts its theme state back before the page
 * loads. Each test gets a fresh page with empty local storage, emulates a colour scheme and then
 * loads the app. Values that may arrive late are polled; the others are read once.
 */
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

/** Opens the app; the toolbar shows once the web configuration, with its theme block, was read. */
async function openApp(page: Page): Promise<void> {
  await page.goto(phone.insecureUrl)
  await expect(page.locator('.app-toolbar')).toBeVisible()
}

const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'))
/**
 * Reads only the inline style of the root element, so a colour that comes from the style sheet
 * does not show up here. The name goes in as an argument because the function runs in the browser
 * and cannot see the test's variables.
 */
const rootProperty = (page: Page, name: string) => page.evaluate((property) => document.documentElement.style.getPropertyValue(property), name)
/**
 * Browsers report a computed colour as rgb(), so the expectations are in decimal: #3F6FD8 becomes
 * rgb(63, 111, 216).
 */
const toolbarBackground = (page: Page) => page.locator('.app-toolbar').evaluate((element) => getComputedStyle(element).backgroundColor)

/**
 * The phone outlives a single test: one test leaves the invalid-block switch on and another ends
 * with teal requested. The switch is cleared first, so that the request for vz is already answered
 * without it.
 */
async function resetPhoneChoice(): Promise<void> {
  phone.phone.hooks!.invalidThemeBlock = false
  await fetch(new URL('/api/web-config?theme=vz', phone.secureUrl))
}

test.beforeEach(resetPhoneChoice)

test('system mode follows the colour scheme; a chosen mode sticks', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await openApp(page)
  expect(await rootTheme(page)).toBe('light')
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => rootTheme(page)).toBe('dark')

  await page.locator('[data-action="theme-menu"]').click()
  await page.locator('[data-theme-mode="light"]').click()
  expect(await rootTheme(page)).toBe('light')
  // The page is already in dark emulation, so asking for dark again would change nothing. Going
  // through light gives it two real changes, and the chosen mode must withstand both.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.emulateMedia({ colorScheme: 'dark' })
  expect(await rootTheme(page)).toBe('light')
  expect(await page.evaluate(() => localStorage.getItem('vz_remote_theme'))).toBe('light')

  // Another load reads the stored mode.
  await openApp(page)
  expect(await rootTheme(page)).toBe('light')
  await page.locator('[data-action="theme-menu"]').click()
  await expect(page.locator('[data-theme-mode="light"]')).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: test.info().outputPath('theme-menu.png'), animations: 'disabled' })
  await page.locator('[data-theme-mode="system"]').click()
  expect(await rootTheme(page)).toBe('dark')
})

test('the phone theme recolours the page and survives a dark flip', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await openApp(page)
  await expect.poll(() => rootProperty(page, '--color-primary')).toBe('#3F6FD8')
  // The toolbar fades to its new colour.
  await expect.poll(() => toolbarBackground(page)).toBe('rgb(63, 111, 216)')
  await page.screenshot({ path: test.info().outputPath('theme-light.png'), animations: 'disabled' })

  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => rootTheme(page)).toBe('dark')
  expect(await rootProperty(page, '--color-primary')).toBe('#1F2023')
  // The phone's palette still wins over the style sheet's dark set.
  await expect.poll(() => toolbarBackground(page)).toBe('rgb(31, 32, 35)')
  await page.screenshot({ path: test.info().outputPath('theme-dark.png'), animations: 'disabled' })
})

test('an invalid theme block leaves the style sheet colours', async ({ page }) => {
  // Has to be set before the page loads, since the theme block comes with the configuration read
  // at start-up.
  phone.phone.hooks!.invalidThemeBlock = true
  await page.emulateMedia({ colorScheme: 'light' })
  await openApp(page)
  // The shell shows the toolbar only after it took the answer: a palette would be on the root by now.
  expect(phone.phone.hooks!.requestLog.some((entry) => entry.target.startsWith('/api/web-config'))).toBe(true)
  expect(await rootProperty(page, '--color-primary')).toBe('')
  expect(await toolbarBackground(page)).toBe('rgb(31, 95, 191)')
})

test('picking a colour is confirmed with the phone and focus returns to the toolbar', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await openApp(page)
  await expect.poll(() => rootProperty(page, '--color-primary')).toBe('#3F6FD8')

  const more = page.locator('[data-action="toolbar-more"]')
  await more.click()
  await page.locator('[data-action="color-theme"]').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.theme-color-dialog-close')).toBeFocused()
  await expect(dialog.locator('[data-color-theme="vz"]')).toHaveAttribute('aria-pressed', 'true')
  await expect(dialog.locator('.theme-color-grid button')).toHaveCount(15)
  await page.screenshot({ path: test.info().outputPath('theme-dialog.png'), animations: 'disabled' })

  // Keys stay inside the dialog: Shift+Tab from the close button wraps to the last colour.
  await page.keyboard.press('Shift+Tab')
  await expect(dialog.locator('[data-color-theme="monet3"]')).toBeFocused()

  // Emptying the log leaves out the requests of the page load, so the entry found below belongs to
  // the pick.
  phone.phone.hooks!.requestLog.length = 0
  await dialog.locator('[data-color-theme="teal"]').click()
  // The dialog's disappearance is the only wait here: the request, the stored colour and the
  // palette are then read once, so all three must be done by the time it is gone.
  await expect(dialog).toHaveCount(0)
  expect(phone.phone.hooks!.requestLog.map((entry) => entry.target)).toContain('/api/web-config?theme=teal')
  expect(await page.evaluate(() => localStorage.getItem('vz-web-theme-color'))).toBe('teal')
  expect(await rootProperty(page, '--color-primary')).toBe('#009688')
  await expect(more).toBeFocused()
  await page.screenshot({ path: test.info().outputPath('theme-teal.png'), animations: 'disabled' })

  // The next load asks for the stored colour and keeps it through a dark flip.
  await openApp(page)
  await expect.poll(() => rootProperty(page, '--color-primary')).toBe('#009688')
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => rootProperty(page, '--color-accent')).toBe('#40B0A6')
  await page.screenshot({ path: test.info().outputPath('theme-teal-dark.png'), animations: 'disabled' })

  // Escape closes the picker without a choice.
  await more.click()
  await page.locator('[data-action="color-theme"]').click()
  // A locator is looked up anew at each use, so this one, made before the reload, finds the newly
  // opened dialog.
  await expect(dialog).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(more).toBeFocused()
})
