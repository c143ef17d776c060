// The action icons that the file context menu, the file action toolbar and the floating paste button
// draw, by action key. Every picture fills a 24-unit view box except "edit", drawn on a 1,024 grid.
import {
  mdiAlertCircle,
  mdiChevronDown,
  mdiContentCopy,
  mdiContentCut,
  mdiContentPaste,
  mdiDeleteOutline,
  mdiDotsHorizontal,
  mdiDownload,
  mdiFlipHorizontal,
  mdiPencilOutline,
  mdiPlus,
  mdiSelectInverse,
  mdiTrayArrowUp,
} from '@mdi/js'

export type ActionIconKey =
  | 'invert-selection'
  | 'select-same-type'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'delete'
  | 'rename'
  | 'properties'
  | 'download'
  | 'edit'
  | 'create'
  | 'upload'
  | 'expand'
  | 'more'

export const actionIconPaths: Readonly<Record<ActionIconKey, readonly string[]>> = {
  'invert-selection': [mdiSelectInverse],
  'select-same-type': [mdiFlipHorizontal],
  copy: [mdiContentCopy],
  cut: [mdiContentCut],
  paste: [mdiContentPaste],
  delete: [mdiDeleteOutline],
  rename: [mdiPencilOutline],
  properties: [mdiAlertCircle],
  download: [mdiDownload],
  edit: [
    // The open square, then the pencil laid over its gap.
    'M832 544v288a32 32 0 0 1-32 32H192a32 32 0 0 1-32-32V224a32 32 0 0 1 32-32h288v64H224v544h544V544z',
    'M384 640l32-128 352-352 96 96-352 352z',
  ],
  create: [mdiPlus],
  upload: [mdiTrayArrowUp],
  expand: [mdiChevronDown],
  more: [mdiDotsHorizontal],
}

/** The side of the square view box a key's picture is drawn in. */
export function actionIconViewBox(key: ActionIconKey): string {
  return key === 'edit' ? '0 0 1024 1024' : '0 0 24 24'
}
