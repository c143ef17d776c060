/*
 * Drives the media preview through a whole scripted controller: a fake directory tree and fake
 * phone calls go in, and the controller's public members are read back. Each test opens an entry
 * by double click, lets pending promises run with `settle`, and checks the shown entry, address
 * and time. Checks made before `settle` see the state while requests are still running. Several
 * tests hold answers back or make them fail, to pin down that late or refused answers do not reach
 * the wrong entry.
 */
import { markRaw } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PreviewTimeAnswer, TicketAnswer } from '../../../connection/apiTypes'
import { deferred, entryOf, scriptedController, settle, type ScriptedController } from '../../../testing/controllerFixture'
import type { DisplayFileItem } from '../types'

// Three previewable entries among others, in list order.
const tree = { '/r': ['a.png', 'notes.txt', 'b.mp4', 'c.svg', 'd/'], '/r/d': [] }

/**
 * Kept outside the tests so that `afterEach` can stop the scope even when an expectation has
 * thrown.
 */
let current: ScriptedController | null = null
afterEach(() => {
  current?.scope.stop()
  current = null
})

/**
 * The overrides are spread last and replace the default calls, so `tickets` or `times` stays empty
 * for a call that a test supplies itself.
 */
async function setup(api: Parameters<typeof scriptedController>[1] = {}) {
  const tickets: string[] = []
  const times: string[] = []
  current = scriptedController(tree, {
    createContentTicket: async (path) => {
      tickets.push(path)
      // The ticket carries the file name, so an address shows which entry it was issued for:
      // `/r/a.png` gives `t-a.png`.
      return { ticket: `t-${path.slice(path.lastIndexOf('/') + 1)}` }
    },
    fetchPreviewTime: async (path) => {
      times.push(path)
      return { previewTime: '2024-01-02 03:04:05' }
    },
    ...api,
  }, { initialPath: '/r' })
  current.controller.mount()
  // The listing has to arrive before a test can look up an entry in `displayFiles`.
  await settle()
  return { ...current, tickets, times }
}

/**
 * The cast hides a miss: a name that is not listed comes back as undefined, so use names from the
 * tree.
 */
const entry = (controller: ScriptedController['controller'], name: string) => controller.displayFiles.value.find((item) => item.name === name) as DisplayFileItem
const open = (controller: ScriptedController['controller'], name: string) => controller.onItemDoubleClick(entry(controller, name), new MouseEvent('dblclick', { detail: 2 }))

