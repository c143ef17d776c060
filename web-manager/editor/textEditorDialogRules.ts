// The text editor dialog's derived texts and reports, kept apart from the component so they test
// without a DOM.
import type { CursorReport, HistoryReport } from './codeEditorTypes'
import type { TextCharset } from './textEditorRecord'

/** The line-break choices in the order offered; their names are not translated. */
export const lineBreakChoices: readonly { value: string; label: string }[] = [
  { value: '\r\n', label: 'Windows (CRLF)' },
  { value: '\r', label: 'MacOS (CR)' },
  { value: '\n', label: 'Unix-like (LF)' },
]

export function lineBreakName(lineBreak: string): string {
  return lineBreak === '\r\n' ? 'CRLF' : lineBreak === '\r' ? 'CR' : 'LF'
}

export function editorTitle(name: string, dirty: boolean, untitled: string): string {
  return `${dirty ? '*' : ''}${name || untitled}`
}

/** "12:5", or "12:5 (30)" while characters are selected. */
export function positionLabel(cursor: CursorReport): string {
  const position = `${cursor.line}:${cursor.column}`
  return cursor.selectedLength > 0 ? `${position} (${cursor.selectedLength})` : position
}

const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback)

export function normalizeCursorReport(report: Partial<Record<keyof CursorReport, unknown>> | null | undefined): CursorReport {
  return {
    line: positive(report?.line, 1),
    column: positive(report?.column, 1),
    selectedLength: positive(report?.selectedLength, 0),
  }
}

export function normalizeHistoryReport(report: Partial<Record<keyof HistoryReport, unknown>> | null | undefined): HistoryReport {
  return { canUndo: Boolean(report?.canUndo), canRedo: Boolean(report?.canRedo) }
}

/** What the status bar shows for the file's format: the charset for a text format, else the phone's format name. */
export function formatLabel(isTextFormat: boolean, selectedCharset: TextCharset | undefined, textFormatName: string): string {
  if (isTextFormat && selectedCharset?.name) return selectedCharset.name
  return textFormatName || '?'
}
