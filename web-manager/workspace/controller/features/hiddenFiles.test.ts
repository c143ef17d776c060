/*
 * Drives the hidden-file members of a controller built over a small scripted directory tree, with
 * the phone's answers played by stubs that each test passes to `setup`. The cases cover loading
 * and switching the show options, hiding the selected entries, and editing the list of hidden
 * paths. Where the order of replies matters, a deferred promise holds the load open until the test
 * settles it. Tests that check relisting empty `listings` once the mount has settled, so what it
 * holds afterwards comes from the change under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { translate } from '../../../connection/localization'
import type { HiddenFilesAnswer } from '../../../connection/apiTypes'
import { deferred, scriptedController, settle, type ScriptedController } from '../../../testing/controllerFixture'

const tree = { '/r': ['a.txt', 'b.txt', 'c/'], '/r/c': [] }
/**
 * The two flags differ on purpose: a save that sent the default false for the manual flag, rather
 * than the phone's true, would show up in the arguments.
 */
const phoneSettings: HiddenFilesAnswer = { showSystemHiddenFiles: false, showManuallyHiddenFiles: true, manuallyHiddenFilesText: '/r/old' }

/**
 * Kept outside the tests so that `afterEach` can stop the scope even when an expectation has
 * thrown.
 */
let current: ScriptedController | null = null
afterEach(() => {
  current?.scope.stop()
  current = null
})

function setup(api: Parameters<typeof scriptedController>[1]) {
  current = scriptedController(tree, api, { initialPath: '/r' })
  return current
}

/**
 * With Ctrl held, a click on a second row adds it to the selection, which the test with two hidden
 * entries depends on.
 */
const click = { detail: 1, ctrlKey: true, metaKey: false, shiftKey: false }

describe('hidden-file settings', () => {
  it('shares one request between the silent load at mount and the more menu, and toasts a failure only for the menu', async () => {
    const load = deferred<HiddenFilesAnswer>()
    const fetchHiddenFiles = vi.fn(() => load.promise)
    const { controller, toasts } = setup({ fetchHiddenFiles })
    controller.mount()
    // The load begun by `mount` is still open here, so the menu has to join it.
    controller.onMoreMenuOpen()
    expect(controller.hiddenFilesLoading.value).toBe(true)
    expect(controller.hiddenFilesAvailable.value).toBe(false)
    // One rejection answers both callers: the silent one stays quiet and the menu's call makes the
    // single toast expected below.
    load.reject(new Error('phone asleep'))
    await settle()
    expect(fetchHiddenFiles).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['phone asleep'])
    expect(controller.hiddenFilesAvailable.value).toBe(false)
  })

  it('a show option switched before the settings loaded keeps the other flag the phone has', async () => {
    const load = deferred<HiddenFilesAnswer>()
    const saveHiddenFilesSettings = vi.fn(async (system: boolean, manual: boolean) => ({ ...phoneSettings, showSystemHiddenFiles: system, showManuallyHiddenFiles: manual }))
    const { controller, listings } = setup({ fetchHiddenFiles: () => load.promise, saveHiddenFilesSettings })
    controller.mount()
    await settle()
    listings.length = 0
    // Not awaited yet, because the switch cannot finish before the load is resolved on the next
    // line; awaiting here would hang.
    const toggled = controller.setShowSystemHiddenFiles(true)
    load.resolve(phoneSettings)
    await toggled
    // The first true is the requested change and the second comes from `phoneSettings`, which
    // arrived after the switch was called.
    expect(saveHiddenFilesSettings).toHaveBeenCalledWith(true, true)
    expect([controller.showSystemHiddenFiles.value, controller.showManuallyHiddenFiles.value]).toEqual([true, true])
    expect(listings.map((entry) => entry.path)).toEqual(['/r'])
  })

  it('two options switched one after the other each keep the change made before', async () => {
    let phone = { ...phoneSettings, showManuallyHiddenFiles: false }
    const saveHiddenFilesSettings = vi.fn(async (system: boolean, manual: boolean) => {
      phone = { ...phone, showSystemHiddenFiles: system, showManuallyHiddenFiles: manual }
      return phone
    })
    const { controller } = setup({ fetchHiddenFiles: async () => phone, saveHiddenFilesSettings })
    controller.mount()
    await settle()
    // Both start from system false and manual false. The first sends (true, false); the second
    // waits for that reply and sends (true, true). If it had read the flags at the call, it would
    // have sent (false, true) and undone the first.
    await Promise.all([controller.setShowSystemHiddenFiles(true), controller.setShowManuallyHiddenFiles(true)])
    expect(phone).toMatchObject({ showSystemHiddenFiles: true, showManuallyHiddenFiles: true })
  })

  it('a failed switch is a toast and changes nothing', async () => {
    const { controller, toasts, listings } = setup({
      fetchHiddenFiles: async () => phoneSettings,
      saveHiddenFilesSettings: async () => {
        throw new Error('')
      },
    })
    controller.mount()
    await settle()
    listings.length = 0
    await controller.setShowManuallyHiddenFiles(false)
    expect(toasts).toEqual([translate('hiddenFiles.updateFailed')])
    expect(controller.showManuallyHiddenFiles.value).toBe(true)
    // A failed save returns before the refresh, so no tab is listed again.
    expect(listings).toEqual([])
  })
})

