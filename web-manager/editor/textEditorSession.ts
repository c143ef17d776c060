import { computed, onScopeDispose, getCurrentScope, ref, shallowRef, toValue, watch } from 'vue'
import type { ComputedRef, MaybeRefOrGetter, ShallowRef } from 'vue'
import { readTextFile, saveTextFile } from '../connection/api'
import type { FileItem, SavedItemAnswer, TextReadResult } from '../connection/apiTypes'
import { translate } from '../connection/localization'
import { itemPathOf, normalizeDirectoryPath } from '../connection/paths'
import { nonEmptyText } from '../connection/values'
import {
  charsetIndexToSend,
  createTextEditorState,
  isLargeTextFile,
  isTextEditorDirty,
  normalizeCharsetIndex,
  normalizeCharsetList,
  normalizeFileSize,
  normalizeLineBreak,
  normalizeTextFormatName,
  normalizeTextFormatType,
  pendingTextOpenOf,
  textEditorMaxFileSize,
  textEditorSourceOf,
  type TextEditorSource,
  type TextEditorState,
  type TextOpenContext,
  type TextOpenItem,
} from './textEditorRecord'

/** The two API client operations the session calls. */
export interface TextFileApi {
  readTextFile(path: string): Promise<TextReadResult>
  saveTextFile(
    path: string,
    text: string,
    lineBreak: string,
    parametersToken: string,
    charsetIndex?: number,
  ): Promise<SavedItemAnswer>
}

export interface TextEditorSessionOptions {
  /** The browser is paired; when absent it counts as always true. */
  isAuthenticated?: MaybeRefOrGetter<boolean>
  onOpened?: (path: string) => void
  onSaved?: (item: FileItem, source: TextEditorSource) => void
  onOpenTooLarge?: (message: string) => void
  onSaveFailed?: (message: string) => void
  /** The text operations; the API client's by default. */
  api?: TextFileApi
}

