// What the list-render bench calls in the page (`window.workspaceBench`); kept apart from the page
// module so that the bench's Node side reads it without the app's components.

export interface WorkspaceBench {
  /** Pairs the page, mounts the workspace on a start folder and waits for its rows. */
  open(code: string, startFolder: string, firstName: string): Promise<void>
  /** Types a folder's path; the time from the listing's last byte to its first rows painted. */
  showFolder(path: string, firstName: string): Promise<{ firstRowsMs: number; phoneAnswerMs: number }>
  /** Types a folder's path and waits until its listing is shown. */
  leaveTo(path: string): Promise<void>
  /** The parse of the same listing's answer, read again, in this page. */
  parseListing(path: string, runs: number): Promise<number[]>
  /** Keeps (or drops) one parse of the listing, for the heap baseline. */
  keepParsedListing(path: string | null): Promise<void>
  /** One selection command, timed from the call through Vue's render of it to a forced layout. */
  timeSelection(command: 'selectAll' | 'invert' | 'shiftRange'): Promise<number>
  /** Starts recording each scroll step: from the event through the render and frame callbacks to a forced layout. */
  recordScrollSteps(): void
  scrollSteps(): number[]
  displayedCount(): number
  selectedCount(): number
}
