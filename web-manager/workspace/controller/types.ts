// The records of the workspace controller and the declared interface of the record the shell binds.
// Each feature module returns one of the member groups below; the root merges them.
import type { ComputedRef, MaybeRefOrGetter, Ref, ShallowRef } from 'vue'
import type { FileItem } from '../../connection/apiTypes'
import type { Breadcrumb } from '../../connection/paths'
import type { TextEditorSource, TextOpenContext } from '../../editor/textEditorRecord'
import type { StickyBackdropState } from '../chromeGeometry'
import type { SyncChromeLayoutOptions, TabBarWheelInput } from '../chromeLayout'
import type { NavigationOptions, NavigationResult } from '../directoryNavigator'
import type { ClickInput, MarqueeStyle } from '../fileSelection'
import type { IconMeta, IconPalette } from '../icons'
import type { ModifierKeys } from '../selectionRules'
import type { ResolvedIcon } from '../thumbnailLoader'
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
  tabs: Ref<WorkspaceTab[]>
  activeTabId: Ref<number | null>
  currentPath: ComputedRef<string>
  files: ComputedRef<FileItem[]>
  loading: ComputedRef<boolean>
  error: ComputedRef<string>
  displayFiles: ComputedRef<DisplayFileItem[]>
  showWorkspaceBody: ComputedRef<boolean>
  mount(): void
  unmount(): void
  retry(): Promise<NavigationResult | null>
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
  canOpenDownloadSelection: ComputedRef<boolean>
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
  contextMenuState: ShallowRef<Readonly<ContextMenuState>>
  tabContextMenuState: ShallowRef<Readonly<TabContextMenuState>>
  canCloseOtherTabContextMenu: ComputedRef<boolean>
  canCloseLeftTabContextMenu: ComputedRef<boolean>
  canCloseRightTabContextMenu: ComputedRef<boolean>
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
  createTab(navigate?: unknown): Promise<NavigationResult | null>
  previewTabReorder(payload: { tabId: number; targetIndex: number }): void
  commitTabReorder(): void
  cancelTabReorder(payload: { orderedTabIds: unknown }): void
  closeTab(tabId: number): Promise<NavigationResult | null>
  switchTab(tabId: number): Promise<NavigationResult | null>
  closeOtherTabs(): Promise<NavigationResult | null>
  closeLeftTabs(): Promise<NavigationResult | null>
  closeRightTabs(): Promise<NavigationResult | null>
  closeAllTabs(): Promise<NavigationResult | null>
  copyTabPath(): Promise<void>
  onBreadcrumbClick(index: number): void
  onManualPathSubmit(text: unknown): void
  refreshCurrentTab(options?: NavigationOptions): Promise<NavigationResult | null>
  onTabBarWheel(event: TabBarWheelInput): void
}

export interface LayoutMembers {
  stickyBackdropState: Readonly<Ref<Readonly<StickyBackdropState>>>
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

export interface InputMembers {
  onItemMouseDown(event: ModifierKeys & { preventDefault(): void }): void
  onItemIconClick(item: DisplayFileItem, event: ClickInput): void
  onItemClick(item: DisplayFileItem, event: ClickInput): void
  onItemNameClick(item: DisplayFileItem, event: ClickInput): void
  onItemDoubleClick(item: DisplayFileItem, event: ModifierKeys): void
  onWindowScroll(): void
}

/** The record the shell binds to the workspace views. */
export interface FileManagerControllerRecord
  extends CoreMembers,
    SelectionMembers,
    MenuMembers,
    TabNavigationMembers,
    LayoutMembers,
    InputMembers {}
