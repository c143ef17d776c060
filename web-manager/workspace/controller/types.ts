// The records of the workspace controller and the declared interface of the record the shell binds.
// Each feature module returns one of the member groups below; the root merges them.
import type { ComputedRef, MaybeRefOrGetter, Ref, ShallowRef } from 'vue'
import type { ConflictAction, FileItem, FileProperty, SortMethod } from '../../connection/apiTypes'
import type { Breadcrumb } from '../../connection/paths'
import type { TextEditorSource, TextOpenContext } from '../../editor/textEditorRecord'
import type { StickyBackdropState } from '../chromeGeometry'
import type { SyncChromeLayoutOptions, TabBarWheelInput } from '../chromeLayout'
import type { NavigationOptions, NavigationResult } from '../directoryNavigator'
import type { ClickInput, MarqueeStyle, PointerInput } from '../fileSelection'
import type { IconMeta, IconPalette } from '../icons'
import type { ModifierKeys } from '../selectionRules'
import type { FileTransferConflictState, FileTransferTask } from './transferRecords'
import type { ResolvedIcon } from '../thumbnailLoader'
import type { DropData, UploadEntry } from '../uploadEntries'
import type { WorkspaceTab } from '../tabRecords'

export type { TextEditorSource, TextOpenContext }

export type ToastSource = 'app' | 'transfer'

export interface WorkspaceControllerOptions {
  /** Dark mode of the page; every row's type icon is drawn for it. */
  isDarkTheme?: MaybeRefOrGetter<boolean>
  /** The phone's icon colours; none draws the built-in palette. */
  iconPalette?: MaybeRefOrGetter<IconPalette | null | undefined>
  /** The start folder; blank means the default one. */
  initialPath?: MaybeRefOrGetter<string | null | undefined>
  onOpenTextItem?: (item: DisplayFileItem, context: TextOpenContext) => void
  /** True when the shell opened the bookmarks dialog. */
  onOpenBookmarks?: () => boolean
  onCopyTextResult?: (result: { success: boolean }) => void
  onToast?: (message: string, duration?: number, source?: ToastSource) => void
  onClearToast?: (source: ToastSource) => void
  onVisited?: (path: string) => void
  /** While the text editor is shown, the workspace's keys act on nothing hidden behind it. */
  isTextEditorShown?: MaybeRefOrGetter<boolean>
}

/** A listed entry with the path and link text every view reads. */
export interface BaseDisplayItem extends FileItem {
  itemPath: string
  /** "-> target" for a link with a target, else "". */
  displayLink: string
}

/** One row of the file list as `FileListPane` shows it. */
export interface DisplayFileItem extends BaseDisplayItem {
  isCutPending: boolean
  isMarked: boolean
  iconMeta: IconMeta
  resolvedIcon: ResolvedIcon | null
}

/** One file or folder named by the workspace clipboard and the dialogs. */
export interface FileItemRef {
  itemPath: string
  name: string
  isFile: boolean
}

export interface WorkspaceClipboard {
  mode: '' | 'copy' | 'move'
  /** The folder the items were taken from, normalised. */
  sourcePath: string
  items: FileItemRef[]
}

export interface ContextMenuState {
  visible: boolean
  x: number
  y: number
  /** None for the paste-only menu of the blank list area. */
  item: DisplayFileItem | null
}

export interface TabContextMenuState {
  visible: boolean
  x: number
  y: number
  tabId: number | null
}

export type PreviewKind = 'image' | 'video' | ''

export interface MediaItem {
  item: DisplayFileItem
  kind: Exclude<PreviewKind, ''>
}

/** A bookmark entry as the bookmarks dialog reports it. */
export interface BookmarkTarget {
  path?: unknown
  network?: unknown
  isFile?: unknown
  available?: unknown
}

export interface RunNavigationOptions {
  /** Keep the marks waiting for this listing (a bookmark's file, a tab brought back up). */
  preservePendingListFocus?: boolean
}

export type RunNavigation = (navigation: Promise<NavigationResult | null>, options?: RunNavigationOptions) => Promise<NavigationResult | null>

export type ElementOrNone = HTMLElement | null | undefined

// ---- Member groups of the record ----