export interface TextEditorSession {
  /** The record; replaced whole on every change. */
  textEditorState: Readonly<ShallowRef<TextEditorState>>
  /** The editor is open and the browser is paired: the dialog's `show`. */
  showTextEditor: ComputedRef<boolean>
  /** Open, loaded, not saving, and the phone gave a parameters token. */
  textEditorCanSave: ComputedRef<boolean>
  /** Opens a list item for editing; refuses files above 5 MiB without a request. */
  openTextFile: (item: TextOpenItem, context?: TextOpenContext | null) => Promise<void>
  /** Takes the text handed over by the editor. */
  updateTextEditorText: (text: string) => void
  /** The editor changed text it has not handed over yet (large-file mode). */
  markTextEditorContentDirty: () => void
  updateTextEditorLineBreak: (value: unknown) => void
  updateTextEditorCharsetIndex: (value: unknown) => void
  /** Saves the given (or last handed-over) text when there is a change to save. */
  saveTextEditor: (text?: unknown) => Promise<void>
  /** Closes the editor and drops any read still in flight. */
  closeTextEditor: () => void
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status
  return typeof status === 'number' ? status : undefined
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

function callbackOr<F extends (...args: never[]) => void>(value: unknown): F {
  return (typeof value === 'function' ? value : () => {}) as F
}

export function useTextEditorSession(options: TextEditorSessionOptions = {}): TextEditorSession {
  const api = options.api ?? { readTextFile, saveTextFile }
  const isAuthenticated = options.isAuthenticated ?? ref(true)
  const onOpened = callbackOr<(path: string) => void>(options.onOpened)
  const onSaved = callbackOr<(item: FileItem, source: TextEditorSource) => void>(options.onSaved)
  const onOpenTooLarge = callbackOr<(message: string) => void>(options.onOpenTooLarge)
  const onSaveFailed = callbackOr<(message: string) => void>(options.onSaveFailed)

  const state = shallowRef<TextEditorState>(createTextEditorState())

  function update(changes: Partial<TextEditorState>): void {
    state.value = { ...state.value, ...changes }
  }

  function updateRecomputingDirty(changes: Partial<TextEditorState>): void {
    const next = { ...state.value, ...changes }
    next.dirty = isTextEditorDirty(next)
    state.value = next
  }

  const showTextEditor = computed(() => state.value.visible && toValue(isAuthenticated))
  const textEditorCanSave = computed(() => {
    const record = state.value
    return record.visible && !record.loading && !record.saving && record.parametersToken !== ''
  })

  function refuseTooLarge(requestId: number): void {
    state.value = createTextEditorState(requestId)
    onOpenTooLarge(translate('textEditor.fileTooLarge'))
  }

  async function openTextFile(item: TextOpenItem, context?: TextOpenContext | null): Promise<void> {
    const currentPath = context?.currentPath
    const parentPath = normalizeDirectoryPath(typeof currentPath === 'string' ? currentPath : '')
    const path = itemPathOf(item, parentPath)
    const requestId = state.value.requestId + 1
    const itemSize = normalizeFileSize(item.size)
    const itemName = typeof item.name === 'string' ? item.name : ''
    if (itemSize > textEditorMaxFileSize) {
      refuseTooLarge(requestId)
      return
    }
    state.value = {
      ...createTextEditorState(requestId),
      visible: true,
      loading: true,
      path,
      name: itemName,
      mime: typeof item.mime === 'string' ? item.mime : '',
      size: itemSize,
      largeFileMode: isLargeTextFile(itemSize),
      pendingOpen: pendingTextOpenOf(item, context),
      source: textEditorSourceOf(context, parentPath),
    }

    let answer: TextReadResult
    try {
      answer = await api.readTextFile(path)
    } catch (error) {
      if (state.value.requestId !== requestId) return
      if (statusOf(error) === 401) {
        // The open waits, still loading, until the browser is paired again.
        update({ needsReauth: true, error: '' })
      } else {
        const message = messageOf(error) || translate('api.requestFailed', { status: statusOf(error) ?? 0 })
        update({ loading: false, needsReauth: false, error: message, pendingOpen: null })
      }
      return
    }
    if (state.value.requestId !== requestId) return

    const text = answer.text
    const size = answer.size === undefined ? itemSize : normalizeFileSize(answer.size)
    // A list item can carry a stale size; the phone's own figure is held to the same limit.
    if (size > textEditorMaxFileSize) {
      refuseTooLarge(requestId)
      return
    }
    const lineBreak = normalizeLineBreak(answer.lineBreak)
    const textFormatType = normalizeTextFormatType(answer.textFormatType)
    const availableCharsets = normalizeCharsetList(answer.availableCharsets)
    const charsetIndex = normalizeCharsetIndex(answer.charsetIndex, textFormatType, availableCharsets)
    update({
      loading: false,
      path: nonEmptyText(answer.path) ? answer.path : path,
      name: nonEmptyText(answer.name) ? answer.name : itemName,
      size,
      largeFileMode: isLargeTextFile(size, text),
      text,
      savedText: text,
      lineBreak,
      savedLineBreak: lineBreak,
      textFormatName: normalizeTextFormatName(answer.textFormatName),
      textFormatType,
      charsetIndex,
      savedCharsetIndex: charsetIndex,
      availableCharsets,
      parametersToken: typeof answer.parametersToken === 'string' ? answer.parametersToken : '',
      error: '',
      pendingOpen: null,
    })
    if (toValue(isAuthenticated)) onOpened(state.value.path)
  }

  function updateTextEditorText(text: string): void {
    updateRecomputingDirty({ text, largeFileMode: isLargeTextFile(state.value.size, text), error: '' })
  }

  function markTextEditorContentDirty(): void {
    if (!state.value.visible || state.value.loading) return
    // Every key press reports; a record that would not change is not replaced, so nothing renders again.
    if (state.value.dirty && state.value.error === '') return
    update({ dirty: true, error: '' })
  }

  function updateTextEditorLineBreak(value: unknown): void {
    updateRecomputingDirty({ lineBreak: normalizeLineBreak(value), error: '' })
  }

  function updateTextEditorCharsetIndex(value: unknown): void {
    const record = state.value
    if (record.textFormatType !== 'text') return
    const charsetIndex = normalizeCharsetIndex(value, record.textFormatType, record.availableCharsets)
    if (charsetIndex < 0) return
    updateRecomputingDirty({ charsetIndex, error: '' })
  }

  async function saveTextEditor(text?: unknown): Promise<void> {
    if (typeof text === 'string') updateTextEditorText(text)
    if (!textEditorCanSave.value || !state.value.dirty) return
    update({ saving: true, error: '', needsReauth: false })
    const sent = state.value
    const charsetIndex = charsetIndexToSend(sent)

    let answer: SavedItemAnswer
    try {
      answer = await api.saveTextFile(sent.path, sent.text, sent.lineBreak, sent.parametersToken, charsetIndex)
    } catch (error) {
      const status = statusOf(error)
      // A record of another open (the owner went away) keeps its own state.
      if (state.value.requestId === sent.requestId) update({ saving: false, needsReauth: status === 401, error: '' })
      if (status !== 401) onSaveFailed(messageOf(error) || translate('textEditor.saveFailed'))
      return
    }
    if (state.value.requestId === sent.requestId) {
      // What was sent is what is on the phone now; a change made meanwhile stays unsaved.
      updateRecomputingDirty({
        saving: false,
        savedText: sent.text,
        savedLineBreak: sent.lineBreak,
        savedCharsetIndex: sent.charsetIndex,
        error: '',
      })
    }
    onSaved(answer?.item, sent.source)
  }

  function closeTextEditor(): void {
    state.value = createTextEditorState(state.value.requestId + 1)
  }

  watch(
    () => toValue(isAuthenticated),
    (authenticated) => {
      if (!authenticated || !state.value.needsReauth) return
      const pending = state.value.pendingOpen
      update({ needsReauth: false })
      if (pending) void openTextFile(pending.item, pending.sourceContext)
    },
  )

  // The browser asks before leaving only while there are unsaved changes on show.
  function guardLeave(event: BeforeUnloadEvent): void {
    event.preventDefault()
    event.returnValue = ''
  }
  let guardInstalled = false
  function setLeaveGuard(on: boolean): void {
    if (on === guardInstalled || typeof window === 'undefined') return
    guardInstalled = on
    if (on) window.addEventListener('beforeunload', guardLeave)
    else window.removeEventListener('beforeunload', guardLeave)
  }
  watch(() => state.value.visible && state.value.dirty, setLeaveGuard, { immediate: true, flush: 'sync' })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      // A read still in flight must find its generation gone.
      update({ requestId: state.value.requestId + 1 })
      setLeaveGuard(false)
    })
  }

  return {
    textEditorState: state,
    showTextEditor,
    textEditorCanSave,
    openTextFile,
    updateTextEditorText,
    markTextEditorContentDirty,
    updateTextEditorLineBreak,
    updateTextEditorCharsetIndex,
    saveTextEditor,
    closeTextEditor,
  }
}
