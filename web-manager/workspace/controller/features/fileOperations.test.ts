/*
 * Checks the naming rules and the paste, copy-as, create, rename, delete, download and property
 * commands against a scripted phone. The naming tests call plain functions. The others mount a
 * controller at /r over a small folder tree, replace just the phone calls they watch, select rows
 * by name, run a command, and then compare the request sent with what the dialogs show. Calls that
 * must be caught halfway return promises the test settles itself, so it decides the order of
 * events. One workspace exists at a time and is taken down after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PropertyTaskAnswer, TaskAnswer } from '../../../connection/apiTypes'
import { translate } from '../../../connection/localization'
import { deferred, scriptedController, settle, type ScriptedController } from '../../../testing/controllerFixture'
import { archiveNameFor, uniqueCopyName, validateCreateName } from '../fileOperationRules'

/**
 * Written out in full because the delete test needs an entry with the recyclable flag; the other
 * entries are given by name alone.
 */
const recyclableNotes = { name: 'notes.txt', isFile: true, mime: 'text/plain', size: 1, time: 1, typeIcon: 'text', recyclable: true }
/**
 * A trailing slash marks a folder. /r/sub is not listed in /r, yet it has a listing of its own,
 * which the nested create test navigates to.
 */
const tree = { '/': ['r/'], '/r': ['photos/', recyclableNotes, 'notes (1).txt', 'b.png'], '/r/photos': ['p.png'], '/r/sub': ['made.txt'] }

let current: ScriptedController | null = null
// Mounting restores tabs from storage, so what one test stored must be gone before the next. Real
// timers come back here even if the property test that replaced them failed.
afterEach(() => {
  current?.scope.stop()
  current = null
  localStorage.clear()
  vi.useRealTimers()
})

/**
 * Mounts a controller in /r and waits for its listing, since select and item look names up among
 * the displayed rows. The api argument replaces single phone calls for one test.
 */
async function workspace(api: Parameters<typeof scriptedController>[1] = {}) {
  const assembled = scriptedController(tree, api, { initialPath: '/r' })
  current = assembled
  assembled.controller.mount()
  await settle()
  const item = (name: string) => assembled.controller.displayFiles.value.find((entry) => entry.name === name)!
  // Writes the selection straight into the active tab in place of clicks. Each call replaces the
  // selection before it, and calling it with no names ends selection mode.
  const select = (...names: string[]) => {
    const tab = assembled.context.tabsState.activeTab.value!
    tab.selectedPaths = names.map((name) => item(name).itemPath)
    tab.selectionMode = names.length > 0
  }
  return { ...assembled, item, select }
}