export interface CoreMembers {
  /** The page's root element; the shell writes it. */
  appRef: ShallowRef<ElementOrNone>
  /** The tabs in strip order. */
  tabs: Ref<WorkspaceTab[]>
  activeTabId: Ref<number | null>
  /** The active tab's folder, "" for a blank tab. */
  currentPath: ComputedRef<string>
  /** The active tab's listing as the phone sent it. */
  files: ComputedRef<FileItem[]>
  loading: ComputedRef<boolean>
  /** The active tab's listing failure, "" when none. */
  error: ComputedRef<string>
  /** The rows of the file list, in listing order. */
  displayFiles: ComputedRef<DisplayFileItem[]>
  /** The active tab has a folder, an error or a running listing. */
  showWorkspaceBody: ComputedRef<boolean>
  /** Restores the stored tabs (listing only the active one) or opens one tab on the start folder. */
  mount(): void
  /** Ends observers, holders and dialogs; keeps the tabs and the workspace clipboard. */
  unmount(): void
  /** Lists the active tab's folder again (the start folder for a blank tab). */
  retry(): Promise<NavigationResult | null>
  /** A file or an unavailable entry opens its folder with the entry marked; none when refused. */
  openBookmarkTarget(entry: BookmarkTarget | null | undefined): Promise<NavigationResult | null>
  /** True when a listed entry was replaced by the saved item. */
  applySavedTextFileItem(item: FileItem | null | undefined, source: TextEditorSource | null | undefined): boolean
}

export interface SelectionMembers {
  selectionMode: ComputedRef<boolean>
  selectedPathSet: ComputedRef<ReadonlySet<string>>
  canSelectAll: ComputedRef<boolean>
  canInvertSelection: ComputedRef<boolean>
  canSelectSameType: ComputedRef<boolean>
  marqueeStyle: ComputedRef<MarqueeStyle | null>
  canCopySelection: ComputedRef<boolean>
  canCutSelection: ComputedRef<boolean>
  canDeleteSelection: ComputedRef<boolean>
  /** Something is selected and every selected path is listed. */
  canOpenDownloadSelection: ComputedRef<boolean>
  /** The active tab shows a folder that loaded without error. */
  canCreateItem: ComputedRef<boolean>
  canUpload: ComputedRef<boolean>
  canRenameSelection: ComputedRef<boolean>
  canViewPropertiesSelection: ComputedRef<boolean>
  selectAllFiles(): void
  cancelSelection(): void
  invertCurrentSelection(): void
  selectSameTypeFiles(): void
}

export interface MenuMembers {
  /** Replaced whole; hidden by default. */
  contextMenuState: ShallowRef<Readonly<ContextMenuState>>
  tabContextMenuState: ShallowRef<Readonly<TabContextMenuState>>
  canCloseOtherTabContextMenu: ComputedRef<boolean>
  canCloseLeftTabContextMenu: ComputedRef<boolean>
  canCloseRightTabContextMenu: ComputedRef<boolean>
  /** More than one tab, or the one tab has a folder. */
  canCloseAllTabContextMenu: ComputedRef<boolean>
  canCopyTabPathContextMenu: ComputedRef<boolean>
  bindContextMenuRef(element: ElementOrNone): void
  bindTabContextMenuRef(element: ElementOrNone): void
  closeContextMenu(): void
  closeTabContextMenu(): void
  /** Opens the tab menu at the pointer, for a tab that exists. */
  onTabContextMenu(payload: { tabId: number; x: number; y: number }): void
}

export interface TabNavigationMembers {
  breadcrumbs: ComputedRef<Breadcrumb[]>
  /** A new active tab on the start folder; false skips the listing. */
  createTab(navigate?: boolean): Promise<NavigationResult | null>
  /** Moves a dragged tab live; nothing is saved until the commit. */
  previewTabReorder(payload: { tabId: number; targetIndex: number }): void
  /** Saves the order the drag left. */
  commitTabReorder(): void
  /** Puts back the order of the press; nothing is saved. */
  cancelTabReorder(payload: { orderedTabIds: readonly number[] }): void
  /** Refuses the last tab; a closed active tab hands over to its neighbour. */
  closeTab(tabId: number): Promise<NavigationResult | null>
  switchTab(tabId: number): Promise<NavigationResult | null>
  /** The bulk closes act on the tab menu's tab. */
  closeOtherTabs(): Promise<NavigationResult | null>
  closeLeftTabs(): Promise<NavigationResult | null>
  closeRightTabs(): Promise<NavigationResult | null>
  /** Leaves one blank tab listing the start folder. */
  closeAllTabs(): Promise<NavigationResult | null>
  /** Copies the menu tab's folder and reports the outcome through `onCopyTextResult`. */
  copyTabPath(): Promise<void>
  /** Goes to a crumb, keeping the deeper ones as forward crumbs. */
  onBreadcrumbClick(index: number): void
  /** Lists a typed folder unless it is blank or the folder shown. */
  onManualPathSubmit(text: string): void
  refreshCurrentTab(options?: NavigationOptions): Promise<NavigationResult | null>
  onTabBarWheel(event: TabBarWheelInput): void
}

