// The dialog-backed file operations through the controller against the real local phone over a real
// folder: what lands on disk, the direct downloads in order, and the archive's bytes.
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { effectScope, type EffectScope } from 'vue'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { treeOf } from '../../../local-phone/testing/folderTree'
import { usePairedPhone } from '../../testing/pairedPhone'
import { assembleFileManagerController, type AssembledController } from './index'

const rootPath = '/storage/emulated/0'
/**
 * Turns a path below the phone's folder on disk into the path the controller sees: "Work/Box"
 * becomes "/storage/emulated/0/Work/Box".
 */
const phonePath = (relative: string) => `${rootPath}/${relative}`

const paired = usePairedPhone('vz-fileops-')
let scope: EffectScope | null = null

beforeEach(async () => {
  localStorage.clear()
  // The phone and its root folder are shared by the tests, so the contents are removed and the
  // root itself stays.
  for (const name of await readdir(paired.phone.root)) await rm(path.join(paired.phone.root, name), { recursive: true, force: true })
  // A refusal left over from one test would otherwise hit a request of the next.
  paired.phone.hooks!.failures.clear()
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
  // The download test reads every frame in the document, so frames from earlier downloads would be
  // counted as well.
  for (const frame of document.querySelectorAll('iframe')) frame.remove()
})

afterEach(() => {
  scope?.stop()
  scope = null
})

/**
 * Assembles the controller inside an effect scope, so the cleanup can stop its watchers and
 * computed values. It returns once the first listing has loaded, because `select` looks names up
 * in the displayed files.
 */
async function workspaceOn(folder: string): Promise<AssembledController> {
  scope = effectScope()
  const assembled = scope.run(() => assembleFileManagerController({ initialPath: phonePath(folder) })) as AssembledController
  assembled.controller.mount()
  await vi.waitFor(() => expect(assembled.controller.loading.value).toBe(false))
  return assembled
}

function select({ controller, context }: AssembledController, ...names: string[]): void {
  const tab = context.tabsState.activeTab.value!
  // Paths keep the order of the given names. A name that is not displayed throws here, which ends
  // the test early instead of selecting too little.
  tab.selectedPaths = names.map((name) => controller.displayFiles.value.find((item) => item.name === name)!.itemPath)
  tab.selectionMode = true
}

/**
 * Sorted by character code, which fixes the expected lists: "Box" precedes "draft.txt" because
 * capitals come first, and "ä (1).txt" precedes "ä.txt" because a space comes before a dot.
 */
const names = ({ controller }: AssembledController) => controller.displayFiles.value.map((item) => item.name).sort()

it('creates, renames, copies under a new name and deletes, with the result on disk', async () => {
  await mkdir(path.join(paired.phone.root, 'Work'))
  const workspace = await workspaceOn('Work')
  const { controller, context } = workspace

  controller.openCreateDialog()
  controller.updateCreateDialogInputValue('draft.txt')
  await controller.submitCreateDialog(false)
  controller.openCreateDialog()
  controller.updateCreateDialogInputValue('Box')
  await controller.submitCreateDialog(true)
  expect(names(workspace)).toEqual(['Box', 'draft.txt'])
  // Only the entry created last is marked; the mark on "draft.txt" has been replaced.
  expect(context.tabsState.activeTab.value?.activeMarkedPaths).toEqual([phonePath('Work/Box')])

  select(workspace, 'draft.txt')
  controller.renameSelectedItem()
  controller.renameInputValue.value = 'Entwurf ä.txt'
  await controller.submitRename()
  expect(names(workspace)).toEqual(['Box', 'Entwurf ä.txt'])

  select(workspace, 'Entwurf ä.txt')
  controller.copySelectedItems()
  // Pasting into the folder the file came from asks for a new name. The suggestion splits off
  // ".txt" and adds the first free counter, 1.
  await controller.pasteClipboardToCurrentDirectory()
  expect(controller.renameInputValue.value).toBe('Entwurf ä (1).txt')
  await controller.submitRename()
  // The copy may reach the list after the submit has returned, so the list is polled for up to
  // five seconds.
  await vi.waitFor(() => expect(names(workspace)).toEqual(['Box', 'Entwurf ä (1).txt', 'Entwurf ä.txt']), { timeout: 5000 })

  select(workspace, 'Box')
  controller.deleteSelectedItems()
  await controller.submitDeleteDialog()
  await vi.waitFor(() => expect(names(workspace)).toEqual(['Entwurf ä (1).txt', 'Entwurf ä.txt']), { timeout: 5000 })
  expect(await treeOf(paired.phone.root)).toEqual({ Work: '/', 'Work/Entwurf ä (1).txt': '', 'Work/Entwurf ä.txt': '' })
})

it('downloads several files one by one in order, skipping one whose ticket fails, and archives them to the same bytes', async () => {
  // Each seed gives different contents, so swapped files would be noticed. With seed 3, index 100
  // gives 300, which the mask cuts to 44.
  const bytes = (seed: number) => Buffer.from(Array.from({ length: 5000 }, (_, index) => (index * seed) & 0xff))
  await mkdir(path.join(paired.phone.root, 'Share'))
  for (const [name, seed] of [['one.bin', 3], ['two.bin', 5], ['three.bin', 7]] as const) await writeFile(path.join(paired.phone.root, 'Share', name), bytes(seed))
  const workspace = await workspaceOn('Share')
  const { controller } = workspace

  // The list is in name order: one, three, two. The first ticket is refused.
  paired.phone.hooks!.failures.set('/api/auth/content-ticket', { status: 500, error: 'no ticket', remaining: 1 })
  select(workspace, 'one.bin', 'three.bin', 'two.bin')
  controller.openDownloadSelection()
  expect(controller.downloadModeCanDirectDownload.value).toBe(true)
  await controller.submitDirectDownload()
  const framed = [...document.querySelectorAll('iframe')].map((frame) => new URL(frame.src).searchParams.get('path'))
  // The refused ticket was for "one.bin", so it has no frame, and the other two follow in list
  // order.
  expect(framed).toEqual([phonePath('Share/three.bin'), phonePath('Share/two.bin')])

  // The refusal was set for one request and is used up, so the archive gets its ticket.
  controller.openDownloadSelection()
  await controller.submitArchiveDownload()
  expect(controller.showDownloadModeDialog.value).toBe(false)
  // The frames of the direct downloads are still in the document; the archive's is the newest.
  const archive = [...document.querySelectorAll('iframe')].at(-1)!.src
  const zip = Buffer.from(await (await fetch(archive)).arrayBuffer())
  const zipPath = path.join(paired.workDir, 'share.zip')
  await writeFile(zipPath, zip)
  const out = path.join(paired.workDir, 'unzipped')
  execFileSync('unzip', ['-q', '-o', zipPath, '-d', out])
  // Compared as hex, so binary contents must match byte for byte. The archive holds the files at
  // its top level, without a "Share" folder around them.
  expect(await treeOf(out, 'hex')).toEqual(await treeOf(path.join(paired.phone.root, 'Share'), 'hex'))
})
