// The hidden-file settings and the records of the two hidden-file dialogs. No Vue here.

export interface HiddenFilesSettings {
  loaded: boolean
  loading: boolean
  error: string
  showSystemHiddenFiles: boolean
  showManuallyHiddenFiles: boolean
  /** The manually hidden paths as the phone keeps them, one text. */
  manuallyHiddenFilesText: string
}

export const initialHiddenFilesSettings: Readonly<HiddenFilesSettings> = Object.freeze({
  loaded: false,
  loading: false,
  error: '',
  showSystemHiddenFiles: false,
  showManuallyHiddenFiles: false,
  manuallyHiddenFilesText: '',
})

/** The settings every hidden-files endpoint answers with. */
export function hiddenFilesFromReply(answer: unknown): HiddenFilesSettings {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>
  return {
    loaded: true,
    loading: false,
    error: '',
    showSystemHiddenFiles: Boolean(record.showSystemHiddenFiles),
    showManuallyHiddenFiles: Boolean(record.showManuallyHiddenFiles),
    manuallyHiddenFilesText: typeof record.manuallyHiddenFilesText === 'string' ? record.manuallyHiddenFilesText : '',
  }
}

export interface HiddenFilesConfirmState {
  visible: boolean
  /** The entries to hide; paths normalised. */
  items: Array<{ itemPath: string; name: string }>
  /** The name when there is one item, else "". */
  targetName: string
  itemCount: number
  submitting: boolean
}

export const closedHiddenFilesConfirm: Readonly<HiddenFilesConfirmState> = Object.freeze({
  visible: false,
  items: [],
  targetName: '',
  itemCount: 0,
  submitting: false,
})

export interface HiddenFilesEditorState {
  visible: boolean
  text: string
  submitting: boolean
  error: string
}

export const closedHiddenFilesEditor: Readonly<HiddenFilesEditorState> = Object.freeze({ visible: false, text: '', submitting: false, error: '' })