describe('media preview', () => {
  it('opens a picture with its ticketed address and the time the phone reports', async () => {
    const { controller } = await setup()
    open(controller, 'a.png')
    // Read before `settle`, while the ticket is still on its way.
    expect(controller.previewContentLoading.value).toBe(true)
    await settle()
    expect(controller.showMediaPreview.value).toBe(true)
    expect(controller.previewKind.value).toBe('image')
    expect(controller.previewSrc.value).toBe('/api/file-content?path=%2Fr%2Fa.png&disposition=inline&ticket=t-a.png')
    expect(controller.previewTimeLabel.value).toBe('2024-01-02 03:04:05')
    // First of three: `notes.txt` and the directory `d` are not counted.
    expect([controller.previewCurrentPosition.value, controller.previewTotalCount.value]).toEqual([1, 3])
  })

  it('steps through the pictures and videos, wrapping at both ends; a video asks for no time', async () => {
    const { controller, times } = await setup()
    open(controller, 'c.svg')
    await settle()
    // The media entries are a.png, b.mp4 and c.svg, so a step forward from index 2 wraps to index
    // 0.
    controller.showNextPreviewItem()
    await settle()
    expect(controller.previewItem.value?.name).toBe('a.png')
    // Two steps without waiting between them: index 0 wraps back to c.svg at 2, then moves to
    // b.mp4 at 1.
    controller.showPreviousPreviewItem()
    controller.showPreviousPreviewItem()
    await settle()
    expect(controller.previewItem.value?.name).toBe('b.mp4')
    expect(controller.previewKind.value).toBe('video')
    // c.svg was passed for a moment on the way back and so appears twice; b.mp4 is absent.
    // `slice(3)` cuts the leading `/r/`.
    expect(times.map((path) => path.slice(3))).toEqual(['c.svg', 'a.png', 'c.svg'])
    // A video shows its own modification time.
    expect(controller.previewTimeLabel.value).toBe(entry(controller, 'b.mp4').time)
  })

  it('with a single media entry the steps do nothing', async () => {
    // Builds its own controller because `setup` is tied to the shared tree, and assigns `current`
    // so the cleanup still applies.
    current = scriptedController({ '/r': ['only.png', 'notes.txt'] }, { createContentTicket: async () => ({ ticket: 't' }), fetchPreviewTime: async () => ({ previewTime: '' }) }, { initialPath: '/r' })
    const { controller } = current
    controller.mount()
    await settle()
    open(controller, 'only.png')
    controller.showNextPreviewItem()
    expect([controller.canPreviewNext.value, controller.previewItem.value?.name]).toEqual([false, 'only.png'])
  })

  it('drops a ticket and a time that arrive for the entry it has stepped away from', async () => {
    const late = deferred<TicketAnswer>()
    const lateTime = deferred<PreviewTimeAnswer>()
    const signals: AbortSignal[] = []
    const { controller } = await setup({
      createContentTicket: async (path) => (path.endsWith('a.png') ? late.promise : { ticket: 'fresh' }),
      fetchPreviewTime: async (path, options) => {
        signals.push(options!.signal!)
        return path.endsWith('a.png') ? lateTime.promise : { previewTime: 'svg time' }
      },
    })
    open(controller, 'a.png')
    // Steps back from the first entry, which wraps to c.svg, while both answers for a.png are
    // still pending.
    controller.showPreviousPreviewItem()
    await settle()
    // The first signal belongs to a.png; starting the time read for c.svg aborted it.
    expect(signals[0]?.aborted).toBe(true)
    // These fakes ignore the abort and answer anyway, so the stale values are kept out by the
    // checks in the answer handlers.
    late.resolve({ ticket: 'stale' })
    lateTime.resolve({ previewTime: 'stale time' })
    await settle()
    expect(controller.previewItem.value?.name).toBe('c.svg')
    expect(controller.previewSrc.value).toContain('ticket=fresh')
    expect(controller.previewTimeLabel.value).toBe('svg time')
  })

  // The two requests fail separately: the missing ticket marks the content as failed and leaves
  // the address empty, while the label still has the listed time to show.
  it('a refused ticket shows the failure; a failed time read falls back to the entry time', async () => {
    const { controller } = await setup({
      createContentTicket: async () => {
        throw new Error('gone')
      },
      fetchPreviewTime: async () => {
        throw new Error('no head')
      },
    })
    open(controller, 'a.png')
    await settle()
    expect([controller.previewContentFailed.value, controller.previewSrc.value]).toEqual([true, ''])
    expect(controller.previewTimeLabel.value).toBe(entry(controller, 'a.png').time)
  })

  it('hides while the entry is no longer listed and comes back when it is listed again', async () => {
    const { controller, context } = await setup()
    open(controller, 'b.mp4')
    await settle()
    const tab = context.tabsState.activeTab.value!
    const listed = tab.files
    // Replaces the listing without navigating, so the preview stays open in its state and just
    // finds no entry to show.
    tab.files = markRaw(listed.filter((item) => item.name !== 'b.mp4'))
    expect(controller.showMediaPreview.value).toBe(false)
    // An index of -1 plus one gives 0.
    expect(controller.previewCurrentPosition.value).toBe(0)
    tab.files = markRaw([...tab.files, entryOf('b.mp4')])
    expect(controller.showMediaPreview.value).toBe(true)
    // The address is back at once, with no `settle` between: the content state was kept and no new
    // ticket is needed.
    expect(controller.previewSrc.value).toContain('ticket=t-b.mp4')
  })

  it('closes on a navigation of the active tab and aborts the running time read', async () => {
    let signal: AbortSignal | undefined
    const fetchPreviewTime = vi.fn((_path: string, options?: { signal?: AbortSignal }) => {
      signal = options?.signal
      // This promise stays pending for good, so the abort seen below must come from closing the
      // preview.
      return new Promise<PreviewTimeAnswer>(() => {})
    })
    const { controller } = await setup({ fetchPreviewTime })
    open(controller, 'a.png')
    controller.onManualPathSubmit('/r/d')
    // Checked without waiting, so the preview has to close as the navigation starts, not when the
    // new listing arrives.
    expect(controller.showMediaPreview.value).toBe(false)
    expect(signal?.aborted).toBe(true)
  })
})
