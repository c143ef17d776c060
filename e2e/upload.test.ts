// Uploads in a real browser to the real local phone: files picked through a folder input and a file
// input go through the controller's upload dialog and driver. The upload dialog view and the page-wide
// drop are not in the shell yet, so the page is the test harness with the real controller; the page
// hide is bound as the shell binds it.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'In'))
    await writeFile(path.join(root, 'In', 'same.txt'), 'old')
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

test.beforeEach(() => {
  phone.phone.hooks!.upload.chunkDelayMs = 0
})

type Window = typeof window & {
  harness: { loadModule(name: string): Promise<unknown> }
  upload: { controller: import('../web-manager/workspace/controller').FileManagerControllerRecord; toasts: string[] }
}

/** A paired harness page with the real controller mounted on /storage/emulated/0/In and two file inputs. */
async function openUploader(page: Page): Promise<void> {
  await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate(async (code) => {
    const { harness } = window as Window
    const { BrowserAuth } = (await harness.loadModule('auth')) as typeof import('../web-manager/connection/auth')
    await BrowserAuth().pairBrowser(code, false)
    const { FileManagerController } = (await harness.loadModule('controller')) as typeof import('../web-manager/workspace/controller')
    const { effectScope } = (await harness.loadModule('vue')) as typeof import('vue')
    const toasts: string[] = []
    const controller = effectScope().run(() => FileManagerController({ initialPath: '/storage/emulated/0/In', onToast: (message) => toasts.push(message) }))!
    ;(window as Window).upload = { controller, toasts }
    addEventListener('pagehide', () => controller.handleFileTransferPageHide())
    controller.mount()
    for (const [id, folder] of [
      ['folder-pick', true],
      ['file-pick', false],
    ] as const) {
      const input = document.createElement('input')
      input.type = 'file'
      input.id = id
      input.multiple = true
      input.webkitdirectory = folder
      input.addEventListener('change', () => (folder ? controller.addUploadDialogFolder(input.files) : controller.addUploadDialogFiles(input.files)))
      document.body.append(input)
    }
  }, phone.phone.pairingCode())
  await expect.poll(() => page.evaluate(() => (window as Window).upload.controller.displayFiles.value.length)).toBeGreaterThan(0)
}

const toasts = (page: Page) => page.evaluate(() => [...(window as Window).upload.toasts])

/** A toast's text as the page words it. */
const toastText = (page: Page, key: 'transfer.uploadSuccessToast' | 'transfer.cancelledToast') =>
  page.evaluate(async (name) => {
    const { translate } = (await (window as Window).harness.loadModule('localization')) as typeof import('../web-manager/connection/localization')
    return translate(name)
  }, key)
const submit = (page: Page) => page.evaluate(() => void (window as Window).upload.controller.submitUploadDialog())

async function filesUnder(folder: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) Object.assign(found, await filesUnder(path.join(folder, entry.name), relative))
    else found[relative] = (await readFile(path.join(folder, entry.name))).toString('base64')
  }
  return found
}

test('a folder tree with non-ASCII names picked through the folder input lands byte for byte', async ({ page }) => {
  await openUploader(page)
  await page.locator('#folder-pick').setInputFiles(path.join(picks, 'Reise 2024 ü'))
  const entries = await page.evaluate(() => (window as Window).upload.controller.uploadDialogEntries.value.map((entry) => `${entry.type} ${entry.path}`))
  expect(entries).toContain('directory Reise 2024 ü/tief/日本')
  await submit(page)
  await expect.poll(() => toasts(page)).toContain(await toastText(page, 'transfer.uploadSuccessToast'))
  expect(await filesUnder(path.join(phone.root, 'In', 'Reise 2024 ü'))).toEqual(await filesUnder(path.join(picks, 'Reise 2024 ü')))
  // The listing was refreshed with the new folder marked.
  await expect
    .poll(() => page.evaluate(() => (window as Window).upload.controller.displayFiles.value.filter((item) => item.isMarked).map((item) => item.name)))
    .toEqual(['Reise 2024 ü'])
})

test('a name conflict answered "keep both" keeps the old file and marks the new one', async ({ page }) => {
  await openUploader(page)
  await page.locator('#file-pick').setInputFiles(path.join(picks, 'same.txt'))
  await submit(page)
  await expect.poll(() => page.evaluate(() => (window as Window).upload.controller.showTransferConflictDialog.value)).toBe(true)
  await page.evaluate(() => {
    const { controller } = (window as Window).upload
    controller.updateFileTransferConflictAction('keep_both')
    controller.submitFileTransferConflict()
  })
  await expect.poll(() => toasts(page)).toContain(await toastText(page, 'transfer.uploadSuccessToast'))
  expect(await readFile(path.join(phone.root, 'In', 'same.txt'), 'utf8')).toBe('old')
  expect(await readFile(path.join(phone.root, 'In', 'same (1).txt'), 'utf8')).toBe('new')
  await expect
    .poll(() => page.evaluate(() => (window as Window).upload.controller.displayFiles.value.filter((item) => item.isMarked).map((item) => item.name)))
    .toEqual(['same (1).txt'])
})

test('a cancel during a slow content request leaves no part of the file', async ({ page }) => {
  await openUploader(page)
  phone.phone.hooks!.upload.chunkDelayMs = 40
  await page.locator('#file-pick').setInputFiles(path.join(picks, 'big.bin'))
  await submit(page)
  await expect.poll(() => page.evaluate(() => (window as Window).upload.controller.fileTransferTask.value.progress)).toBeGreaterThan(0)
  await page.evaluate(() => (window as Window).upload.controller.cancelFileTransfer())
  await expect.poll(() => toasts(page)).toContain(await toastText(page, 'transfer.cancelledToast'))
  expect(await page.evaluate(() => (window as Window).upload.controller.showTransferFailureDialog.value)).toBe(false)
  expect((await readdir(path.join(phone.root, 'In'))).filter((name) => name.includes('big'))).toEqual([])
})

test('closing the page during an upload cancels it on the phone with a request that outlives the page', async ({ page }) => {
  await openUploader(page)
  phone.phone.hooks!.upload.chunkDelayMs = 40
  const log = phone.phone.hooks!.requestLog
  log.length = 0
  await page.locator('#file-pick').setInputFiles(path.join(picks, 'big.bin'))
  await submit(page)
  await expect.poll(() => page.evaluate(() => (window as Window).upload.controller.fileTransferTask.value.progress)).toBeGreaterThan(0)
  await page.close()
  await expect.poll(() => log.some((entry) => entry.method === 'DELETE' && entry.target.startsWith('/api/file-upload-session') && entry.status === 200)).toBe(true)
  await expect.poll(async () => (await readdir(path.join(phone.root, 'In'))).filter((name) => name.includes('big'))).toEqual([])
})
