// A page that goes away while a copy waits for a conflict decision cancels the task on the phone:
// the cancel is signed in the page-hide handler and sent with keepalive, and it arrives, with the
// WebCrypto signer (secure host) and the script signer (insecure host), on navigation and on close.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

type Harness = { harness: { loadModule(name: string): Promise<unknown> } }

/** Pairs the harness page, starts a copy into a folder holding the same name and waits for the conflict. */
async function copyIntoConflict(page: Page, base: string): Promise<void> {
  await page.goto(`${base}harness/`)
  await page.evaluate(async (code) => {
    const { harness } = window as unknown as Harness
    const { BrowserAuth } = (await harness.loadModule('auth')) as typeof import('../web-manager/connection/auth')
    await BrowserAuth().pairBrowser(code, false)
    const { assembleFileManagerController } = (await harness.loadModule('controller')) as typeof import('../web-manager/workspace/controller')
    const { effectScope } = (await harness.loadModule('vue')) as typeof import('vue')
    const { controller, context } = effectScope().run(() => assembleFileManagerController())!
    // As the shell does: the window's page hide goes to the controller.
    window.addEventListener('pagehide', () => controller.handleFileTransferPageHide())
    const root = '/storage/emulated/0'
    await context.transfer.startTransferTask({ type: 'copy', sourcePath: `${root}/src`, targetPath: `${root}/dst`, paths: [`${root}/src/a.txt`] })
    while (!controller.showTransferConflictDialog.value) await new Promise((resolve) => setTimeout(resolve, 20))
  }, phone.phone.pairingCode())
}

const cancels = () =>
  phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'DELETE' && entry.target.startsWith('/api/file-transfer?')).map((entry) => entry.status)

for (const host of ['secure', 'insecure'] as const) {
  for (const leave of ['navigation', 'close'] as const) {
    test(`on the ${host} host, ${leave} during a conflict cancels the copy on the phone`, async ({ browser }) => {
      await rm(path.join(phone.root, 'src'), { recursive: true, force: true })
      await rm(path.join(phone.root, 'dst'), { recursive: true, force: true })
      await mkdir(path.join(phone.root, 'src'))
      await mkdir(path.join(phone.root, 'dst'))
      await writeFile(path.join(phone.root, 'src', 'a.txt'), 'incoming')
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