describe('names', () => {
  const listed = [
    { name: 'notes.txt', isFile: true },
    { name: 'photos', isFile: false },
  ]
  // The flag is the kind being created, and the message depends on both kinds: a file named
  // notes.txt meets a file and gives fileExists, while a folder of that name gives
  // sameNameFileExists. A slash inside a name is allowed for nested creation, and names differing
  // only in case do not clash.
  it.each([
    ['', false, ''],
    ['a\\b', false, 'validation.invalidFileName'],
    ['/', true, 'validation.invalidFileName'],
    ['photos/new', false, ''],
    ['notes.txt', false, 'validation.fileExists'],
    ['notes.txt', true, 'validation.sameNameFileExists'],
    ['photos', true, 'validation.folderExists'],
    ['photos', false, 'validation.sameNameFolderExists'],
    ['Notes.txt', false, ''],
  ])('validateCreateName(%j, folder: %s) is %j', (name, isDirectory, expected) => {
    expect(validateCreateName(name, isDirectory, listed)).toBe(expected)
  })

  // The number goes before the last extension only, so archive.tar.gz becomes "archive.tar
  // (1).gz". A folder's dot and a leading dot do not start an extension. An existing number is
  // counted on, and a free name is returned unchanged. The last row lies above 2 to the power of
  // 53, where ordinary numbers can no longer tell neighbours apart, so the counting has to be
  // exact.
  it.each([
    ['notes.txt', true, ['notes.txt'], 'notes (1).txt'],
    ['notes (1).txt', true, ['notes.txt', 'notes (1).txt'], 'notes (2).txt'],
    ['notes.txt', true, ['notes.txt', 'notes (1).txt', 'notes (2).txt'], 'notes (3).txt'],
    ['photos.old', false, ['photos.old'], 'photos.old (1)'],
    ['.profile', true, ['.profile'], '.profile (1)'],
    ['archive.tar.gz', true, ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['free.txt', true, ['notes.txt'], 'free.txt'],
    ['big (9007199254740993).txt', true, ['big (9007199254740993).txt', 'big (9007199254740994).txt'], 'big (9007199254740995).txt'],
  ])('uniqueCopyName(%j) among %j is %j', (name, isFile, existing, expected) => {
    expect(uniqueCopyName(name, isFile, existing)).toBe(expected)
  })

  // A single item gives the archive its name, several take the last part of the folder, and
  // "download.zip" stands in when neither yields a name, as with two items in the root.
  it.each([
    [{ basePath: '/r', items: [{ name: 'a.txt' }] }, 'a.txt.zip'],
    [{ basePath: '/r/photos/', items: [{ name: 'a' }, { name: 'b' }] }, 'photos.zip'],
    [{ basePath: '/', items: [{ name: 'a' }, { name: 'b' }] }, 'download.zip'],
    [{ basePath: '/r', items: [{ name: '' }] }, 'download.zip'],
  ])('archiveNameFor(%j) is %j', (record, expected) => {
    expect(archiveNameFor(record)).toBe(expected)
  })
})

describe('paste', () => {
  it('refuses a move into the folder it came from, with nothing sent', async () => {
    const createTransferTask = vi.fn()
    const { controller, select } = await workspace({ createTransferTask })
    select('notes.txt')
    // No navigation follows the cut, so the paste finds source and target both at /r.
    controller.cutSelectedItems()
    await controller.pasteClipboardToCurrentDirectory()
    expect(createTransferTask).not.toHaveBeenCalled()
    expect([controller.showTransferFailureDialog.value, controller.transferFailureTitle.value, controller.transferFailureMessage.value]).toEqual([
      true,
      translate('transfer.moveFailureTitle'),
      translate('transfer.cannotMoveSameDirectory'),
    ])
  })

  it('opens copy-as for one copy into its own folder, and refuses two', async () => {
    const { controller, select } = await workspace()
    select('notes.txt')
    controller.copySelectedItems()
    await controller.pasteClipboardToCurrentDirectory()
    // The folder already lists "notes (1).txt", so the first free number is 2.
    expect([controller.showRenameDialog.value, controller.renameDialogTitle.value, controller.renameInputValue.value]).toEqual([true, translate('actions.copy'), 'notes (2).txt'])
    // Closed before the second paste, so that the dialog being hidden further down says something
    // about that paste.
    controller.closeRenameDialog()

    select('notes.txt', 'b.png')
    controller.copySelectedItems()
    await controller.pasteClipboardToCurrentDirectory()
    expect(controller.showRenameDialog.value).toBe(false)
    expect(controller.transferFailureMessage.value).toBe(translate('transfer.cannotCopySameDirectory'))
  })

  it('keeps the clipboard when the creation fails, and empties it once the task exists', async () => {
    // Handed out one per call: the first paste fails, and the second gets a task that is already
    // finished.
    const answers: Array<TaskAnswer | Error> = [new Error('phone says no'), { taskId: 't', done: true, status: 'success' }]
    const createTransferTask = vi.fn(async () => {
      const next = answers.shift()
      if (next instanceof Error) throw next
      return next as TaskAnswer
    })
    const { controller, context, select } = await workspace({ createTransferTask })
    select('notes.txt')
    controller.copySelectedItems()
    // Leaving /r makes this an ordinary copy between folders. The clipboard goes on naming /r as
    // its source, which the request below confirms.
    controller.onManualPathSubmit('/r/photos')
    await settle()
    await controller.pasteClipboardToCurrentDirectory()
    expect(createTransferTask).toHaveBeenLastCalledWith({ type: 'copy', sourcePath: '/r', targetPath: '/r/photos', paths: ['/r/notes.txt'] }, expect.anything())
    expect(controller.transferFailureMessage.value).toBe('phone says no')
    expect(context.workspaceClipboard.value.mode).toBe('copy')
    // Nothing is copied again in between: this paste works from the clipboard that outlived the
    // failure.
    await controller.pasteClipboardToCurrentDirectory()
    expect(context.workspaceClipboard.value.mode).toBe('')
  })
})

describe('copy under a new name', () => {
  // Both cases would otherwise produce an unusable request: one without a name, the other for a
  // copy onto the source itself.
  it.each([
    ['a blank name', '  '],
    ['the source entry\'s own name', 'notes.txt'],
  ])('closes without sending for %s', async (_, typed) => {
    const createTransferTask = vi.fn()
    const { controller, select } = await workspace({ createTransferTask })
    select('notes.txt')
    controller.copySelectedItems()
    await controller.pasteClipboardToCurrentDirectory()
    // Set directly on the ref, replacing the suggested "notes (2).txt".
    controller.renameInputValue.value = typed
    await controller.submitRename()
    expect(createTransferTask).not.toHaveBeenCalled()
    expect(controller.showRenameDialog.value).toBe(false)
  })

  it('sends the typed name and keeps the dialog with the error when the creation fails', async () => {
    const createTransferTask = vi.fn(async () => {
      throw new Error('no room')
    })
    const { controller, select } = await workspace({ createTransferTask })
    select('notes.txt')
    controller.copySelectedItems()
    await controller.pasteClipboardToCurrentDirectory()
    // The suggestion is submitted unchanged, so it is the name expected as replacedName.
    await controller.submitRename()
    expect(createTransferTask).toHaveBeenCalledWith(
      { type: 'copy', sourcePath: '/r', targetPath: '/r', replacedName: 'notes (2).txt', paths: ['/r/notes.txt'] },
      expect.anything(),
    )
    // The copy title is still there after the failure, so the dialog has not fallen back to
    // renaming and a new submit would try the copy again.
    expect([controller.showRenameDialog.value, controller.renameError.value, controller.renameSubmitting.value, controller.renameDialogTitle.value]).toEqual([
      true,
      'no room',
      false,
      translate('actions.copy'),
    ])
  })
})

describe('create and rename', () => {
  it('creates a nested name in the folder the phone names and marks it there', async () => {
    // The answer names /r/sub as parent although the request was made for /r, and that is what
    // moves the tab.
    const createFile = vi.fn(async () => ({ item: { name: 'made.txt', path: '/r/sub/made.txt', isFile: true, size: 0, time: 1 }, parentPath: '/r/sub' }))
    const { controller, context } = await workspace({ createFile })
    controller.openCreateDialog()
    controller.updateCreateDialogInputValue('sub/made.txt')
    await controller.submitCreateDialog(false)
    await settle()
    // The nested name is sent whole, together with the folder the tab showed; it is not split
    // before sending.
    expect(createFile).toHaveBeenCalledWith('/r', 'sub/made.txt', false)
    expect(controller.showCreateDialog.value).toBe(false)
    expect(controller.currentPath.value).toBe('/r/sub')
    // The mark has moved from pending to active, which shows that the new folder's listing has
    // taken it over.
    expect(context.tabsState.activeTab.value?.activeMarkedPaths).toEqual(['/r/sub/made.txt'])
  })

  it('shows the same-name error for a file named like a listed folder, and keeps a failure in the dialog', async () => {
    const createFile = vi.fn(async () => {
      throw new Error('disk full')
    })
    const { controller } = await workspace({ createFile })
    controller.openCreateDialog()
    controller.updateCreateDialogInputValue('photos')
    // "photos" is a listed folder, so creating a file of that name is refused before a request is
    // made.
    await controller.submitCreateDialog(false)
    expect(controller.createDialogError.value).toBe(translate('validation.sameNameFolderExists'))
    expect(createFile).not.toHaveBeenCalled()
    controller.updateCreateDialogInputValue('new.txt')
    await controller.submitCreateDialog(false)
    // After a failed request the dialog must be open, show the phone's message and accept input
    // again.
    expect([controller.showCreateDialog.value, controller.createDialogError.value, controller.createDialogSubmitting.value]).toEqual([true, 'disk full', false])
  })

  it.each([['the same name', 'notes.txt'], ['blanks', '   ']])('renaming to %s closes without a request', async (_, typed) => {
    const renameFile = vi.fn()
    const { controller, select } = await workspace({ renameFile })
    select('notes.txt')
    controller.renameSelectedItem()
    // Opening the dialog filled in the current name; this puts the tested value in its place.
    controller.renameInputValue.value = typed
    await controller.submitRename()
    expect(renameFile).not.toHaveBeenCalled()
    expect(controller.showRenameDialog.value).toBe(false)
  })
})

describe('delete', () => {
  // Makes entries f0, f1 and so on, all recyclable except the one at the given index. The default
  // of -1 matches no index, so nothing is excluded.
  const entries = (count: number, notRecyclable = -1) =>
    Array.from({ length: count }, (_, index) => ({ itemPath: `/r/f${index}`, name: `f${index}`, recyclable: index !== notRecyclable }))

  // The bin is offered for up to 500 entries and not for 501. A single entry that cannot be
  // recycled withdraws the offer for the whole selection.
  it.each([
    ['500 recyclable entries', entries(500), true],
    ['501 recyclable entries', entries(501), false],
    ['one entry that is not recyclable', entries(3, 1), false],
  ])('offers the recycle bin for %s: %s', async (_, items, offered) => {
    const { controller, operations } = await workspace()
    operations.openDeleteDialog(items)
    expect(controller.deleteDialogCanMoveToRecycleBin.value).toBe(offered)
  })

  it('sends the recycle choice, and frees the dialog when the start is refused', async () => {
    const createTransferTask = vi.fn(async () => ({ taskId: 't1', done: false, status: 'running' }) as TaskAnswer)
    // Never settled, so the first delete stays unfinished for the rest of the test and is still
    // running when the second one is tried.
    const poll = deferred<TaskAnswer>()
    const { controller, select } = await workspace({ createTransferTask, fetchTransferTask: () => poll.promise })
    select('notes.txt')
    controller.deleteSelectedItems()
    controller.updateDeleteDialogMoveToRecycleBin(true)
    await controller.submitDeleteDialog()
    expect(createTransferTask).toHaveBeenCalledWith({ type: 'delete', paths: ['/r/notes.txt'], moveToRecycleBin: true }, expect.anything())
    // The dialog is gone although the task is still running: it waits for the creation only.
    expect(controller.showDeleteDialog.value).toBe(false)

    // A second delete while the first runs is refused: its dialog ends submitting.
    select('b.png')
    controller.deleteSelectedItems()
    await controller.submitDeleteDialog()
    expect([controller.showDeleteDialog.value, controller.deleteDialogSubmitting.value]).toEqual([true, false])
  })
})

describe('downloads', () => {
  it('downloads one file at once and opens the mode dialog for a folder, without the direct option', async () => {
    const downloadFile = vi.fn(async () => undefined)
    const { controller, select } = await workspace({ downloadFile })
    select('notes.txt')
    controller.openDownloadSelection()
    expect(downloadFile).toHaveBeenCalledWith('/r/notes.txt')
    // A single file must leave the dialog closed, which the next step, with a folder in the
    // selection, then opens.
    expect(controller.showDownloadModeDialog.value).toBe(false)
    select('photos', 'notes.txt')
    controller.openDownloadSelection()
    expect([controller.showDownloadModeDialog.value, controller.downloadModeCanDirectDownload.value, controller.downloadModeItemCount.value]).toEqual([true, false, 2])
  })

  it('sends several files one by one, and an archive named after the folder, its failure kept in the dialog', async () => {
    const downloadFiles = vi.fn(async () => undefined)
    const downloadArchive = vi.fn(async () => {
      throw new Error('')
    })
    const { controller, select } = await workspace({ downloadFiles, downloadArchive })
    select('notes.txt', 'b.png')
    controller.openDownloadSelection()
    await controller.submitDirectDownload()
    expect(downloadFiles).toHaveBeenCalledWith(['/r/notes.txt', '/r/b.png'])
    expect(controller.showDownloadModeDialog.value).toBe(false)
    // The direct download closed the dialog, but the selection still stands, so the same two files
    // are offered again.
    controller.openDownloadSelection()
    await controller.submitArchiveDownload()
    // With two items the name comes from the folder /r, hence r.zip.
    expect(downloadArchive).toHaveBeenCalledWith('/r', ['/r/notes.txt', '/r/b.png'], 'r.zip')
    expect([controller.showDownloadModeDialog.value, controller.downloadModeError.value]).toEqual([true, translate('download.archiveFailed')])
  })
})

describe('the property task', () => {
  // A phone whose property answers are held back until the test gives them. Each poll adds its own
  // promise to polls, so the length of that list is the number of polls so far, and deleted keeps
  // the task ids in the order their deletion was asked for.
  function propertyPhone() {
    const polls: Array<ReturnType<typeof deferred<PropertyTaskAnswer>>> = []
    const created = deferred<PropertyTaskAnswer>()
    const deleted: string[] = []
    return {
      created,
      polls,
      deleted,
      api: {
        createPropertyTask: vi.fn(() => created.promise),
        fetchPropertyTask: vi.fn(() => {
          const poll = deferred<PropertyTaskAnswer>()
          polls.push(poll)
          return poll.promise
        }),
        deletePropertyTask: vi.fn(async (taskId: string) => {
          deleted.push(taskId)
          return {}
        }),
      },
    }
  }

  it('is polled every 200 ms to its end with partial figures, then deleted', async () => {
    const phone = propertyPhone()
    const { controller, select } = await workspace(phone.api)
    // Switched on after the workspace has mounted, so the controlled clock covers the property
    // task alone.
    vi.useFakeTimers()
    select('photos')
    controller.viewSelectedProperties()
    expect([controller.showPropertyDialog.value, controller.propertyLoading.value]).toEqual([true, true])
    expect(phone.api.createPropertyTask).toHaveBeenCalledWith('/r', ['/r/photos'])
    phone.created.resolve({ taskId: 'p1', done: false, property: { mode: 'single-folder', fileCount: 1 } })
    // Advancing by 0 ms lets the settled promises run their follow-up work without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0)
    phone.polls[0]!.resolve({ taskId: 'p1', done: false })
    await vi.advanceTimersByTimeAsync(0)
    // The poll carried no figures, so those from the creation answer must stay on show.
    expect(controller.propertyData.value).toEqual({ mode: 'single-folder', fileCount: 1 })
    // At 199 ms there is still one poll, and the next millisecond brings the second. The wait is
    // thus counted from the previous answer, and polls do not overlap.
    await vi.advanceTimersByTimeAsync(199)
    expect(phone.polls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    phone.polls[1]!.resolve({ taskId: 'p1', done: true, property: { mode: 'single-folder', fileCount: 7 } })
    await vi.advanceTimersByTimeAsync(0)
    // The finished task is deleted exactly once, after its last figures have been taken over.
    expect([controller.propertyLoading.value, controller.propertyData.value?.fileCount, phone.deleted]).toEqual([false, 7, ['p1']])
  })

  it('closed while computing deletes the task, and a late answer is dropped with its task deleted', async () => {
    const phone = propertyPhone()
    const { controller, select } = await workspace(phone.api)
    select('photos')
    controller.viewSelectedProperties()
    phone.created.resolve({ taskId: 'p1', done: false })
    await settle()
    // Closing asks for the deletion at once, while the first poll is still unanswered.
    controller.closePropertyDialog()
    expect(phone.deleted).toEqual(['p1'])
    phone.polls[0]!.resolve({ taskId: 'p1', done: false, property: { mode: 'multi' } })
    await settle()
    expect([controller.showPropertyDialog.value, controller.propertyData.value]).toEqual([false, null])
    // The second p1 comes from the late answer: deletion is asked for again when it arrives, so
    // the same id twice is the expected result.
    expect(phone.deleted).toEqual(['p1', 'p1'])
  })

  it('takes an answer naming another task as a failure', async () => {
    const phone = propertyPhone()
    const { controller, select } = await workspace(phone.api)
    select('photos')
    controller.viewSelectedProperties()
    phone.created.resolve({ taskId: 'p1', done: false })
    await settle()
    // The answer is well formed but belongs to a different id, and it must end the wait instead of
    // being shown.
    phone.polls[0]!.resolve({ taskId: 'other', done: false })
    await settle()
    expect([controller.propertyError.value, controller.propertyLoading.value]).toEqual([translate('property.invalidTask'), false])
    // The deletion names the task this dialog started, not the id found in the wrong answer.
    expect(phone.deleted).toEqual(['p1'])
  })
})
