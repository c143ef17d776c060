// The interface speaks the phone's language: the pairing panel, the workspace and a dialog show
// words, never message keys, in the language the web configuration names.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { areaShortKeys, mainMessageKeys, messageAreas } from '../web-manager/locales/catalogue'
import { pairInPage } from './fixtures/app'
import { usePhone } from './fixtures/phone'

/**
 * Every test in this file works on this one phone and sets its language before loading the page.
 * The seed makes one folder and one file, and the count of two rows in the first group of tests
 * rests on exactly these.
 */
const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Documents'))
    await writeFile(path.join(root, 'readme.md'), '# hello\n')
  },
})

/**
 * Main keys go in as they are. Area keys are short in the catalogue and get their area in front,
 * so short key "title" of area "help" would be looked up as "help.title".
 */
const allKeys = new Set<string>([
  ...mainMessageKeys,
  ...messageAreas.flatMap((area) => areaShortKeys[area].map((shortKey) => `${area}.${shortKey}`)),
])

/** Every text the page shows or names an element by: its text nodes, titles, labels and placeholders. */
function pageTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const texts: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    // The walker does not look at visibility, so text in hidden elements under the body is
    // collected too. A key there fails the check just as a visible one does.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.textContent?.trim() ?? '')
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = element.getAttribute(name)
        if (value) texts.push(value.trim())
      }
    }
    // Whitespace between elements forms text nodes that trim to an empty string. Left in, they
    // would count towards the minimum number of texts that expectNoKeys asks for.
    return texts.filter((text) => text !== '')
  })
}

async function expectNoKeys(page: Page): Promise<void> {
  const texts = await pageTexts(page)
  // A page that has rendered next to nothing holds no keys either, so at least four texts must be
  // there before the next check means anything.
  expect(texts.length).toBeGreaterThan(3)
  // A text counts as a key only when the whole of it matches; a key inside a longer sentence is
  // not found. One trailing ellipsis is cut off first, so a menu caption made of a key plus "…" is
  // still caught. Comparing with an empty list makes a failure print the offending texts.
  expect(texts.filter((text) => allKeys.has(text) || allKeys.has(text.replace(/…$/, '')))).toEqual([])
}

async function setPhoneLanguage(language: string): Promise<void> {
  // Changes the settings object in the phone's context directly, without going through the page.
  // The tests await this before page.goto, so the page loads with the language already set.
  await phone.phone.context.settings.update((settings) => {
    settings.language = language
  })
}

/**
 * The language goes into the phone's settings, while the code only names the test and its
 * screenshots. The keys under colours are matched against data-color-theme, the values against the
 * text shown there.
 */
const cases = [
  {
    language: '',
    code: 'zh-rCN',
    prompt: '输入手机上显示的配对码',
    title: '远程管理器',
    more: '更多',
    dialogTitle: '主题颜色',
    colours: { dodger_blue: '天蓝', monet1: '莫奈 1', vz: '跟随 VZ 主题' },
  },
  {
    language: 'en',
    code: 'en',
    prompt: 'Enter the pairing code shown on your phone',
    title: 'Remote Manager',
    more: 'More',
    dialogTitle: 'Theme color',
    colours: { dodger_blue: 'Sky blue', monet1: 'Monet 1', vz: 'Follow VZ theme' },
  },
]

for (const expected of cases) {
  test(`pairing panel, workspace and colour dialog in ${expected.code}`, async ({ page }) => {
    await setPhoneLanguage(expected.language)
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto(phone.insecureUrl)
    await expect(page.locator('.pairing-panel')).toContainText(expected.prompt)
    await expectNoKeys(page)
    await page.screenshot({ path: test.info().outputPath(`pairing-${expected.code}.png`), animations: 'disabled' })

    await pairInPage(page, phone)
    // Documents and readme.md make the two rows. This check retries until they are there, whereas
    // expectNoKeys reads the page once, so it has to come after.
    await expect(page.locator('.file-item')).toHaveCount(2)
    await expect(page.locator('.app-toolbar')).toContainText(expected.title)
    await expect(page.locator('[data-action="toolbar-more"]')).toHaveAttribute('title', expected.more)
    await expectNoKeys(page)
    await page.screenshot({ path: test.info().outputPath(`workspace-${expected.code}.png`), animations: 'disabled' })

    await page.locator('[data-action="toolbar-more"]').click()
    await page.locator('[data-action="color-theme"]').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText(expected.dialogTitle)
    for (const [id, name] of Object.entries(expected.colours)) {
      await expect(dialog.locator(`[data-color-theme="${id}"]`)).toContainText(name)
    }
    // The dialog is open over the workspace, so this reads the texts of both.
    await expectNoKeys(page)
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.screenshot({ path: test.info().outputPath(`colour-dialog-${expected.code}-dark.png`), animations: 'disabled' })
  })
}

