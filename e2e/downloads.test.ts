// Downloads in a real browser: a ticketed file through a hidden frame, an archive of a folder, and the
// frame's removal a minute later.
import { execFileSync } from 'node:child_process'
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

// Bytes that no text decoding would leave alone, so a mangled download shows.
const binary = Buffer.from(Array.from({ length: 70_000 }, (_, index) => (index * 7919 + (index >> 8)) & 0xff))
/**
 * The quote, space, hash, percent sign and non-ASCII letters each need encoding in an address or a
 * header, so a skipped step would change the name or lose the file.
 */
const fileName = "it's #1 100% ünï.bin"
const storage = '/storage/emulated/0'

const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Album', 'inner dir'), { recursive: true })
    await writeFile(path.join(root, fileName), binary)
    await writeFile(path.join(root, 'Album', 'a.bin'), binary.subarray(0, 1000))
    await writeFile(path.join(root, 'Album', 'inner dir', 'b #2.txt'), 'second file, 日本語\n')
  },
})

/**
 * A type import only: the module itself is loaded inside the page, and nothing of it runs in the
 * test process.
 */
type Downloads = typeof import('../web-manager/connection/downloads')

/**
 * Pairing runs inside the page with the page's own auth module, because the download calls that
 * follow in that page depend on it. The code is read in the test process and passed in.
 */
async function openPaired(page: Page): Promise<void> {
  await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate(async (code) => {
    const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
    const { BrowserAuth } = (await harness.loadModule('auth')) as typeof import('../web-manager/connection/auth')
    await BrowserAuth().pairBrowser(code, false)
  }, phone.phone.pairingCode())
}

/** Runs one download operation in the page by name and arguments. */
function startInPage(page: Page, operation: 'downloadFile' | 'downloadArchive', args: unknown[]): Promise<void> {
  return page.evaluate(
    async ({ operation, args }) => {
      const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
      const downloads = (await harness.loadModule('downloads')) as Downloads
      // The two operations take different parameters, so the cast lets one call serve both. The
      // caller has to give the arguments in the right order.
      await (downloads[operation] as (...values: unknown[]) => Promise<void>)(...args)
    },
    { operation, args },
  )
}

function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('iframe').length)
}

/**
 * Maps each file's path to its content in base64, so two folders can be compared with one toEqual.
 * Paths are joined with "/" and start with the prefix, as in "Album/inner dir/b #2.txt". An empty
 * folder leaves no entry.
 */
async function filesUnder(folder: string, prefix = ''): Promise<Record<string, string>> {
  const files: Record<string, string> = {}
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) Object.assign(files, await filesUnder(full, relative))
    else files[relative] = (await readFile(full)).toString('base64')
  }
  return files
}

test('a file downloads through a hidden frame with a ticket and arrives with its bytes', async ({ page }) => {
  await openPaired(page)
  // The wait starts before the operation, since a download that began first would be missed.
  const download = page.waitForEvent('download')
  await startInPage(page, 'downloadFile', [`${storage}/${fileName}`])
  const arrived = await download
  expect(arrived.suggestedFilename()).toBe(fileName)
  expect((await readFile(await arrived.path())).equals(binary)).toBe(true)
  const frame = await page.evaluate(() => {
    const element = document.querySelector('iframe')
    return element && { hidden: element.getAttribute('aria-hidden'), tabIndex: element.tabIndex, display: getComputedStyle(element).display }
  })
  // The frame is still in the page after the download; it must stay invisible, out of the tab
  // order and hidden from screen readers.
  expect(frame).toEqual({ hidden: 'true', tabIndex: -1, display: 'none' })
  // The address carried a ticket, not a signature.
  const contentRequest = phone.phone.hooks!.requestLog.find((entry) => entry.target.startsWith('/api/file-content'))
  // The ticket has to be the last parameter, directly after the disposition that makes the browser
  // save the file and not show it.
  expect(contentRequest?.target).toMatch(/&disposition=attachment&ticket=[^&]+$/)
  expect(contentRequest?.headers['x-vz-auth-signature']).toBeUndefined()
})

test('an archive of a folder unzips to the same bytes', async ({ page }) => {
  await openPaired(page)
  const download = page.waitForEvent('download')
  await startInPage(page, 'downloadArchive', [storage, [`${storage}/Album`], 'album copy.zip'])
  const arrived = await download
  expect(arrived.suggestedFilename()).toBe('album copy.zip')
  const workDir = await mkdtemp(path.join(tmpdir(), 'vz-unzip-'))
  try {
    const zipPath = path.join(workDir, 'archive.zip')
    await arrived.saveAs(zipPath)
    // The system's unzip reads the archive, so the check does not lean on the project's own code.
    // The command must be installed on the machine that runs the tests.
    execFileSync('unzip', ['-q', zipPath, '-d', path.join(workDir, 'out')])
    // Entries are named relative to the base folder.
    expect(await filesUnder(path.join(workDir, 'out'))).toEqual(await filesUnder(path.join(phone.root, 'Album'), 'Album'))
  } finally {
    await rm(workDir, { recursive: true, force: true })
  }
})

test('the download frame is removed 60 s later', async ({ page }) => {
  await page.clock.install()
  await openPaired(page)
  const download = page.waitForEvent('download')
  await startInPage(page, 'downloadFile', [`${storage}/Album/a.bin`])
  await download
  expect(await frameCount(page)).toBe(1)
  // After 59 s the frame must still be there, and one more second brings the minute at which it
  // goes.
  await page.clock.fastForward(59_000)
  expect(await frameCount(page)).toBe(1)
  await page.clock.fastForward(1_000)
  expect(await frameCount(page)).toBe(0)
})

test('a refused ticket starts no frame and says why', async ({ page }) => {
  await openPaired(page)
  const message = await page.evaluate(async () => {
    const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
    const downloads = (await harness.loadModule('downloads')) as Downloads
    // The rejection is turned into a string inside the page, where the error still has its name.
    // An unexpected success comes back as "resolved" and fails the match with a readable value.
    return downloads.downloadFile('/storage/emulated/0/no such file').then(
      () => 'resolved',
      (error: Error) => `${error.name}: ${error.message}`,
    )
  })
  expect(message).toMatch(/^LocalizedAuthError: /)
  // The bare key would tell the user nothing, so the error has to carry some other message.
  expect(message).not.toBe('LocalizedAuthError: auth.contentTicketFailed')
  // The ticket comes before the frame, so a refusal leaves nothing behind to remove.
  expect(await frameCount(page)).toBe(0)
})
