// Copy, move and delete through the controller's engine against the real local phone over a real
// folder, through the browser's own pairing and signed requests; the tree on disk is compared byte
// for byte afterwards.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { effectScope, type EffectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { treeOf as treeOfFolder } from '../../../local-phone/testing/folderTree'
import { usePairedPhone } from '../../testing/pairedPhone'
import { translate } from '../../connection/localization'
import { assembleFileManagerController, type AssembledController } from './index'

/**
 * The phone's name for its storage. Requests and tab paths use `phonePath`, while files on disk
 * are reached through `paired.phone.root`; the two must not be mixed.
 */
const rootPath = '/storage/emulated/0'
const phonePath = (relative: string) => `${rootPath}/${relative}`

const paired = usePairedPhone('vz-transfer-')
let scope: EffectScope | null = null

beforeEach(async () => {
  localStorage.clear()
  // The tests share one phone, so its folder is emptied rather than replaced. The recycle bin lies
  // under `stateDir`, outside that folder, and needs its own removal.
  for (const name of await readdir(paired.phone.root)) await rm(path.join(paired.phone.root, name), { recursive: true, force: true })
  await rm(path.join(paired.phone.stateDir, 'recycle-bin'), { recursive: true, force: true })
  paired.phone.hooks!.transferChunkDelayMs = 0
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
})

// Stopping the scope ends the controller's effects before the next test empties the folder. The
// optional call covers a test that failed before it opened a workspace.
afterEach(() => {
  scope?.stop()
  scope = null
})

/**
 * File contents come back as hex strings and folders as '/', so binary files can be compared with
 * plain equality.
 */
const treeOf = (folder: string) => treeOfFolder(folder, 'hex')

/**
 * Keys are paths below the phone's root. The content '/' asks for an empty folder, so a file
 * holding just that character can't be seeded; parent folders of files are made on the way.
 */
async function seed(files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(paired.phone.root, relative)
    if (content === '/') {
      await mkdir(full, { recursive: true })
    } else {
      await mkdir(path.dirname(full), { recursive: true })
      await writeFile(full, content)
    }
  }
}

/**
 * Seed the files first: mounting lists the folder at once. The function returns when that first
 * listing is done, so `displayFiles` can be read straight away.
 */
async function workspaceOn(folder: string) {
  const toasts: string[] = []
  scope = effectScope()
  const assembled = scope.run(() =>
    assembleFileManagerController({ initialPath: phonePath(folder), onToast: (message) => toasts.push(message) }),
  ) as AssembledController
  assembled.controller.mount()
  await vi.waitFor(() => expect(assembled.controller.loading.value).toBe(false))
  return { ...assembled, toasts }
}

/**
 * `names` is sorted to be independent of the list's order, while `marked` keeps the order in which
 * the entries are displayed.
 */
const names = ({ controller }: AssembledController) => controller.displayFiles.value.map((item) => item.name).sort()
const marked = ({ controller }: AssembledController) => controller.displayFiles.value.filter((item) => item.isMarked).map((item) => item.name)

/**
 * The waits go in this order because the task id is cleared before its result has been applied,
 * and applying the result may list folders again. Checking after the first wait alone could still
 * see the old list.
 */
async function ended(workspace: AssembledController): Promise<void> {
  await vi.waitFor(() => expect(workspace.context.transfer.runningTaskId.value).toBe(''), { timeout: 5000 })
  await workspace.context.transfer.waitForResultChain()
  await vi.waitFor(() => expect(workspace.controller.loading.value).toBe(false))
}