export interface LayoutMembers {
  stickyBackdropState: Readonly<Ref<Readonly<StickyBackdropState>>>
  /** Each row's mount (element) and unmount (none), into the registry the selection and the loader read. */
  bindFileItemRef(element: Element | null | undefined, itemPath: string): void
  bindMarqueeHostRef(element: Element | null | undefined): void
  bindWorkspaceStickyShellRef(element: ElementOrNone): void
  bindWorkspaceChromeRef(element: ElementOrNone): void
  bindBreadcrumbRef(element: ElementOrNone): void
  bindBreadcrumbShellRef(element: ElementOrNone): void
  bindWorkspaceDividerRef(element: ElementOrNone): void
  bindActiveTabRef(element: ElementOrNone, tabId: number | null | undefined): void
  updateActiveTabGap(): Promise<void>
  syncChromeLayout(options?: SyncChromeLayoutOptions): Promise<void>
}

/** A pointer press as the routing reads it; a pointer event is one. */
export interface RoutedPointerInput extends PointerInput {
  stopPropagation(): void
}

/** A click, a second click or a double click on a row; a mouse event is one. */
export interface RoutedClickInput extends ClickInput {
  type: string
  target: EventTarget | null
  preventDefault(): void
  stopPropagation(): void
}

/** The event that asks for a context menu; a mouse event is one. */
export interface MenuRequestInput {
  clientX: number
  clientY: number
  target: EventTarget | null
  preventDefault(): void
  stopPropagation(): void
}

/** A key press as the shortcuts read it; a keyboard event is one. */
export interface KeyInput {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
  /** Held down. */
  repeat: boolean
  isComposing: boolean
  target: EventTarget | null
  /** A dialog or menu has handled the key already. */
  defaultPrevented: boolean
  preventDefault(): void
}

export interface InputMembers {
  onItemMouseDown(event: ModifierKeys & { preventDefault(): void }): void
  onItemIconClick(item: DisplayFileItem, event: ClickInput): void
  /** The click members swallow the clicks of a press that closed a menu; the others go to the selection. */
  onItemClick(item: DisplayFileItem, event: RoutedClickInput): void
  onItemNameClick(item: DisplayFileItem, event: RoutedClickInput): void
  onItemDoubleClick(item: DisplayFileItem, event: RoutedClickInput): void
  /** Opens the item menu on a row; an unselected row becomes the selection. */
  onItemContextMenu(item: DisplayFileItem, event: MenuRequestInput): void
  /** The list's free space: the paste-only menu when something can be pasted, never the browser's menu. */
  onWorkspaceContextMenu(event: MenuRequestInput): void
  /** The root's pointer down (capture): a press that closes a menu does nothing else; others may start a marquee. */
  onFileListPointerDown(event: RoutedPointerInput): void
  onGlobalPointerMove(event: Pick<PointerInput, 'pointerId' | 'clientX' | 'clientY' | 'preventDefault'>): void
  onGlobalPointerUp(event: Pick<PointerInput, 'pointerId'>): void
  onGlobalPointerCancel(event: Pick<PointerInput, 'pointerId'>): void
  /** Every click on the window in the capture phase: ends a marquee or a menu-dismissing press, closes menus. */
  onGlobalClickCapture(event: RoutedClickInput): void
  /** The window's key presses: the shortcuts, the preview's arrows and the Escape order. */
  onGlobalKeydown(event: KeyInput): void
  /** Closes both menus, pauses icon loading and re-measures the chrome. */
  onWindowScroll(): void
}

export interface ItemMenuMembers {
  /** The menu has an item (not the paste-only menu of the free space). */
  showFileActionsContextMenu: ComputedRef<boolean>
  canCopyContextMenu: ComputedRef<boolean>
  canCutContextMenu: ComputedRef<boolean>
  canDeleteContextMenu: ComputedRef<boolean>
  /** The menu's item, with nothing or only that item selected. */
  canRenameContextMenu: ComputedRef<boolean>
  canViewPropertiesContextMenu: ComputedRef<boolean>
  canDownloadContextMenu: ComputedRef<boolean>
  /** A text editor is offered and the menu's file is the one selected entry. */
  canEditContextMenu: ComputedRef<boolean>
  /** The menu's actions act on the whole selection when the menu's item is selected, else on the item alone. */
  copyContextMenuItem(): void
  cutContextMenuItem(): void
  deleteContextMenuItem(): void
  viewContextMenuProperties(): void
  renameContextMenuItem(): void
  downloadContextMenuItem(): void
  editContextMenuItem(): void
}

