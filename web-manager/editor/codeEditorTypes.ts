// What the code editor reports and offers, for the dialog that hosts it. Free of editor imports so the
// dialog's own code loads without the editor.

export interface CursorReport {
  line: number
  column: number
  selectedLength: number
}

export interface HistoryReport {
  canUndo: boolean
  canRedo: boolean
}

/** The operations the code editor exposes to its owner. */
export interface CodeEditorHandle {
  /** Forgets a pending text hand-over. */
  discardTextUpdate(): void
  /** Hands a pending text over now; false when nothing was pending. */
  flushTextUpdate(): boolean
  focusEditor(): boolean
  getText(): string
  /** Puts the cursor at a line and column, both clamped into the text. */
  goToPosition(line: unknown, column: unknown): boolean
  openSearchPanel(): boolean
  undoEdit(): boolean
  redoEdit(): boolean
}
