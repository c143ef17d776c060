// The controller against the real local phone, through the browser's own pairing and signed requests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { effectScope, type EffectScope } from 'vue'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../../../local-phone/server'
import { BrowserAuth } from '../../connection/auth'
import { FileManagerController, type FileManagerControllerRecord } from './index'

/**
 * Set by the setup below and read by the test. Both stay undefined when the setup fails early,
 * which is why the teardown tests them before use.
 */
let phone: LocalPhone
let workDir: string
const scopes: EffectScope[] = []

// The folder served as the phone's storage and the phone's own state sit side by side in one
// temporary directory, so a single recursive removal clears both. Port 0 lets the system choose a
// free port, and the address is read back from phone.url. The window must be given that address
// before the browser is paired.
beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vz-controller-'))
  const root = path.join(workDir, 'root')
  await mkdir(path.join(root, 'Music', 'Live'), { recursive: true })
  await writeFile(path.join(root, 'Music', 'song.txt'), 'la la')
  await writeFile(path.join(root, 'notes.txt'), 'hello')
  phone = await startLocalPhone({ root, state: path.join(workDir, 'state'), port: 0, testHooks: true, log: () => undefined })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${phone.url}/`)
  const auth = BrowserAuth()
  await auth.initialize()
  await auth.pairBrowser(phone.pairingCode(), false)
  // Emptied after pairing, so that the first controller finds no stored tabs and begins on the
  // start folder.
  localStorage.clear()
})

// Stops the effects of every controller the test made; splice also empties the list, so no scope
// is stopped twice.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop()
})

afterAll(async () => {
  await phone?.close()
  if (workDir) await rm(workDir, { recursive: true, force: true })
})

/**
 * The controller's computed values and watchers belong to a scope of their own, which the teardown
 * can stop. The cast is needed because run is typed as possibly giving undefined.
 */
function controllerInScope(): FileManagerControllerRecord {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => FileManagerController()) as FileManagerControllerRecord
}

/**
 * Sorted, so that the checks do not depend on the phone's listing order.
 */
const names = (controller: FileManagerControllerRecord) => controller.displayFiles.value.map((item) => item.name).sort()

it('lists the start folder, opens a folder, goes back by crumb and restores its tabs from storage', async () => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
  const controller = controllerInScope()
  controller.mount()
  await vi.waitFor(() => expect(names(controller)).toEqual(['Music', 'notes.txt']))
  expect(controller.currentPath.value).toBe('/storage/emulated/0')
  expect(controller.error.value).toBe('')

  const music = controller.displayFiles.value.find((item) => item.name === 'Music')
  expect(music?.itemPath).toBe('/storage/emulated/0/Music')
  controller.onItemNameClick(music!, new MouseEvent('click', { detail: 1 }))
  await vi.waitFor(() => expect(controller.currentPath.value).toBe('/storage/emulated/0/Music'))
  await vi.waitFor(() => expect(names(controller)).toEqual(['Live', 'song.txt']))

  const crumbs = controller.breadcrumbs.value
  const start = crumbs.findIndex((crumb) => crumb.path === '/storage/emulated/0')
  controller.onBreadcrumbClick(start)
  await vi.waitFor(() => expect(controller.currentPath.value).toBe('/storage/emulated/0'))
  // The folder that was left stays on as a forward crumb; the second controller must find it again
  // in storage.
  expect(controller.breadcrumbs.value.filter((crumb) => crumb.isForward).map((crumb) => crumb.path)).toEqual(['/storage/emulated/0/Music'])

  await controller.createTab()
  controller.onManualPathSubmit('/storage/emulated/0/Music/Live')
  await vi.waitFor(() => expect(controller.currentPath.value).toBe('/storage/emulated/0/Music/Live'))
  controller.unmount()

  // A new page: the stored tabs come back, and only the active one is listed.
  const again = controllerInScope()
  // Emptied in place just before the mount, so that the count at the end covers the second
  // controller alone.
  phone.hooks!.requestLog.length = 0
  again.mount()
  // Checked without waiting: the tabs are restored by the time mount returns, before a listing has
  // arrived.
  expect(again.tabs.value.map((tab) => tab.currentPath)).toEqual(['/storage/emulated/0', '/storage/emulated/0/Music/Live'])
  await vi.waitFor(() => expect(again.loading.value).toBe(false))
  expect(again.currentPath.value).toBe('/storage/emulated/0/Music/Live')
  expect(again.tabs.value[0]?.hasLoaded).toBe(false)
  expect(again.tabs.value[0]?.forwardBreadcrumbPaths).toEqual(['/storage/emulated/0/Music'])
  const listed = phone.hooks!.requestLog.filter((entry) => entry.target.startsWith('/api/files'))
  expect(listed).toHaveLength(1)
})