export interface UploadMembers {
  showUploadDialog: ComputedRef<boolean>
  /** The phone folder the entries go into. */
  uploadDialogTargetPath: ComputedRef<string>
  /** The collected entries, each folder on the way to a file an entry of its own. */
  uploadDialogEntries: ComputedRef<readonly UploadEntry[]>
  uploadDialogSubmitting: ComputedRef<boolean>
  uploadDialogError: ComputedRef<string>
  /** On the given folder, else (keeping the entries) the dialog's own, else the active folder. */
  openUploadDialog(options?: { targetPath?: string; preserveEntries?: boolean }): void
  closeUploadDialog(options?: { force?: boolean }): void
  clearUploadDialogEntries(): void
  /** The file picker's files; opens the dialog when it is closed. */
  addUploadDialogFiles(files: ArrayLike<File> | null | undefined): void
  /** The folder picker's files, with their relative paths. */
  addUploadDialogFolder(files: ArrayLike<File> | null | undefined): void
  /** A drop's files and folders; read during the drop event, so call it from the handler itself. */
  addUploadDialogDrop(drop: DropData | null | undefined): Promise<void>
  handleFileListUploadDrop(drop: DropData | null | undefined): void
  /** Creates the upload session; the dialog closes once it exists, or shows why it could not be created. */
  submitUploadDialog(): Promise<void>
}

export interface TransferMembers {
  /** The progress dialog is shown. */
  showFileTransferDialog: Readonly<Ref<boolean>>
  showTransferConflictDialog: Readonly<Ref<boolean>>
  /** The running task as the phone last described it; replaced whole. */
  fileTransferTask: Readonly<ShallowRef<Readonly<FileTransferTask>>>
  /** The answer the conflict dialog prepares; replaced whole. */
  fileTransferConflictState: Readonly<ShallowRef<Readonly<FileTransferConflictState>>>
  /** A cancel is under way, or was accepted and the task has not ended yet. */
  fileTransferCancelSubmitting: Readonly<Ref<boolean>>
  showTransferFailureDialog: ComputedRef<boolean>
  transferFailureTitle: ComputedRef<string>
  transferFailureMessage: ComputedRef<string>
  /** Cancel from the progress dialog. */
  cancelFileTransfer(): void
  submitFileTransferConflict(): void
  /** Cancel from the conflict dialog. */
  cancelFileTransferConflict(): void
  updateFileTransferConflictAction(action: ConflictAction): void
  updateFileTransferConflictApplyAll(value: boolean): void
  updateFileTransferConflictMoveToRecycleBin(value: boolean): void
  /** The window's page-hide event: an upload, or a conflict nobody will answer, is cancelled with keepalive. */
  handleFileTransferPageHide(): void
  /** Only with `force`: the engine is reset and its dialogs hidden. */
  closeFileTransferDialog(options?: { force?: boolean }): void
  closeTransferFailureDialog(): void
}

export interface SortMembers {
  showSortDialog: ComputedRef<boolean>
  sortDialogMethod: ComputedRef<SortMethod>
  sortDialogReverse: ComputedRef<boolean>
  /** Save the order for the folder on the phone rather than for the tab. */
  sortDialogOnlyInFolder: ComputedRef<boolean>
  /** The folder's saved order has been read; the dialog's controls work only then. */
  sortDialogLoaded: ComputedRef<boolean>
  sortDialogLoading: ComputedRef<boolean>
  sortDialogSubmitting: ComputedRef<boolean>
  sortDialogError: ComputedRef<string>
  /** Opens on the active folder with the tab's order, then reads the folder's saved one. */
  openSortDialog(): void
  closeSortDialog(options?: { force?: boolean }): void
  updateSortDialogMethod(method: SortMethod): void
  updateSortDialogReverse(value: boolean): void
  updateSortDialogOnlyInFolder(value: boolean): void
  /** Saves the order for the folder or the tab and lists what it changed; a failure stays in the dialog. */
  submitSortDialog(): Promise<void>
}