describe('the controller runs tasks on the phone', () => {
  it('copies a folder into one holding its name: keep both, the new name marked, the copy whole', async () => {
    // Non-ASCII names and the bytes 0 and 255 would show any damage to paths or contents on the
    // way.
    await seed({ 'Fotos/Ärger/straße.txt': 'ß'.repeat(500), 'Fotos/日本.txt': Buffer.from([0, 1, 2, 255]), 'Backup/Fotos/old.txt': 'old' })
    const workspace = await workspaceOn('Backup')
    const { controller, context } = workspace
    const tabId = controller.activeTabId.value as number
    // Selects the existing folder, so that the empty selection checked at the end proves the
    // success cleared it.
    context.tabsState.activeTab.value!.selectedPaths = [phonePath('Backup/Fotos')]
    await context.transfer.startTransferTask(
      { type: 'copy', sourcePath: rootPath, targetPath: phonePath('Backup'), paths: [phonePath('Fotos')] },
      { targetTabId: tabId },
    )
    // The target already holds a Fotos folder, so the task stops for a decision. 'replace' is
    // preselected, and the test has to change it before submitting.
    await vi.waitFor(() => expect(controller.showTransferConflictDialog.value).toBe(true), { timeout: 5000 })
    expect(controller.fileTransferConflictState.value.action).toBe('replace')
    controller.updateFileTransferConflictAction('keep_both')
    controller.submitFileTransferConflict()
    await ended(workspace)

    expect(workspace.toasts).toEqual([translate('transfer.copySuccessToast')])
    expect(names(workspace)).toEqual(['Fotos', 'Fotos (1)'])
    expect(marked(workspace)).toEqual(['Fotos (1)'])
    expect(context.tabsState.activeTab.value?.selectedPaths).toEqual([])
    expect(await treeOf(path.join(paired.phone.root, 'Backup', 'Fotos (1)'))).toEqual(await treeOf(path.join(paired.phone.root, 'Fotos')))
    // The folder that was there before keeps its one file: keeping both must not merge anything
    // into it.
    expect(await treeOf(path.join(paired.phone.root, 'Backup', 'Fotos'))).toEqual({ 'old.txt': Buffer.from('old').toString('hex') })
  })

  it('moves the folder a background tab shows: that tab follows and lists the new place when shown', async () => {
    await seed({ 'Music/Live/song.mp3': 'la la', Archive: '/' })
    const workspace = await workspaceOn('Music/Live')
    const { controller, context } = workspace
    const musicTab = controller.activeTabId.value as number
    // The new tab becomes the active one, which leaves the Music tab in the background while its
    // folder moves.
    await controller.createTab()
    await vi.waitFor(() => expect(controller.loading.value).toBe(false))
    await context.transfer.startTransferTask({ type: 'move', sourcePath: rootPath, targetPath: phonePath('Archive'), paths: [phonePath('Music')] })
    await ended(workspace)

    const moved = controller.tabs.value.find((tab) => tab.id === musicTab)!
    // The moved part of the path is exchanged, so Music/Live becomes Archive/Music/Live.
    // `hasLoaded: false` means nothing has been listed there yet; switching to the tab does that.
    expect(moved).toMatchObject({ currentPath: phonePath('Archive/Music/Live'), hasLoaded: false })
    await controller.switchTab(musicTab)
    await vi.waitFor(() => expect(names(workspace)).toEqual(['song.mp3']))
    expect(await treeOf(paired.phone.root)).toEqual({ Archive: '/', 'Archive/Music': '/', 'Archive/Music/Live': '/', 'Archive/Music/Live/song.mp3': Buffer.from('la la').toString('hex') })
  })

  it.each([
    ['to the recycle bin', true],
    ['for good', false],
  ])('deletes the shown folder %s: the tab falls back to the nearest surviving folder', async (_, moveToRecycleBin) => {
    await seed({ 'Old/inner/a.txt': 'a', 'keep.txt': 'k' })
    const workspace = await workspaceOn('Old/inner')
    await workspace.context.transfer.startTransferTask({ type: 'delete', paths: [phonePath('Old')], moveToRecycleBin })
    await ended(workspace)

    // Both Old/inner and its parent Old are gone, so the nearest folder left is the root.
    expect(workspace.controller.currentPath.value).toBe(rootPath)
    expect(names(workspace)).toEqual(['keep.txt'])
    expect(workspace.toasts).toEqual([translate('transfer.deleteSuccessToast')])
    expect(await treeOf(paired.phone.root)).toEqual({ 'keep.txt': Buffer.from('k').toString('hex') })
    // The bin may not exist after a delete for good, and that counts as empty. The file is looked
    // for by its content, so the test doesn't depend on the name it has in the bin.
    const bin = await treeOf(path.join(paired.phone.stateDir, 'recycle-bin')).catch(() => ({}))
    expect(Object.values(bin).includes(Buffer.from('a').toString('hex'))).toBe(moveToRecycleBin)
  })

  it('cancels a copy midway: what was copied is whole, marked, and the entry under way leaves nothing', async () => {
    // Three files of equal size and twelve chunks in all make four chunks a file; the hold after
    // six leaves the second file with two of its four.
    const big = Buffer.alloc(200 * 1024, 7)
    await seed({ 'src/1.bin': big, 'src/2.bin': big, 'src/3.bin': big, dst: '/' })
    // Held after six of its twelve chunks: the first file is whole, the second half-written.
    const held = paired.phone.hooks!.holdSteps('transfer', 6)
    const workspace = await workspaceOn('dst')
    const { controller, context } = workspace
    await context.transfer.startTransferTask({ type: 'copy', sourcePath: phonePath('src'), targetPath: phonePath('dst'), paths: ['1.bin', '2.bin', '3.bin'].map((name) => phonePath(`src/${name}`)) })
    // One file of three is about 33 percent, so a value above 35 shows that the second one is
    // under way when the cancel is sent.
    await vi.waitFor(() => expect(controller.fileTransferTask.value.progress).toBeGreaterThan(35), { timeout: 5000 })
    controller.cancelFileTransfer()
    // Let go only once the phone has taken the cancel.
    const log = paired.phone.hooks!.requestLog
    // Releasing earlier would let the copy race the cancel and perhaps finish.
    await vi.waitFor(() => expect(log.some((entry) => entry.method === 'DELETE' && entry.target.startsWith('/api/file-transfer?') && entry.status === 200)).toBe(true))
    held.release()
    await ended(workspace)

    expect(workspace.toasts).toEqual([translate('transfer.cancelledToast')])
    const copied = await treeOf(path.join(paired.phone.root, 'dst'))
    // At least one file and at most two may remain. Each must equal the source in full, which a
    // half-written second file would fail.
    expect(Object.keys(copied).length).toBeGreaterThan(0)
    expect(Object.keys(copied).length).toBeLessThan(3)
    for (const content of Object.values(copied)) expect(content).toBe(big.toString('hex'))
    expect(marked(workspace)).toEqual(Object.keys(copied))
  })
})