describe('hiding the selection', () => {
  it('hides the selected entries, cancels the selection and lists the tabs again', async () => {
    // The stub answers with complete settings, because the reply replaces the stored ones as a
    // whole.
    const hideSelectedFiles = vi.fn(async (paths: string[]) => ({ ...phoneSettings, manuallyHiddenFilesText: paths.join('\n') }))
    const { controller, listings } = setup({ fetchHiddenFiles: async () => phoneSettings, hideSelectedFiles })
    controller.mount()
    await settle()
    const [a, b] = controller.displayFiles.value
    controller.onItemIconClick(a!, click)
    controller.onItemIconClick(b!, click)
    expect(controller.canHideSelectedFiles.value).toBe(true)
    controller.openHiddenFilesConfirmDialog()
    // For two entries the dialog works with the count; a target name is filled in for a single
    // entry, as the next test shows.
    expect([controller.hiddenFilesConfirmItemCount.value, controller.hiddenFilesConfirmTargetName.value]).toEqual([2, ''])
    listings.length = 0
    await controller.submitHiddenFilesConfirmDialog()
    expect(hideSelectedFiles).toHaveBeenCalledWith(['/r/a.txt', '/r/b.txt'])
    expect(controller.showHiddenFilesConfirmDialog.value).toBe(false)
    expect(controller.selectedPathSet.value.size).toBe(0)
    expect(listings.map((entry) => entry.path)).toEqual(['/r'])
  })

  it('a failed hide is a toast and the dialog stays open for another try', async () => {
    const { controller, toasts } = setup({
      fetchHiddenFiles: async () => phoneSettings,
      hideSelectedFiles: async () => {
        throw new Error('not allowed')
      },
    })
    controller.mount()
    await settle()
    controller.onItemIconClick(controller.displayFiles.value[0]!, click)
    controller.openHiddenFilesConfirmDialog()
    expect(controller.hiddenFilesConfirmTargetName.value).toBe('a.txt')
    // The rejection is caught inside the submit, so this await resolves and the failure shows in
    // the state alone.
    await controller.submitHiddenFilesConfirmDialog()
    expect(toasts).toEqual(['not allowed'])
    expect(controller.showHiddenFilesConfirmDialog.value).toBe(true)
    // The flag has to be down again, since a submit is ignored while it is set.
    expect(controller.hiddenFilesConfirmSubmitting.value).toBe(false)
  })

  it('offers nothing to hide until the settings have loaded', async () => {
    // This promise never settles, so the settings stay in the loading state for the whole test.
    const { controller } = setup({ fetchHiddenFiles: () => new Promise(() => {}) })
    controller.mount()
    await settle()
    // With an entry selected, the unloaded settings are the one thing left that can hold the
    // hiding back.
    controller.onItemIconClick(controller.displayFiles.value[0]!, click)
    expect(controller.canHideSelectedFiles.value).toBe(false)
    controller.openHiddenFilesConfirmDialog()
    expect(controller.showHiddenFilesConfirmDialog.value).toBe(false)
  })
})

describe('hidden-files editor', () => {
  it('opens on the phone text, shows a failed save inside itself and closes on success', async () => {
    // The first save is refused and later ones echo the submitted text, so one open dialog can go
    // through a failure and then a success.
    const saveHiddenFilesList = vi
      .fn()
      .mockRejectedValueOnce(new Error('Line 2: not a path'))
      .mockImplementation(async (text: string) => ({ ...phoneSettings, manuallyHiddenFilesText: text }))
    const { controller, listings } = setup({ fetchHiddenFiles: async () => phoneSettings, saveHiddenFilesList })
    controller.mount()
    await settle()
    listings.length = 0
    await controller.openHiddenFilesEditorDialog()
    expect(controller.hiddenFilesEditorText.value).toBe('/r/old')
    controller.updateHiddenFilesEditorText('/r/old\nnope')
    await controller.submitHiddenFilesEditorDialog()
    expect([controller.showHiddenFilesEditorDialog.value, controller.hiddenFilesEditorError.value]).toEqual([true, 'Line 2: not a path'])
    // Typing clears the previous error straight away, before the next save.
    controller.updateHiddenFilesEditorText('/r/new')
    expect(controller.hiddenFilesEditorError.value).toBe('')
    await controller.submitHiddenFilesEditorDialog()
    expect(controller.showHiddenFilesEditorDialog.value).toBe(false)
    expect(saveHiddenFilesList).toHaveBeenLastCalledWith('/r/new')
    // Two submits leave one listing, because the refused save does not refresh the tabs.
    expect(listings.map((entry) => entry.path)).toEqual(['/r'])
  })

  it('does not open when the settings cannot be read; the load says why', async () => {
    const { controller, toasts } = setup({
      fetchHiddenFiles: async () => {
        throw new Error('')
      },
    })
    // There is no `mount` here, so opening the editor starts the load itself, as a caller that
    // wants the toast.
    await controller.openHiddenFilesEditorDialog()
    expect(controller.showHiddenFilesEditorDialog.value).toBe(false)
    expect(toasts).toEqual([translate('hiddenFiles.loadFailed')])
  })
})
