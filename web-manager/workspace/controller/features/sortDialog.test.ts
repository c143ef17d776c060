/*
 * Drives the sort dialog through a whole scripted controller and checks both what the dialog shows
 * and what reaches the phone and the tabs. The helper twoTabs prepares two tabs on the same
 * folder, so the number of listings afterwards tells whether one tab or both were refreshed. The
 * cases cover opening, the three ways of confirming, and failing or overtaken reads. Calls to the
 * phone are scripted per test, with deferred answers where the order of events matters. The setup
 * has to finish before the dialog is opened, because it empties the listing record last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { translate } from '../../../connection/localization'
import type { FolderSortAnswer } from '../../../connection/apiTypes'
import { tabsStorageKey } from '../../../connection/constants'
import { deferred, scriptedController, settle, type ScriptedController } from '../../../testing/controllerFixture'
import type { WorkspaceTab } from '../../tabRecords'

const tree = { '/': ['r/'], '/r': ['a/', 'x.txt'], '/r/a': ['y.txt'] }

/**
 * An answer in which the folder carries its own order, unlike the disabled one below.
 */
const saved = (method: string, reverse: boolean): FolderSortAnswer => ({ path: '/r', folder: { enabled: true, method, reverse } as FolderSortAnswer['folder'] })
const unsaved: FolderSortAnswer = { path: '/r', folder: { enabled: false, method: 'name', reverse: false } }

let current: ScriptedController | null = null
// The tabs are kept in localStorage, so without the clearing a later test would start from the
// tabs of an earlier one.
afterEach(() => {
  current?.scope.stop()
  current = null
  localStorage.clear()
})

/** Two tabs, both on /r, the first active and carrying its own order. */
async function twoTabs(api: Parameters<typeof scriptedController>[1]) {
  const assembled = scriptedController(tree, api, { initialPath: '/r' })
  current = assembled
  const { controller } = assembled
  controller.mount()
  await controller.createTab()
  // Creating a tab makes it the active one, so the first has to be switched back to.
  await controller.switchTab(controller.tabs.value[0]!.id)
  await settle()
  const [first, second] = controller.tabs.value as [WorkspaceTab, WorkspaceTab]
  // Size in reverse differs from the orders in the scripted answers, so the checks can tell which
  // source the dialog took its values from.
  first.sortOverride = { method: 'size', reverse: true }
  // Drops the listings made by the setup; whatever is recorded from here on comes from the test
  // itself.
  assembled.listings.length = 0
  return { ...assembled, first, second }
}

/**
 * Reads the orders back from storage, which shows that they were saved and not just changed in
 * memory. With nothing stored the result is an empty list.
 */
const storedOverrides = () => (JSON.parse(localStorage.getItem(tabsStorageKey) ?? '{"tabs":[]}') as { tabs: Array<{ sortOverride: unknown }> }).tabs.map((tab) => tab.sortOverride)

