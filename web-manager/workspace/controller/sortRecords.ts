// The sort dialog's record and the phone's folder-sort answer as the dialog reads it. No Vue here.
import type { SortMethod } from '../../connection/apiTypes'
import { defaultSortMethod, isSortMethod } from '../../connection/constants'
import { normalizeDirectoryPath } from '../../connection/paths'
import { isRecord } from '../../connection/values'

export interface SortDialogState {
  visible: boolean
  /** The folder's saved sort has been read. */
  loaded: boolean
  loading: boolean
  submitting: boolean
  error: string
  /** The folder the dialog was opened on, normalised. */
  path: string
  /** That folder as the phone names it. */
  standardPath: string
  method: SortMethod
  reverse: boolean
  /** Save the order on the phone for this folder instead of for the tab. */
  onlyInFolder: boolean
  /** The folder had a saved order when the dialog read it. */
  initialFolderEnabled: boolean
}

export const closedSortDialog: Readonly<SortDialogState> = Object.freeze({
  visible: false,
  loaded: false,
  loading: false,
  submitting: false,
  error: '',
  path: '',
  standardPath: '',
  method: defaultSortMethod,
  reverse: false,
  onlyInFolder: false,
  initialFolderEnabled: false,
})

export interface FolderSort {
  path: string
  folder: { enabled: boolean; method: SortMethod; reverse: boolean }
}

/** The phone's answer with every member it may have left out or sent oddly given its default. */
export function normalizeFolderSort(answer: unknown): FolderSort {
  const record = isRecord(answer) ? answer : {}
  const folder = isRecord(record.folder) ? record.folder : {}
  return {
    path: normalizeDirectoryPath(typeof record.path === 'string' ? record.path : '') || '/',
    folder: {
      enabled: Boolean(folder.enabled),
      method: isSortMethod(folder.method) ? folder.method : defaultSortMethod,
      reverse: typeof folder.reverse === 'boolean' ? folder.reverse : false,
    },
  }
}
