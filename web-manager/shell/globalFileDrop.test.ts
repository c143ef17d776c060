/*
 * Drives the window drag handlers and `handleUploadDrop` with hand-made events, no DOM involved.
 * What comes out is read in three places: the overlay ref, the event's `defaultPrevented` flag and
 * the `handed` list of drops passed on. Each test calls `setup` for itself, because the drag depth
 * and the memory of handled drops live inside one drop object and would otherwise carry over.
 */
import { describe, expect, it } from 'vitest'
import { createGlobalFileDrop } from './globalFileDrop'

function setup() {
  // The object is shared with `isBlocked`, so a test can flip `blocked` in the middle of a drag.
  const state = { blocked: false }
  const handed: unknown[] = []
  const drop = createGlobalFileDrop({ isBlocked: () => state.blocked, addUploadDialogDrop: (data) => handed.push(data) })
  return { drop, state, handed }
}

/**
 * `preventDefault` writes to the `event` it closes over, so a spread copy of the event would still
 * set the flag on the original.
 */
function dragEvent(types: string[], data: object = {}) {
  const event = { dataTransfer: { types, dropEffect: 'none', ...data }, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) }
  return event as unknown as DragEvent & { defaultPrevented: boolean }
}

describe('global file drop', () => {
  it('shows the overlay across nested enter and leave pairs and hides it when the drag leaves the window', () => {
    const { drop } = setup()
    drop.onWindowDragEnter(dragEvent(['Files']))
    drop.onWindowDragEnter(dragEvent(['Files']))
    drop.onWindowDragLeave(dragEvent(['Files']))
    // Two enters and one leave give a depth of 1; only the leave below brings it to 0.
    expect(drop.dropOverlayVisible.value).toBe(true)
    const over = dragEvent(['Files'])
    drop.onWindowDragOver(over)
    expect(over.dataTransfer!.dropEffect).toBe('copy')
    drop.onWindowDragLeave(dragEvent(['Files']))
    expect(drop.dropOverlayVisible.value).toBe(false)
    // An extra leave keeps the count at 0, so the next enter shows the overlay again.
    drop.onWindowDragLeave(dragEvent(['Files']))
    drop.onWindowDragEnter(dragEvent(['Files']))
    expect(drop.dropOverlayVisible.value).toBe(true)
  })

  it('leaves a text drag to the browser', () => {
    const { drop, handed } = setup()
    for (const handler of [drop.onWindowDragEnter, drop.onWindowDragOver, drop.onWindowDrop]) {
      const event = dragEvent(['text/plain'])
      handler(event)
      expect(event.defaultPrevented).toBe(false)
    }
    expect(drop.dropOverlayVisible.value).toBe(false)
    expect(handed).toEqual([])
  })

  it('hands a drop on once, whether the window or the file list reports it first, and ignores what is no object', () => {
    const { drop, handed } = setup()
    const event = dragEvent(['Files'])
    drop.onWindowDrop(event)
    drop.handleUploadDrop(event.dataTransfer)
    // Drops are remembered by object identity, so the event below must carry this very object to
    // count as the same drop.
    const listFirst = { types: ['Files'] }
    drop.handleUploadDrop(listFirst)
    drop.onWindowDrop({ ...dragEvent(['Files']), dataTransfer: listFirst } as unknown as DragEvent)
    drop.handleUploadDrop(null)
    drop.handleUploadDrop('Files')
    expect(handed).toEqual([event.dataTransfer, listFirst])
  })

  it('while blocked cancels the default of a file drag, so the browser never opens the file, but shows and hands on nothing', () => {
    const { drop, state, handed } = setup()
    // This enter makes the overlay visible first, so the loop also proves that blocking in
    // mid-drag hides it.
    drop.onWindowDragEnter(dragEvent(['Files']))
    state.blocked = true
    for (const handler of [drop.onWindowDragEnter, drop.onWindowDragOver, drop.onWindowDragLeave, drop.onWindowDrop]) {
      const event = dragEvent(['Files'])
      handler(event)
      expect(event.defaultPrevented).toBe(true)
      expect(drop.dropOverlayVisible.value).toBe(false)
    }
    expect(handed).toEqual([])
  })
})
