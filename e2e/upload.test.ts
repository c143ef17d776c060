// Uploads in the real shell against the real local phone: files and folders picked in the upload
// dialog or dropped on the page go up byte for byte; a drop reaches the dialog once wherever it lands;
// conflicts, cancels and a closing page end the session cleanly.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { formatFileSize } from '../web-manager/connection/format'
import { translate } from '../web-manager/connection/localization'
import { expectToast, pairInPage, recordToasts } from './fixtures/app'
import { cancelTaken, usePhone } from './fixtures/phone'

const bigCopyBytes = 20 * 64 * 1024

const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'In'))
    await writeFile(path.join(root, 'In', 'same.txt'), 'old')
    await writeFile(path.join(root, 'Slow.bin'), Buffer.from(Array.from({ length: bigCopyBytes }, (_, index) => (index * 7) & 0xff)))
  },
})

let picks = ''
test.beforeAll(async () => {
  picks = await mkdtemp(path.join(tmpdir(), 'vz-picks-'))
  const trip = path.join(picks, 'Reise 2024 ü')
  await mkdir(path.join(trip, 'tief', '日本'), { recursive: true })
  await writeFile(path.join(trip, 'Grüße.txt'), 'grüße aus der ferne\n')
  await writeFile(path.join(trip, 'tief', '日本', 'raw.bin'), Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 131) & 0xff)))
  await writeFile(path.join(trip, 'tief', 'empty.txt'), '')
  await writeFile(path.join(picks, 'same.txt'), 'new')
  await writeFile(path.join(picks, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 9))
})

test.afterAll(async () => {
  if (picks) await rm(picks, { recursive: true, force: true })
})

test.beforeEach(async ({ page }) => {
  await recordToasts(page)
  phone.phone.hooks!.upload.chunkDelayMs = 0
  phone.phone.hooks!.transferChunkDelayMs = 0
  page.on('pageerror', (error) => {
    throw error
  })
})

const names = (page: Page) => page.locator('.file-item .file-name-button')
const row = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: new RegExp(`^${name}$`) }) })
const dialog = (page: Page) => page.locator('.upload-dialog')
const shownRows = (page: Page) => dialog(page).locator('.upload-entry-path')

