// Files dragged anywhere over the page: an overlay invites the drop, and the drop goes to the upload
// dialog. Only drags that carry files count; text, links and the page's own elements are left alone.
import { ref, type Ref } from 'vue'
import { dropCarriesFiles } from '../views/fileListRows'

export interface GlobalFileDropInputs {
  /** A dialog that keeps drops away from the page is open, the upload dialog shows, or nothing can be uploaded. */
  isBlocked(): boolean
  /** Reads the drop during the event: the browser empties its data once the event has been handled. */
  addUploadDialogDrop(drop: DataTransfer): unknown
}

type WindowDragEvent = Pick<DragEvent, 'dataTransfer' | 'preventDefault'>

export interface GlobalFileDrop {
  /** A file drag is over the page and may be dropped. */
  dropOverlayVisible: Readonly<Ref<boolean>>
  /** Hands a drop on once, however many handlers report it. */
  handleUploadDrop(drop: unknown): void
  resetDragOverlay(): void
  /** The window's drag handlers, registered in the capture phase. */
  onWindowDragEnter(event: WindowDragEvent): void
  onWindowDragOver(event: WindowDragEvent): void
  onWindowDragLeave(event: WindowDragEvent): void
  onWindowDrop(event: WindowDragEvent): void
}

export function createGlobalFileDrop(inputs: GlobalFileDropInputs): GlobalFileDrop {
  let dragDepth = 0
  const dropOverlayVisible = ref(false)
  // The window's capture handler sees a drop before the file list reports it again.
  const handledDrops = new WeakSet<object>()

  function resetDragOverlay(): void {
    dragDepth = 0
    dropOverlayVisible.value = false
  }

  function handleUploadDrop(drop: unknown): void {
    if (typeof drop !== 'object' || drop === null || handledDrops.has(drop)) return
    handledDrops.add(drop)
    void inputs.addUploadDialogDrop(drop as DataTransfer)
  }

  /** The default is cancelled for every file drag, a blocked one too, so a dropped file never opens in the tab. */
  function fileDrag(event: WindowDragEvent): boolean {
    if (!dropCarriesFiles(event.dataTransfer)) return false
    event.preventDefault()
    return true
  }

  return {
    dropOverlayVisible,
    handleUploadDrop,
    resetDragOverlay,
    onWindowDragEnter(event) {
      if (!fileDrag(event)) return
      if (inputs.isBlocked()) return resetDragOverlay()
      dragDepth += 1
      dropOverlayVisible.value = true
    },
    onWindowDragOver(event) {
      if (!fileDrag(event)) return
      if (inputs.isBlocked()) return resetDragOverlay()
      dropOverlayVisible.value = true
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
    },
    onWindowDragLeave(event) {
      if (!fileDrag(event)) return
      if (inputs.isBlocked()) return resetDragOverlay()
      dragDepth = Math.max(0, dragDepth - 1)
      if (dragDepth === 0) dropOverlayVisible.value = false
    },
    onWindowDrop(event) {
      if (!fileDrag(event)) return
      resetDragOverlay()
      if (!inputs.isBlocked()) handleUploadDrop(event.dataTransfer)
    },
  }
}
