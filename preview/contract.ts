// The page contract between the viewer scripts and the phone app that injects and drives them. Only
// types live here: every script is built into its own classic script, so nothing at run time may be
// shared between them except through these window members.

/** The reading position, stored as JSON under the page's position key. */
export interface PagePosition {
  x: number
  y: number
  details: string | null
  /** The anchor block's first source line; present together with `fraction`. */
  line?: number
  /** How far the anchor block has scrolled out of the viewport top, in block heights. */
  fraction?: number
}

export interface LayoutCapture {
  position: PagePosition
  interaction: number
  pending: boolean
  /** Added by the outline script. */
  outlinePositioning?: boolean
}

export type DetailsCallback = (details: string) => void

export interface MarkdownPreviewHook {
  apply(
    dark: unknown,
    line?: unknown,
    position?: unknown,
    details?: unknown,
    callback?: unknown,
    fallback?: unknown,
  ): void
  contentChanged(): void
  captureLayoutPosition(): LayoutCapture
  restoreLayoutPosition(capture: unknown, force?: unknown): void
  cancelPositioning(): void
}

export interface OutlineItem {
  id: string
  text: string
  level: number
}

export interface OutlineSnapshot {
  token: string
  items: OutlineItem[]
  active: number
}

export interface MarkdownOutlineHook {
  snapshot(): OutlineSnapshot
  current(): number
  go(index: unknown): boolean
  cancel(): void
  invalidate(): void
  captureLayoutPosition(): LayoutCapture
  readonly token: string
}

export interface MarkdownEnhanceHook {
  theme(dark: unknown): void
}

/** What the phone app injects before the page's scripts run. */
export interface MarkdownState {
  documentReady?: (address: string) => void
}

export interface DownloadBridge {
  postMessage(message: string): void
  onmessage: ((event: { data: unknown }) => void) | null
}

export interface ViewerWindow extends Window {
  /** Missing in old web views. */
  ResizeObserver?: typeof ResizeObserver
  __vzMarkdownPreview?: MarkdownPreviewHook
  __vzMarkdownOutline?: MarkdownOutlineHook
  __vzMarkdownEnhance?: MarkdownEnhanceHook
  __vzMarkdownState?: MarkdownState
  __vzHtmlDownload?: (address: unknown, name?: unknown) => boolean
  __VZ_DOWNLOAD_BRIDGE__?: DownloadBridge
}
