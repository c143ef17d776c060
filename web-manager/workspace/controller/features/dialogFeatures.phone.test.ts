// The sort order, hidden files and the media preview against the real local phone, through the
// browser's own pairing and signed requests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { effectScope, type EffectScope } from 'vue'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../../../../local-phone/server'
import { BrowserAuth } from '../../../connection/auth'
import { FileManagerController, type FileManagerControllerRecord } from '../index'

/**
 * One phone serves the three tests, so what a test saves there is still present in the next one.
 * The first test therefore ends by going back to the name order, and the second by emptying the
 * hidden list.
 */
let phone: LocalPhone
let workDir: string
const scopes: EffectScope[] = []
/**
 * At 29 bytes this sits between the 20 bytes of c-middle.txt and the 300 of b-large.txt, which
 * gives it its place in the size order.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vz-dialogs-'))
  const root = path.join(workDir, 'root')
  await mkdir(path.join(root, 'Music'), { recursive: true })
  await writeFile(path.join(root, 'a-small.txt'), 'a')
  await writeFile(path.join(root, 'b-large.txt'), 'b'.repeat(300))
  await writeFile(path.join(root, 'c-middle.txt'), 'c'.repeat(20))
  await writeFile(path.join(root, 'photo.png'), png)
  // Port 0 lets the system choose a free port, so the address is known only once the phone has
  // started. The page address is set from it before pairing begins.
  phone = await startLocalPhone({ root, state: path.join(workDir, 'state'), port: 0, testHooks: true, log: () => undefined })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${phone.url}/`)
  const auth = BrowserAuth()
  await auth.initialize()
  await auth.pairBrowser(phone.pairingCode(), false)
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
})

// splice(0) empties the list while handing over its scopes, so no scope is stopped a second time
// after a later test.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop()
})

// The checks cover a setup that failed halfway, when the phone or the directory may not exist. The
// phone is closed before the directory holding its state is removed.
afterAll(async () => {
  await phone?.close()
  if (workDir) await rm(workDir, { recursive: true, force: true })
})

/**
 * Returns a controller that is ready to use: the folder has rows and the hidden-file settings have
 * arrived. Both load without being awaited by mount, hence the two waits. The scope is recorded
 * before the controller is built, so it is stopped even when a wait fails.
 */
async function mounted(): Promise<FileManagerControllerRecord> {
  const scope = effectScope()
  scopes.push(scope)
  const controller = scope.run(() => FileManagerController()) as FileManagerControllerRecord
  controller.mount()
  await vi.waitFor(() => expect(controller.displayFiles.value.length).toBeGreaterThan(0))
  await vi.waitFor(() => expect(controller.hiddenFilesAvailable.value).toBe(true))
  return controller
}

const fileNames = (controller: FileManagerControllerRecord) => controller.displayFiles.value.filter((item) => item.isFile).map((item) => item.name)

it('keeps a folder order saved on the phone across a reload', async () => {
  const controller = await mounted()
  expect(fileNames(controller)).toEqual(['a-small.txt', 'b-large.txt', 'c-middle.txt', 'photo.png'])
  controller.openSortDialog()
  await vi.waitFor(() => expect(controller.sortDialogLoaded.value).toBe(true))
  expect(controller.sortDialogOnlyInFolder.value).toBe(false)
  controller.updateSortDialogMethod('size')
  controller.updateSortDialogReverse(true)
  controller.updateSortDialogOnlyInFolder(true)
  await controller.submitSortDialog()
  // Largest first: 300, 29, 20 and 1 bytes.
  expect(fileNames(controller)).toEqual(['b-large.txt', 'photo.png', 'c-middle.txt', 'a-small.txt'])
  controller.unmount()

  // A second controller starts without the first one's memory, so it has to get the order from
  // outside it.
  const again = await mounted()
  expect(fileNames(again)).toEqual(['b-large.txt', 'photo.png', 'c-middle.txt', 'a-small.txt'])
  again.openSortDialog()
  await vi.waitFor(() => expect(again.sortDialogLoaded.value).toBe(true))
  expect([again.sortDialogMethod.value, again.sortDialogReverse.value, again.sortDialogOnlyInFolder.value]).toEqual(['size', true, true])
  // Back to a tab order: the folder's saved one is removed on the phone.
  again.updateSortDialogOnlyInFolder(false)
  again.updateSortDialogMethod('name')
  again.updateSortDialogReverse(false)
  await again.submitSortDialog()
  expect(fileNames(again)).toEqual(['a-small.txt', 'b-large.txt', 'c-middle.txt', 'photo.png'])
  expect(phone.hooks!.requestLog.some((entry) => entry.method === 'POST' && entry.target === '/api/file-sort/folder' && entry.status === 200)).toBe(true)
})

it('hides a selected file, shows it again through the show option, and the editor empties the list', async () => {
  const controller = await mounted()
  const target = controller.displayFiles.value.find((item) => item.name === 'c-middle.txt')!
  controller.onItemIconClick(target, { detail: 1, ctrlKey: false, metaKey: false, shiftKey: false })
  controller.openHiddenFilesConfirmDialog()
  await controller.submitHiddenFilesConfirmDialog()
  expect(fileNames(controller)).not.toContain('c-middle.txt')

  // Showing hidden files does not take the file off the hidden list: once the option is off again,
  // the file disappears without being hidden anew.
  await controller.setShowManuallyHiddenFiles(true)
  expect(fileNames(controller)).toContain('c-middle.txt')
  await controller.setShowManuallyHiddenFiles(false)
  expect(fileNames(controller)).not.toContain('c-middle.txt')

  await controller.openHiddenFilesEditorDialog()
  // The editor holds the full phone path, and the exact match shows that no other entry is hidden.
  expect(controller.hiddenFilesEditorText.value).toBe('/storage/emulated/0/c-middle.txt')
  controller.updateHiddenFilesEditorText('')
  await controller.submitHiddenFilesEditorDialog()
  expect(controller.showHiddenFilesEditorDialog.value).toBe(false)
  expect(fileNames(controller)).toContain('c-middle.txt')
})

it('previews a picture through a ticketed inline address and the time of its signed HEAD', async () => {
  const controller = await mounted()
  const photo = controller.displayFiles.value.find((item) => item.name === 'photo.png')!
  controller.onItemDoubleClick(photo, new MouseEvent('dblclick', { detail: 2 }))
  await vi.waitFor(() => expect(controller.previewSrc.value).not.toBe(''))
  // The time is waited for separately, because the address can be there before it.
  await vi.waitFor(() => expect(controller.previewTimeLabel.value).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/))
  // A plain fetch, with no header added here, has to be enough: the address itself must carry what
  // the phone asks for.
  const response = await fetch(new URL(controller.previewSrc.value, phone.url))
  expect(response.status).toBe(200)
  expect(response.headers.get('content-disposition')).toMatch(/^inline;/)
  expect(Buffer.from(await response.arrayBuffer())).toEqual(png)
})