async function openIn(page: Page): Promise<void> {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, 'In').locator('.file-time').dblclick()
  await expect(row(page, 'same.txt')).toHaveCount(1)
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-light.png`), animations: 'disabled' })
  await page.emulateMedia({ colorScheme: 'dark' })
  await page.screenshot({ path: test.info().outputPath(`${name}-dark.png`), animations: 'disabled' })
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Drags files built in the page over the element and drops them there, as the browser dispatches a
 * drag: enter, over, drop. Each time the upload code reads the drop's items counts as one arrival.
 */
async function dropFiles(page: Page, selector: string, files: Record<string, string>, steps: ('dragenter' | 'dragover' | 'dragleave' | 'drop')[] = ['dragenter', 'dragover', 'drop']): Promise<void> {
  await page.evaluate(
    ({ selector, files, steps }) => {
      const transfer = new DataTransfer()
      for (const [name, text] of Object.entries(files)) transfer.items.add(new File([text], name, { type: 'text/plain', lastModified: 1_700_000_000_000 }))
      const items = transfer.items
      const counter = window as unknown as { dropArrivals?: number }
      Object.defineProperty(transfer, 'items', {
        get: () => {
          counter.dropArrivals = (counter.dropArrivals ?? 0) + 1
          return items
        },
      })
      const target = document.querySelector(selector)
      if (!target) throw new Error(`nothing matches ${selector}`)
      for (const type of steps) target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }))
    },
    { selector, files, steps },
  )
}

const takeArrivals = (page: Page) =>
  page.evaluate(() => {
    const counter = window as unknown as { dropArrivals?: number }
    const count = counter.dropArrivals ?? 0
    counter.dropArrivals = 0
    return count
  })

async function filesUnder(folder: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) Object.assign(found, await filesUnder(path.join(folder, entry.name), relative))
    else found[relative] = (await readFile(path.join(folder, entry.name))).toString('base64')
  }
  return found
}

test('files dropped on the list, on the dialog and anywhere on the page each reach the dialog once, and go up', async ({ page }) => {
  await openIn(page)

  // A file drag shows the page's overlay while it is over the window; a text drag does not.
  await dropFiles(page, '.file-list-pane', { 'x.txt': 'x' }, ['dragenter'])
  await expect(page.locator('.global-upload-drop-overlay')).toHaveText(translate('upload.globalDropHint'))
  await shoot(page, 'drop-overlay')
  await dropFiles(page, '.file-list-pane', { 'x.txt': 'x' }, ['dragleave'])
  await expect(page.locator('.global-upload-drop-overlay')).toHaveCount(0)

  // On a row of the list: the window sees it first and the list reports it too.
  await dropFiles(page, '.file-item', { 'from list.txt': 'list\n' })
  await expect(shownRows(page)).toHaveText(['from list.txt'])
  await expect(dialog(page).locator('.upload-dialog-title')).toHaveText(translate('upload.title', { path: '/storage/emulated/0/In' }))
  expect(await takeArrivals(page)).toBe(1)
  await expect(page.locator('.global-upload-drop-overlay')).toHaveCount(0)

  // On the dialog's stage, which lights up while the drag is over it; the page's overlay stays away.
  await dropFiles(page, '.upload-drop-stage', { 'from stage.txt': 'stage\n' }, ['dragenter', 'dragover'])
  await expect(dialog(page).locator('.upload-drop-stage')).toHaveClass(/active/)
  await expect(page.locator('.global-upload-drop-overlay')).toHaveCount(0)
  await dropFiles(page, '.upload-drop-stage', { 'from stage.txt': 'stage\n' }, ['drop'])
  await expect(shownRows(page)).toHaveText(['from list.txt', 'from stage.txt'])
  await expect(dialog(page).locator('.upload-drop-stage')).not.toHaveClass(/active/)
  expect(await takeArrivals(page)).toBe(1)

  // Anywhere else on the page, with the dialog closed: it opens with only the new file.
  await dialog(page).locator('[data-action=close]').click()
  await expect(dialog(page)).toHaveCount(0)
  await dropFiles(page, '.app-toolbar', { 'anywhere ä.txt': 'anywhere\n', 'second.txt': '2' })
  await expect(shownRows(page)).toHaveText(['anywhere ä.txt', 'second.txt'])
  expect(await takeArrivals(page)).toBe(1)

  await dialog(page).locator('[data-action=upload-start]').click()
  await expect(dialog(page)).toHaveCount(0)
  await expectToast(page, translate('transfer.uploadSuccessToast'))
  expect(await readFile(path.join(phone.root, 'In', 'anywhere ä.txt'), 'utf8')).toBe('anywhere\n')
  expect(await readFile(path.join(phone.root, 'In', 'second.txt'), 'utf8')).toBe('2')
  await expect(names(page)).toHaveText(['anywhere ä.txt', 'same.txt', 'second.txt'])
})

test('a mouse click on the chevron leaves the menu it opened on the way in open; the next click, or the keyboard, toggles it', async ({ page }) => {
  await openIn(page)
  await page.locator('.file-action-toolbar [data-action=upload]').click()
  const toggle = dialog(page).locator('[data-action=upload-mode]')
  const menu = dialog(page).locator('.upload-mode-menu')
  // The click moves the mouse onto the toggle first, which opens the menu before the press.
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-expanded', 'true')
  await expect(menu).toBeVisible()
  await toggle.click()
  await expect(menu).toHaveCount(0)
  await toggle.click()
  await expect(menu).toBeVisible()
  // Leaving and coming back opens it again on the way in, and the click keeps it.
  await dialog(page).locator('.upload-dialog-title').hover()
  await expect(menu).toHaveCount(0)
  await toggle.click()
  await expect(menu).toBeVisible()
  await toggle.press('Enter')
  await expect(menu).toHaveCount(0)
  await toggle.press('Enter')
  await expect(menu).toBeVisible()
})

test('a folder picked through the folder input shows its files in order and goes up byte for byte', async ({ page }) => {
  await openIn(page)
  await page.locator('.file-action-toolbar [data-action=upload]').click()
  await expect(dialog(page).locator('.upload-drop-stage')).toHaveClass(/empty/)
  await expect(dialog(page).locator('[data-action=upload-start]')).toBeDisabled()

  // The order in which the browser hands over the picked files, seen before the dialog empties the input.
  await page.evaluate(() => {
    addEventListener(
      'change',
      (event) => {
        const input = event.target as HTMLInputElement
        ;(window as unknown as { picked: string[] }).picked = Array.from(input.files ?? [], (file) => `${file.webkitRelativePath} ${file.size}`)
      },
      true,
    )
  })
  // A mouse over the toggle opens the menu.
  await dialog(page).locator('[data-action=upload-mode]').hover()
  await expect(dialog(page).locator('.upload-mode-menu')).toBeVisible()
  await shoot(page, 'upload-menu')
  const chooser = page.waitForEvent('filechooser')
  await dialog(page).locator('[data-action=upload-menu-folder]').click()
  await (await chooser).setFiles(path.join(picks, 'Reise 2024 ü'))
  await expect(dialog(page).locator('.upload-mode-menu')).toHaveCount(0)

  const picked = await page.evaluate(() => (window as unknown as { picked: string[] }).picked)
  expect(picked).toHaveLength(3)
  const rows = dialog(page).locator('.upload-entry-row')
  await expect(rows).toHaveCount(3)
  expect(await rows.evaluateAll((elements) => elements.map((element) => element.querySelector('.upload-entry-path')!.textContent))).toEqual(
    picked.map((line) => line.slice(0, line.lastIndexOf(' '))),
  )
  expect(await rows.locator('.upload-entry-meta').allTextContents()).toEqual(picked.map((line) => formatFileSize(Number(line.slice(line.lastIndexOf(' ') + 1)))))
  await shoot(page, 'upload-dialog')

  await dialog(page).locator('[data-action=upload-start]').click()
  await expectToast(page, translate('transfer.uploadSuccessToast'))
  expect(await filesUnder(path.join(phone.root, 'In', 'Reise 2024 ü'))).toEqual(await filesUnder(path.join(picks, 'Reise 2024 ü')))
  await expect(page.locator('.file-name-button.marked')).toHaveText(['Reise 2024 ü'])
})

test('a drop during a running copy opens the dialog; its Start is refused and the copy runs on', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  // The copy stops after its first chunk and runs on only when let go, however slow the machine.
  const held = phone.phone.hooks!.holdSteps('transfer')
  await row(page, 'Slow.bin').locator('.file-time').click()
  await page.locator('.file-action-toolbar [data-action=copy]').click()
  await row(page, 'In').locator('.file-time').dblclick()
  await page.locator('.clipboard-floating-actions [data-action=paste]').click()
  const progress = page.locator('.file-transfer-dialog')
  await expect(progress.locator('[data-action=cancel]')).toBeVisible()

  await dropFiles(page, '.file-transfer-dialog', { 'late.txt': 'late\n' })
  await expect(shownRows(page)).toHaveText(['late.txt'])
  await dialog(page).locator('[data-action=upload-start]').click()
  await expectToast(page, translate('transfer.inProgress'))
  await shoot(page, 'toast')
  // The dialog keeps its entries and can start again; the copy is still running underneath.
  await expect(shownRows(page)).toHaveText(['late.txt'])
  await expect(dialog(page).locator('[data-action=upload-start]')).toBeEnabled()
  await expect(progress.locator('[data-action=cancel]')).toBeVisible()
  held.release()

  await expect(progress).toHaveCount(0)
  expect(await readFile(path.join(phone.root, 'In', 'Slow.bin'))).toEqual(await readFile(path.join(phone.root, 'Slow.bin')))
  await dialog(page).locator('[data-action=upload-start]').click()
  await expect(dialog(page)).toHaveCount(0)
  await expect.poll(() => readFile(path.join(phone.root, 'In', 'late.txt'), 'utf8').catch(() => '')).toBe('late\n')
})

test('a name conflict answered "keep both" keeps the old file and marks the new one', async ({ page }) => {
  await openIn(page)
  await page.locator('.file-action-toolbar [data-action=upload]').click()
  await dialog(page).locator('.upload-file-input').setInputFiles(path.join(picks, 'same.txt'))
  await dialog(page).locator('[data-action=upload-start]').click()
  const conflict = page.locator('.transfer-conflict-dialog')
  await expect(conflict).toBeVisible()
  await conflict.getByLabel(translate('conflict.keepBoth')).check()
  await conflict.locator('[data-action=confirm]').click()
  await expectToast(page, translate('transfer.uploadSuccessToast'))
  expect(await readFile(path.join(phone.root, 'In', 'same.txt'), 'utf8')).toBe('old')
  expect(await readFile(path.join(phone.root, 'In', 'same (1).txt'), 'utf8')).toBe('new')
  await expect(page.locator('.file-name-button.marked')).toHaveText(['same (1).txt'])
})

test('a cancel during a slow content request leaves no part of the file', async ({ page }) => {
  await openIn(page)
  // The content stops after 40 chunks, past 1 % and short of the whole, until the cancel has reached the phone.
  const held = phone.phone.hooks!.holdSteps('upload', 40)
  await page.locator('.file-action-toolbar [data-action=upload]').click()
  await dialog(page).locator('.upload-file-input').setInputFiles(path.join(picks, 'big.bin'))
  await dialog(page).locator('[data-action=upload-start]').click()
  const progress = page.locator('.file-transfer-dialog')
  await expect(progress.locator('.transfer-progress-fill')).not.toHaveAttribute('style', /width: 0%/)
  // The heading names the work under way through every answer of the session, not "Preparing".
  await expect(progress.locator('.dialog-title')).toHaveText(translate('transfer.uploadRunningTitle'))
  await progress.locator('[data-action=cancel]').click()
  await cancelTaken(phone.phone, '/api/file-upload-session')
  held.release()
  await expectToast(page, translate('transfer.cancelledToast'))
  await expect(page.locator('.transfer-failure-dialog')).toHaveCount(0)
  expect((await readdir(path.join(phone.root, 'In'))).filter((name) => name.includes('big'))).toEqual([])
})

test('closing the page during an upload cancels it on the phone with a request that outlives the page', async ({ page }) => {
  await openIn(page)
  // The content stops after 40 chunks, past 1 % and short of the whole, until the page's cancel has reached the phone.
  const held = phone.phone.hooks!.holdSteps('upload', 40)
  phone.phone.hooks!.requestLog.length = 0
  await page.locator('.file-action-toolbar [data-action=upload]').click()
  await dialog(page).locator('.upload-file-input').setInputFiles(path.join(picks, 'big.bin'))
  await dialog(page).locator('[data-action=upload-start]').click()
  await expect(page.locator('.file-transfer-dialog .transfer-progress-fill')).not.toHaveAttribute('style', /width: 0%/)
  await page.close()
  await cancelTaken(phone.phone, '/api/file-upload-session')
  held.release()
  await expect.poll(async () => (await readdir(path.join(phone.root, 'In'))).filter((name) => name.includes('big'))).toEqual([])
})
