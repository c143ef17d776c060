// The editor session's record and the rules that turn outside values (list items, read answers) into it.
// No Vue here, so every rule tests without a DOM.

import type { TextCharset } from '../connection/apiTypes'
import { normalizeDirectoryPath } from '../connection/paths'

export type { TextCharset }

/** Files above this size are never read. */
export const textEditorMaxFileSize = 5 * 1024 * 1024
/** From this size (bytes) or length (UTF-16 units) on, the editor works in large-file mode. */
export const largeFileModeThreshold = 1024 * 1024

export type TextLineBreak = '\n' | '\r\n' | '\r'
export const textFormatTypes = ['text', 'axml', 'abx', 'class', 'unknown'] as const
export type TextFormatType = (typeof textFormatTypes)[number]

/** The tab and folder a text file is opened from; either may be missing. */
export interface TextOpenContext {
  tabId?: number | null
  currentPath?: string | null
}

/** Where the saved file goes back to. */
export interface TextEditorSource {
  tabId: number | null
  parentPath: string
}

/** What the session reads of a list item (a `FileItem` or a displayed one). */
export interface TextOpenItem {
  name?: unknown
  path?: unknown
  mime?: unknown
  size?: unknown
}

export interface PendingTextOpen {
  item: TextOpenItem
  sourceContext: { tabId: number | null; currentPath: string }
}

export interface TextEditorState {
  visible: boolean
  /** Stays true while a read cut off by a lost session waits for pairing again. */
  loading: boolean
  saving: boolean
  dirty: boolean
  needsReauth: boolean
  /** Generation of the open; every open and every close takes the next value. */
  requestId: number
  path: string
  name: string
  mime: string
  text: string
  savedText: string
  size: number
  largeFileMode: boolean
  lineBreak: TextLineBreak
  savedLineBreak: TextLineBreak
  textFormatName: string
  textFormatType: TextFormatType
  /** -1 means none. */
  charsetIndex: number
  savedCharsetIndex: number
  availableCharsets: TextCharset[]
  parametersToken: string
  error: string
  pendingOpen: PendingTextOpen | null
  source: TextEditorSource
}

export function createTextEditorState(requestId = 0): TextEditorState {
  return {
    visible: false,
    loading: false,
    saving: false,
    dirty: false,
    needsReauth: false,
    requestId,
    path: '',
    name: '',
    mime: '',
    text: '',
    savedText: '',
    size: 0,
    largeFileMode: false,
    lineBreak: '\n',
    savedLineBreak: '\n',
    textFormatName: '?',
    textFormatType: 'unknown',
    charsetIndex: -1,
    savedCharsetIndex: -1,
    availableCharsets: [],
    parametersToken: '',
    error: '',
    pendingOpen: null,
    source: { tabId: null, parentPath: '' },
  }
}

// Only numbers and numeric texts count: `Number(null)`, `Number('')` and `Number(true)` would
// otherwise turn a missing value into a real index such as 0 or 1.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

function isWholeNonNegative(value: number): boolean {
  return Number.isInteger(value) && value >= 0
}

export function normalizeFileSize(value: unknown): number {
  const size = toNumber(value)
  return Number.isFinite(size) && size >= 0 ? size : 0
}

export function isLargeTextFile(size: unknown, text?: unknown): boolean {
  if (normalizeFileSize(size) >= largeFileModeThreshold) return true
  return typeof text === 'string' && text.length >= largeFileModeThreshold
}

export function normalizeLineBreak(value: unknown): TextLineBreak {
  return value === '\r\n' || value === '\r' ? value : '\n'
}

export function normalizeTextFormatName(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '?'
}

export function normalizeTextFormatType(value: unknown): TextFormatType {
  return (textFormatTypes as readonly unknown[]).includes(value) ? (value as TextFormatType) : 'unknown'
}

export function normalizeCharsetList(value: unknown): TextCharset[] {
  if (!Array.isArray(value)) return []
  const seen = new Set<number>()
  const list: TextCharset[] = []
  for (const entry of value as unknown[]) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {}
    const index = toNumber(record.index)
    const name = typeof record.name === 'string' ? record.name : ''
    if (!isWholeNonNegative(index) || name === '' || seen.has(index)) continue
    seen.add(index)
    list.push({ index, name })
  }
  return list
}

export function normalizeCharsetIndex(value: unknown, formatType: unknown, charsets: readonly TextCharset[]): number {
  if (formatType !== 'text') return -1
  const index = toNumber(value)
  if (!isWholeNonNegative(index)) return -1
  return charsets.some((charset) => charset.index === index) ? index : -1
}

export function isTextEditorDirty(
  record: Pick<TextEditorState, 'text' | 'savedText' | 'lineBreak' | 'savedLineBreak' | 'charsetIndex' | 'savedCharsetIndex'>,
): boolean {
  return (
    record.text !== record.savedText ||
    record.lineBreak !== record.savedLineBreak ||
    record.charsetIndex !== record.savedCharsetIndex
  )
}

export function charsetIndexToSend(record: Pick<TextEditorState, 'textFormatType' | 'charsetIndex'>): number | undefined {
  return record.textFormatType === 'text' && isWholeNonNegative(record.charsetIndex) ? record.charsetIndex : undefined
}

export function pendingTextOpenOf(item: TextOpenItem, context: TextOpenContext | null | undefined): PendingTextOpen {
  const tabId = context?.tabId
  const currentPath = context?.currentPath
  return {
    item,
    sourceContext: {
      tabId: typeof tabId === 'number' ? tabId : null,
      currentPath: typeof currentPath === 'string' ? currentPath : '',
    },
  }
}

export function textEditorSourceOf(context: TextOpenContext | null | undefined, fallbackPath: string): TextEditorSource {
  const tabId = context?.tabId
  const currentPath = context?.currentPath
  return {
    tabId: typeof tabId === 'number' ? tabId : null,
    parentPath: normalizeDirectoryPath(typeof currentPath === 'string' && currentPath !== '' ? currentPath : fallbackPath),
  }
}