export interface HiddenFilesMembers {
  /** The settings have loaded; the views offer the hidden-file entries only then. */
  hiddenFilesAvailable: ComputedRef<boolean>
  hiddenFilesLoading: ComputedRef<boolean>
  showSystemHiddenFiles: ComputedRef<boolean>
  showManuallyHiddenFiles: ComputedRef<boolean>
  canHideSelectedFiles: ComputedRef<boolean>
  showHiddenFilesConfirmDialog: ComputedRef<boolean>
  hiddenFilesConfirmTargetName: ComputedRef<string>
  hiddenFilesConfirmItemCount: ComputedRef<number>
  hiddenFilesConfirmSubmitting: ComputedRef<boolean>
  showHiddenFilesEditorDialog: ComputedRef<boolean>
  hiddenFilesEditorText: ComputedRef<string>
  hiddenFilesEditorSubmitting: ComputedRef<boolean>
  hiddenFilesEditorError: ComputedRef<string>
  /** Loads the settings (with a toast on failure) unless they have loaded. */
  onMoreMenuOpen(): void
  setShowSystemHiddenFiles(value: boolean): Promise<void>
  setShowManuallyHiddenFiles(value: boolean): Promise<void>
  openHiddenFilesConfirmDialog(): void
  closeHiddenFilesConfirmDialog(options?: { force?: boolean }): void
  submitHiddenFilesConfirmDialog(): Promise<void>
  openHiddenFilesEditorDialog(): Promise<void>
  closeHiddenFilesEditorDialog(options?: { force?: boolean }): void
  updateHiddenFilesEditorText(text: string): void
  submitHiddenFilesEditorDialog(): Promise<void>
}

export interface MediaPreviewMembers {
  /** Open, and the previewed entry is still listed. */
  showMediaPreview: ComputedRef<boolean>
  previewItem: ComputedRef<DisplayFileItem | null>
  previewKind: ComputedRef<PreviewKind>
  /** The content address with its ticket, "" until it is known. */
  previewSrc: ComputedRef<string>
  previewContentLoading: ComputedRef<boolean>
  previewContentFailed: ComputedRef<boolean>
  /** An image's time as the phone reports it; otherwise the entry's own time in milliseconds; "" without an entry. */
  previewTimeLabel: ComputedRef<string | number>
  /** 1-based, 0 without a current entry. */
  previewCurrentPosition: ComputedRef<number>
  previewTotalCount: ComputedRef<number>
  canPreviewPrevious: ComputedRef<boolean>
  canPreviewNext: ComputedRef<boolean>
  closeMediaPreview(): void
  /** Steps through the listed pictures and videos, wrapping at both ends. */
  showPreviousPreviewItem(): void
  showNextPreviewItem(): void
}

/** Replaced whole on every change, as every dialog record below. */
export interface CreateDialogState {
  visible: boolean
  /** The name as typed. */
  name: string
  submitting: boolean
  error: string
}

export interface DeleteDialogItem {
  itemPath: string
  name: string
  canMoveToRecycleBin: boolean
}

export interface DeleteDialogState {
  visible: boolean
  items: DeleteDialogItem[]
  /** The name when there is one item, else "". */
  targetName: string
  itemCount: number
  /** The recycle-bin option is offered. */
  canMoveToRecycleBin: boolean
  /** The user's choice. */
  moveToRecycleBin: boolean
  submitting: boolean
  error: string
}

export interface DownloadModeDialogState {
  visible: boolean
  basePath: string
  items: FileItemRef[]
  /** Every item is a file. */
  canDirectDownload: boolean
  submitting: boolean
  error: string
}

/** Set while the rename dialog names a copy pasted into the folder it came from. */
export interface CopyAsContext extends WorkspaceClipboard {
  targetPath: string
  targetTabId: number | null
}

export interface PropertyDialogTarget {
  basePath: string
  items: FileItemRef[]
}

export interface ClipboardMembers {
  /** Something can be pasted and no menu or dialog covers the floating buttons. */
  showClipboardFloatingActions: ComputedRef<boolean>
  /** The clipboard holds items and the active tab has a folder. */
  canPasteContextMenu: ComputedRef<boolean>
  copySelectedItems(): void
  cutSelectedItems(): void
  pasteClipboardToCurrentDirectory(): Promise<void>
  cancelClipboardPaste(): void
}

