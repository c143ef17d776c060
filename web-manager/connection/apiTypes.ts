// Records of the phone's HTTP API as the phone sends them. Nothing here checks or normalises members:
// each caller decides what a missing or odd value means.

import type { sortMethods } from './constants'

/** The phone can render an icon or thumbnail for an entry. */
export interface DynamicIconHint {
  mode: 'full' | 'badge'
  cacheKey: string
}

/** One directory entry. */
export interface FileItem {
  name: string
  /** Full phone path; when absent it is the folder joined with the name. */
  path?: string
  isFile: boolean
  /** MIME type; "" or absent when unknown. */
  mime?: string
  size: number
  /** Last change, milliseconds since the epoch. */
  time: number
  isLink?: boolean
  linkPath?: string
  /** Type-icon key; may end in "_damaged". */
  typeIcon?: string
  dynamicIconHint?: DynamicIconHint | null
  recyclable?: boolean
}

export interface DirectoryListing {
  /** The listed folder as the phone names it. */
  path: string
  files: FileItem[]
}

/** The web configuration; `theme` is validated by the colour theme, `language` resolved by localisation. */
export interface WebConfig {
  theme?: unknown
  language?: unknown
  /** Start folder; blank means the default. */
  initialPath?: string
}

export type SortMethod = (typeof sortMethods)[number]

export interface FolderSortSettings {
  enabled: boolean
  method: SortMethod
  reverse: boolean
}

export interface FolderSortAnswer {
  path: string
  folder: FolderSortSettings
}

export interface HiddenFilesAnswer {
  showSystemHiddenFiles: boolean
  showManuallyHiddenFiles: boolean
  manuallyHiddenFilesText: string
}

/** What the phone's property task knows so far about a selection. */
export interface FileProperty {
  /** "multi", "single-folder" or another single-item mode. */
  mode: string
  name?: string
  names?: string[]
  parent?: string
  typeLabel?: string
  sizeBytes?: number
  logicalSizeBytes?: number
  actualSizeBytes?: number
  timeLabel?: string
  permissionsLabel?: string
  ownerLabel?: string
  groupLabel?: string
  linkPath?: string
  fileCount?: number
  folderCount?: number
}

export interface PropertyTaskAnswer {
  taskId: string
  done: boolean
  /** Absent while nothing is known yet. */
  property?: FileProperty | null
}

export type ConflictAction = 'replace' | 'skip' | 'keep_both'

export interface TransferConflictSide {
  time: number
  size: number
}

/** A name conflict inside a running task. */
export interface TransferConflict {
  /** Non-empty while a decision is awaited. */
  id: string
  selectedAction: ConflictAction
  moveToRecycleBin: boolean
  path: string
  recyclable: boolean
  incoming: TransferConflictSide
  existing: TransferConflictSide
}

export interface PathMove {
  from: string
  to: string
}

/** A task answer of the transfer and upload endpoints; members may be missing, callers lay them over defaults. */
export interface TaskAnswer {
  taskId?: string
  type?: string
  done?: boolean
  /** "waiting_conflict" while a decision is needed; "failure" or "cancelled" for an unsuccessful end. */
  status?: string
  title?: string
  name?: string
  progress?: number | string
  remaining?: string
  speed?: number
  error?: string
  conflict?: TransferConflict | null
  refreshDirectories?: string[]
  invalidatePrefixes?: string[]
  pathMoves?: PathMove[]
  markedPaths?: string[]
  resumeAction?: string
  resumePath?: string
  nextUploadPath?: string
  armedPath?: string
  armToken?: string
  /** The phone has accepted a cancel and stops at the next safe point. */
  cancelRequested?: boolean
}

export interface DeleteTransferRequest {
  type: 'delete'
  paths: string[]
  moveToRecycleBin: boolean
}

export interface CopyMoveTransferRequest {
  type: 'copy' | 'move'
  sourcePath: string
  targetPath: string
  /** Only for copying one entry under a new name. */
  replacedName?: string
  paths: string[]
}

/** Body of a transfer creation, sent unchanged. */
export type TransferRequest = DeleteTransferRequest | CopyMoveTransferRequest

export interface UploadEntry {
  path: string
  type: 'file' | 'directory'
  size: number
  time: number
  topLevel: boolean
}

export interface UploadSessionRequest {
  targetPath: string
  entries: UploadEntry[]
}

/** The user's decision on a conflict; sent after the task id, in this order. */
export interface ConflictAnswer {
  conflictId: string
  action: ConflictAction
  applyAll: boolean
  moveToRecycleBin: boolean
}

export interface SavedItemAnswer {
  item: FileItem
}

export interface CreatedItemAnswer {
  item: FileItem
  parentPath: string
}

export interface TicketAnswer {
  ticket: string
}

export interface BookmarkItem {
  name: string
  path: string
  networkPrefix?: string
  network?: boolean
  typeIcon?: string
  dynamicIconHint?: DynamicIconHint | null
  isFile?: boolean
  available?: boolean
}

export interface BookmarkPage {
  id: string
  kind: 'recent' | 'bookmarks' | 'custom' | string
  name?: string
  items: BookmarkItem[]
}

export interface BookmarksAnswer {
  pages: BookmarkPage[]
  recordingEnabled: boolean
}

/** Permission words of the phone's clipboard, such as "granted", "denied", "foreground" or "unknown". */
export interface ClipboardPermissions {
  read: string
  write: string
}

export type RemoteClipboardKind = 'read' | 'write' | 'permissions'

export interface ClipboardAnswer {
  /** "text", "empty" or "non_text" on a read; "written" on a write. */
  status?: string
  text?: string
  permissions?: ClipboardPermissions
}

export interface TextCharset {
  index: number
  name: string
}

/**
 * The metadata block of a text read, as parsed: the phone may send a number as text, so every member
 * is the editor session's to normalise.
 */
export interface TextReadMetadata {
  path?: unknown
  name?: unknown
  size?: unknown
  lineBreak?: unknown
  textFormatName?: unknown
  textFormatType?: unknown
  availableCharsets?: unknown
  charsetIndex?: unknown
  parametersToken?: unknown
  [member: string]: unknown
}

/** A text read: the metadata's members followed by the decoded text. */
export type TextReadResult = TextReadMetadata & { text: string }

/** The answer of an icon request. */
export type FileIconResult =
  | { type: 'image'; etag: string; blob: Blob }
  | { type: 'not-modified'; etag: string }
  | { type: 'damaged' }
  | { type: 'unsupported' }
  | { type: 'temporarily-unavailable' }

export interface PreviewTimeAnswer {
  /** The reply's "X-VZ-Preview-Time", "" when absent. */
  previewTime: string
}

export type ContentDisposition = 'inline' | 'attachment'