/** The toolbars keep one row: every button inside the window, at one height, and the title clear of them. */
async function expectToolbarsInOneRow(page: Page): Promise<void> {
  // All edges are read in one call in the page, so they belong to the same moment of layout.
  const layout = await page.locator('.app-toolbar').evaluate((toolbar) => {
    const title = toolbar.querySelector('.app-toolbar-heading')!.getBoundingClientRect()
    // Matches buttons placed directly in the actions and those one wrapper deep. A button nested
    // deeper would not be measured.
    const buttons = [...toolbar.querySelectorAll('.app-toolbar-actions > * > .app-toolbar-button, .app-toolbar-actions > .app-toolbar-button')].map((button) =>
      button.getBoundingClientRect(),
    )
    // Rounding before the Set keeps fractions of a pixel from looking like a second row: tops of
    // 8.2 and 8.4 both become 8 and leave one entry.
    return {
      tops: [...new Set(buttons.map((button) => Math.round(button.top)))],
      firstButtonLeft: Math.min(...buttons.map((button) => button.left)),
      lastButtonRight: Math.max(...buttons.map((button) => button.right)),
      titleRight: title.right,
      titleTop: Math.round(title.top),
      overflowing: toolbar.scrollWidth > toolbar.clientWidth,
      buttons: buttons.length,
    }
  })
  expect(layout.buttons).toBeGreaterThanOrEqual(3)
  expect(layout.tops).toHaveLength(1)
  expect(layout.titleRight).toBeLessThanOrEqual(layout.firstButtonLeft)
  expect(layout.lastButtonRight).toBeLessThanOrEqual(page.viewportSize()!.width)
  // scrollWidth also counts content that is clipped, so a toolbar that hides its overflow still
  // fails here.
  expect(layout.overflowing).toBe(false)

  // The file action toolbar under it: its visible buttons on one line, nothing cut off at its edge.
  const actions = await page.locator('.file-action-toolbar').evaluate((toolbar) => {
    // An element that is not displayed has no client rects, which drops hidden buttons. Buttons
    // inside a menu are left out because they do not belong to the row.
    const buttons = [...toolbar.querySelectorAll('button')].filter((button) => button.getClientRects().length > 0 && !button.closest('[role="menu"]'))
    // Centres are compared rather than tops, so buttons of unequal height may share a line: one 20
    // px high at 10 and one 30 px high at 5 both have their centre at 20.
    return {
      tops: [...new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().top + button.getBoundingClientRect().height / 2)))],
      overflowing: toolbar.scrollWidth > toolbar.clientWidth,
      right: Math.max(...buttons.map((button) => button.getBoundingClientRect().right)),
      edge: toolbar.getBoundingClientRect().right,
    }
  })
  expect(actions.tops).toHaveLength(1)
  expect(actions.overflowing).toBe(false)
  expect(actions.right).toBeLessThanOrEqual(actions.edge)
}

const phoneLanguages = [
  { language: 'ru', title: 'Удаленный менеджер', help: 'Справка по работе с файлами', marquee: 'Выбор рамкой:' },
  { language: 'az', title: 'Uzaq menecer', help: 'Fayl əməliyyatları üzrə kömək', marquee: 'Sürüşdürərək seçim:' },
]

for (const expected of phoneLanguages) {
  test(`the phone's language ${expected.language} speaks through the workspace and the help dialog`, async ({ page }) => {
    await setPhoneLanguage(expected.language)
    await page.emulateMedia({ colorScheme: 'light' })
    await page.setViewportSize({ width: 1000, height: 720 })
    await page.goto(phone.insecureUrl)
    await pairInPage(page, phone)
    await expect(page.locator('.app-toolbar-title')).toHaveText(expected.title)
    await expectNoKeys(page)
    await expectToolbarsInOneRow(page)
    await page.screenshot({ path: test.info().outputPath(`workspace-${expected.language}-1000.png`), animations: 'disabled' })

    await page.setViewportSize({ width: 480, height: 720 })
    // The window shrinks without a reload, so the workspace already on screen has to fit its
    // toolbars into the new width.
    await expectToolbarsInOneRow(page)
    // A selection brings the selection's own captions and titles.
    await page.locator('.file-item .file-time').last().click()
    // Waits for the selection to be rendered, since the two checks after it read texts and
    // positions without retrying.
    await expect(page.locator('.file-item.selected')).toHaveCount(1)
    await expectNoKeys(page)
    await expectToolbarsInOneRow(page)
    await page.screenshot({ path: test.info().outputPath(`workspace-${expected.language}-480.png`), animations: 'disabled' })

    await page.locator('[data-action="toolbar-more"]').click()
    await page.locator('[data-action="help"]').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText(expected.help)
    await expect(dialog).toContainText(expected.marquee)
    await expectNoKeys(page)
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.screenshot({ path: test.info().outputPath(`help-${expected.language}-480-dark.png`), animations: 'disabled', fullPage: true })
  })
}