export interface CreateMembers {
  showCreateDialog: ComputedRef<boolean>
  createDialogInputValue: ComputedRef<string>
  createDialogSubmitting: ComputedRef<boolean>
  createDialogError: ComputedRef<string>
  openCreateDialog(): void
  closeCreateDialog(options?: { force?: boolean }): void
  /** Creates a folder (true) or a file (false) under the typed name, then lists and marks it. */
  submitCreateDialog(isDirectory: boolean): Promise<void>
  updateCreateDialogInputValue(text: string): void
}

export interface RenameMembers {
  showRenameDialog: Readonly<Ref<boolean>>
  renameTargetItem: Readonly<ShallowRef<Readonly<FileItemRef> | null>>
  renameDialogTitle: ComputedRef<string>
  renameDialogDescription: ComputedRef<string>
  renameDialogConfirmText: ComputedRef<string>
  /** The typed text; the shell writes every change into it. */
  renameInputValue: Ref<string>
  renameError: Readonly<Ref<string>>
  renameSubmitting: Readonly<Ref<boolean>>
  renameSelectedItem(): void
  closeRenameDialog(): void
  /** Renames the target, or copies it under the typed name when the dialog names a copy. */
  submitRename(): Promise<void>
}

export interface DeleteMembers {
  showDeleteDialog: ComputedRef<boolean>
  deleteDialogTargetName: ComputedRef<string>
  deleteDialogItemCount: ComputedRef<number>
  deleteDialogCanMoveToRecycleBin: ComputedRef<boolean>
  deleteDialogMoveToRecycleBin: ComputedRef<boolean>
  deleteDialogSubmitting: ComputedRef<boolean>
  deleteDialogError: ComputedRef<string>
  deleteSelectedItems(): void
  closeDeleteDialog(options?: { force?: boolean }): void
  submitDeleteDialog(): Promise<void>
  updateDeleteDialogMoveToRecycleBin(value: boolean): void
}

export interface DownloadMembers {
  showDownloadModeDialog: ComputedRef<boolean>
  downloadModeItemCount: ComputedRef<number>
  downloadModeCanDirectDownload: ComputedRef<boolean>
  downloadModeSubmitting: ComputedRef<boolean>
  downloadModeError: ComputedRef<string>
  /** One file downloads at once; anything else opens the download-mode dialog. */
  openDownloadSelection(): void
  closeDownloadModeDialog(): void
  submitDirectDownload(): Promise<void>
  submitArchiveDownload(): Promise<void>
}

export interface PropertyMembers {
  showPropertyDialog: Readonly<Ref<boolean>>
  showPropertyDialogDownload: ComputedRef<boolean>
  /** The phone's figures so far; none until the first answer. */
  propertyData: Readonly<ShallowRef<Readonly<FileProperty> | null>>
  propertyLoading: Readonly<Ref<boolean>>
  propertyError: Readonly<Ref<string>>
  viewSelectedProperties(): void
  downloadPropertyDialogItem(): void
  /** Stops the task (deleted on the phone) and hides the dialog. */
  closePropertyDialog(): void
}

/** The file operations other controller parts start: the context menus, the shortcuts, an opened row. */
export interface FileOperations {
  openRenameDialog(item: { itemPath: string; name: string; isFile: boolean } | null | undefined): void
  openCopyAsDialog(item: FileItemRef, tabId: number | null): void
  openDeleteDialog(items: ReadonlyArray<Pick<DisplayFileItem, 'itemPath' | 'name' | 'recyclable'>>): void
  setWorkspaceClipboard(mode: 'copy' | 'move', refs: FileItemRef[]): void
  clearWorkspaceClipboard(): void
  startDownload(items: ReadonlyArray<{ itemPath: string; name: string; isFile: boolean }>, options?: { basePath?: string }): void
  openDownloadModeDialog(items: ReadonlyArray<{ itemPath: string; name: string; isFile: boolean }>, options?: { basePath?: string }): void
  openPropertyDialog(items: ReadonlyArray<{ itemPath: string; name: string; isFile: boolean }>): void
}

/** The record the shell binds to the workspace views. */
export interface FileManagerControllerRecord
  extends CoreMembers,
    SelectionMembers,
    MenuMembers,
    TabNavigationMembers,
    LayoutMembers,
    InputMembers,
    ItemMenuMembers,
    UploadMembers,
    TransferMembers,
    ClipboardMembers,
    CreateMembers,
    RenameMembers,
    DeleteMembers,
    DownloadMembers,
    PropertyMembers,
    SortMembers,
    HiddenFilesMembers,
    MediaPreviewMembers {}
