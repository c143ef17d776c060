/**
 * Clears the page's text selection when it reaches into `container`, a dialog about to close. A
 * select-all made inside the dialog would otherwise outlive it, and the workspace shortcuts stand
 * aside while text is selected. A selection that lies wholly outside stays.
 */
export function releaseSelectionIn(container: Node | null | undefined, doc: Document = document): void {
  const selection = doc.getSelection()
  if (!container || !selection || selection.rangeCount === 0 || selection.isCollapsed) return
  if (selection.containsNode(container, true)) selection.removeAllRanges()
}