describe('sort dialog', () => {
  it.each([
    { name: 'a saved folder order wins over the tab order', answer: saved('date', false), shown: ['date', false, true] },
    { name: 'without one the tab order stays', answer: unsaved, shown: ['size', true, false] },
  ])('opens with the tab order, then $name', async ({ answer, shown }) => {
    // The read stays open until it is resolved by hand, so the state during loading can be checked
    // as well.
    const read = deferred<FolderSortAnswer>()
    const { controller } = await twoTabs({ fetchFileSort: () => read.promise })
    controller.openSortDialog()
    expect([controller.sortDialogMethod.value, controller.sortDialogReverse.value, controller.sortDialogLoading.value]).toEqual(['size', true, true])
    read.resolve(answer)
    await settle()
    // With the disabled answer, method and direction stay at size and reversed, although the
    // answer itself says name and not reversed.
    expect([controller.sortDialogMethod.value, controller.sortDialogReverse.value, controller.sortDialogOnlyInFolder.value]).toEqual(shown)
    expect(controller.sortDialogLoaded.value).toBe(true)
  })

  it('"only in folder" saves the folder order, drops the tab order and lists every tab again', async () => {
    const setFolderSort = vi.fn(async () => saved('type', false))
    const { controller, first, listings } = await twoTabs({ fetchFileSort: async () => unsaved, setFolderSort })
    controller.openSortDialog()
    await settle()
    controller.updateSortDialogMethod('type')
    controller.updateSortDialogReverse(false)
    controller.updateSortDialogOnlyInFolder(true)
    await controller.submitSortDialog()
    expect(setFolderSort).toHaveBeenCalledWith('/r', true, 'type', false)
    expect(first.sortOverride).toBeNull()
    // The first tab's order was cleared by the submit; the second never had one.
    expect(storedOverrides()).toEqual([null, null])
    expect(controller.showSortDialog.value).toBe(false)
    // One listing for each of the two tabs, since both show the folder whose order changed.
    expect(listings.map((entry) => entry.path)).toEqual(['/r', '/r'])
  })

  it('switching the folder option off removes the saved order first, then sets the tab order and lists every tab', async () => {
    const calls: string[] = []
    const setFolderSort = vi.fn(async (_path: string, enabled: boolean) => {
      calls.push(`folder ${String(enabled)}`)
      return unsaved
    })
    const { controller, first, listings } = await twoTabs({ fetchFileSort: async () => saved('date', true), setFolderSort })
    controller.openSortDialog()
    await settle()
    controller.updateSortDialogOnlyInFolder(false)
    await controller.submitSortDialog()
    // Only the checkbox was changed, so the method and direction sent are still those loaded from
    // the saved order.
    expect(setFolderSort).toHaveBeenCalledWith('/r', false, 'date', true)
    expect(first.sortOverride).toEqual({ method: 'date', reverse: true })
    expect(listings).toHaveLength(2)
    // The active tab is the first to be refreshed, and it asks for the order it has just been
    // given.
    expect(listings[0]).toMatchObject({ path: '/r', sortMethod: 'date', sortReverse: true })
  })

  it('a tab order on a folder without a saved one lists only the active tab, in that order', async () => {
    const setFolderSort = vi.fn()
    const { controller, first, listings } = await twoTabs({ fetchFileSort: async () => unsaved, setFolderSort })
    controller.openSortDialog()
    await settle()
    // Only the method is changed. The direction stays reversed from the tab's size order, which
    // explains the true expected below.
    controller.updateSortDialogMethod('date')
    await controller.submitSortDialog()
    // The folder had no saved order and none was asked for, so there is nothing to tell the phone.
    expect(setFolderSort).not.toHaveBeenCalled()
    expect(first.sortOverride).toEqual({ method: 'date', reverse: true })
    expect(listings).toEqual([{ path: '/r', sortMethod: 'date', sortReverse: true }])
  })

  it('a failed save keeps the dialog open with the message and leaves the tab order alone', async () => {
    const { controller, first, listings } = await twoTabs({
      fetchFileSort: async () => saved('date', true),
      // The save rejects before submitSortDialog touches the tab, so the size order must survive
      // and no listing may follow.
      setFolderSort: async () => {
        throw new Error('storage is read-only')
      },
    })
    controller.openSortDialog()
    await settle()
    controller.updateSortDialogOnlyInFolder(false)
    await controller.submitSortDialog()
    expect(controller.showSortDialog.value).toBe(true)
    expect(controller.sortDialogSubmitting.value).toBe(false)
    // An error with a message of its own is shown word for word; the failed read further down
    // covers the empty message.
    expect(controller.sortDialogError.value).toBe('storage is read-only')
    expect(first.sortOverride).toEqual({ method: 'size', reverse: true })
    expect(listings).toEqual([])
  })

  it('closed during its read and opened again, only the second read applies', async () => {
    const reads = [deferred<FolderSortAnswer>(), deferred<FolderSortAnswer>()]
    let next = 0
    // Each opening takes the next deferred read, so the two can be answered separately.
    const { controller } = await twoTabs({ fetchFileSort: () => reads[next++]!.promise })
    controller.openSortDialog()
    controller.closeSortDialog()
    controller.openSortDialog()
    // This answer belongs to the opening that was closed. Had it been applied, loading would have
    // ended and the method would be date.
    reads[0]!.resolve(saved('date', false))
    await settle()
    expect(controller.sortDialogLoading.value).toBe(true)
    expect(controller.sortDialogMethod.value).toBe('size')
    reads[1]!.resolve(unsaved)
    await settle()
    expect([controller.sortDialogLoaded.value, controller.sortDialogMethod.value, controller.sortDialogOnlyInFolder.value]).toEqual([true, 'size', false])
  })

  it('a failed read shows its message and cannot be confirmed', async () => {
    const setFolderSort = vi.fn()
    const { controller } = await twoTabs({
      fetchFileSort: async () => {
        // The empty message makes the dialog fall back to the translated text.
        throw new Error('')
      },
      setFolderSort,
    })
    controller.openSortDialog()
    await settle()
    expect(controller.sortDialogError.value).toBe(translate('sort.loadFailed'))
    expect(controller.sortDialogLoaded.value).toBe(false)
    // Submitting returns early because loaded is still false, so neither the phone nor the
    // dialog's visibility is affected.
    await controller.submitSortDialog()
    expect(setFolderSort).not.toHaveBeenCalled()
    expect(controller.showSortDialog.value).toBe(true)
  })
})
