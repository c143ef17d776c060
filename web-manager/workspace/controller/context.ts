// The shared context of the controller's features: the state holders, created in their fixed order,
// the state the controller keeps itself, the display list, the navigation flow, and the late-bound
// operations through which features reach each other without importing one another.
import { computed, shallowRef, toValue, type ComputedRef, type ShallowRef } from 'vue'
import { copyTextToClipboard as copyTextToSystemClipboard } from '../../connection/clipboard'
import { defaultInitialPath, defaultSortMethod, defaultSortReverse } from '../../connection/constants'
import { normalizeDirectoryPath } from '../../connection/paths'
import { createWorkspaceChromeLayout, type WorkspaceChromeLayout } from '../chromeLayout'
import { createDirectoryNavigator, type DirectoryNavigator, type ListSortOptions, type NavigationResult } from '../directoryNavigator'
import { createFileSelection, type FileSelection } from '../fileSelection'
import { createRowElementRegistry, type RowElementRegistry } from '../rowElements'
import { normalizeSortOverride, type WorkspaceTab } from '../tabRecords'
import { createTabsState, type TabsState } from '../tabsState'
import { createThumbnailLoader, type ThumbnailLoader } from '../thumbnailLoader'
import { buildBaseList, createDecorationCache, createIconTable, decorateDisplayList, findDisplayItemIn, mediaItemsOf } from './displayList'
import { createNavigationFlow, type NavigationFlow } from './navigationFlow'
import { phoneApi, type ApiClient } from './phoneApi'
import { createTransferEngine, type TransferEngine } from './transferEngine'
import {
  createPhaseList,
  overlayPhases,
  pageHidePhases,
  resetPhases,
  runAll,
  type Overlay,
  type OverlayPhase,
  type PageHidePhase,
  type ResetPhase,
} from './phases'
import { applyOutcomeToTabs } from './transferResults'
import type { FileTransferTask } from './transferRecords'
import { clearTabSelection } from '../tabRecords'
import type {
  ContextMenuState,
  DisplayFileItem,
  ElementOrNone,
  MediaItem,
  TabContextMenuState,
  WorkspaceClipboard,
  WorkspaceControllerOptions,
} from './types'

/** What the controller asks of the phone and the system. */
export interface ControllerServices {
  /** Every phone operation the features use. */
  api: ApiClient
  copyTextToClipboard: (text: string) => Promise<boolean>
}

/** Tests hand in the operations they answer themselves; the others are the real ones. */
export interface ControllerServicesInput {
  api?: Partial<ApiClient>
  copyTextToClipboard?: (text: string) => Promise<boolean>
}

/**
 * Operations one feature offers another. Each starts as what the workspace does while the feature
 * that owns it is absent, and is replaced when that feature is composed.
 */
export interface LateBound {
  /** A new tab on the start folder (`navigate` false: a blank tab, saved, no listing). */
  createTab: (navigate?: boolean) => Promise<NavigationResult | null>
  /** No preview exists until the media preview is composed, so there is nothing to close. */
  closeMediaPreview: () => void
  openMediaPreview: ((item: DisplayFileItem) => void) | null
  openPropertyDialog: ((items: DisplayFileItem[]) => void) | null
  /** True when the hidden-file settings are available. */
  loadHiddenFilesSettings: ((options: { silent?: boolean; force?: boolean }) => Promise<boolean>) | null
  /** One folder up from the active crumb; true when a navigation started. */
  navigateUpOneLevel: () => boolean
  /** Lists every tab again; gives the active tab's result. */
  refreshAllTabs: () => Promise<NavigationResult | null>
}

/** A value read like a computed one, derived from the lists it is built on. */
export interface Derived<T> {
  readonly value: T
}

/**
 * A value derived from a list and kept only as long as that list. A computed value that nobody reads
 * keeps its last result, and with it a whole folder of rows, after the folder was left.
 */
function derivedFrom<S extends object, T>(source: () => S, derive: (value: S) => T): Derived<T> {
  const results = new WeakMap<S, T>()
  return {
    get value() {
      const key = source()
      if (results.has(key)) return results.get(key) as T
      const result = derive(key)
      results.set(key, result)
      return result
    },
  }
}

export const hiddenContextMenu: Readonly<ContextMenuState> = Object.freeze({ visible: false, x: 0, y: 0, item: null })
export const hiddenTabContextMenu: Readonly<TabContextMenuState> = Object.freeze({ visible: false, x: 0, y: 0, tabId: null })
export const emptyWorkspaceClipboard: Readonly<WorkspaceClipboard> = Object.freeze({ mode: '', sourcePath: '', items: [] })

/** What every feature is built on: the holders, the shared state and the navigation flow. */
export interface WorkspaceContext extends NavigationFlow {
  options: WorkspaceControllerOptions
  services: ControllerServices
  tabsState: TabsState
  layout: WorkspaceChromeLayout
  loader: ThumbnailLoader
  navigator: DirectoryNavigator
  selection: FileSelection<DisplayFileItem>

  appRef: ShallowRef<ElementOrNone>
  marqueeHostRef: ShallowRef<Element | null | undefined>
  /** The mounted rows, shared with the selection and the loader. */
  rowElements: RowElementRegistry
  contextMenuState: ShallowRef<Readonly<ContextMenuState>>
  tabContextMenuState: ShallowRef<Readonly<TabContextMenuState>>
  contextMenuRef: ShallowRef<ElementOrNone>
  tabContextMenuRef: ShallowRef<ElementOrNone>
  workspaceClipboard: ShallowRef<Readonly<WorkspaceClipboard>>
  clearWorkspaceClipboard: () => void
  /** The one copy, move, delete or upload task; the upload driver runs on it too. */
  transfer: TransferEngine
  /** An ended task's changes applied to every tab; settles once the active tab is listed again. */
  applyTransferResult: (task: Readonly<FileTransferTask>) => Promise<void>

  /** The active tab's entries with their paths; the loader works on this list. */
  baseList: ComputedRef<DisplayFileItem[]>
  displayFiles: ComputedRef<DisplayFileItem[]>
  orderedDisplayPaths: Derived<string[]>
  mediaItems: Derived<MediaItem[]>
  selectedDisplayItems: Derived<DisplayFileItem[]>
  showWorkspaceBody: ComputedRef<boolean>
  /** The active tab shows a folder, neither loading nor failed: items can be created and uploaded there. */
  activeFolderReady: ComputedRef<boolean>
  findDisplayItem: (path: string | null | undefined) => DisplayFileItem | null

  getInitialPath: () => string
  getSortOptions: (tab?: WorkspaceTab | null) => ListSortOptions
  onVisited: (path: string) => void
  closeContextMenu: () => void
  closeTabContextMenu: () => void

  late: LateBound
  registerReset: (phase: ResetPhase, reset: () => void) => void
  /** Runs the registered resets in phase order; one that fails does not stop the others. */
  runResets: () => void
  /** A menu or dialog over the workspace, under its place in the Escape order. */
  registerOverlay: (phase: OverlayPhase, overlay: Overlay) => void
  /** The first overlay shown in the Escape order, leaving out those named; none when none is shown. */
  shownOverlay: (except?: readonly OverlayPhase[]) => Overlay | null
  registerPageHide: (phase: PageHidePhase, handler: () => void) => void
  /** The window's page-hide event: every registered handler in phase order. */
  runPageHide: () => void
}

function operationOr<T extends (...args: never[]) => unknown>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null
}

/** Builds the holders in their fixed order and the state every feature shares. */
export function createWorkspaceContext(options: WorkspaceControllerOptions = {}, services: ControllerServicesInput = {}): WorkspaceContext {
  const resolvedServices: ControllerServices = {
    api: { ...phoneApi, ...services.api },
    copyTextToClipboard: services.copyTextToClipboard ?? ((text) => copyTextToSystemClipboard(text)),
  }
  const { api } = resolvedServices
  const onVisitedOption = operationOr<(path: string) => void>(options.onVisited)
  const onVisited = (path: string) => onVisitedOption?.(path)

  const getInitialPath = () => {
    const value = toValue(options.initialPath)
    return normalizeDirectoryPath(typeof value === 'string' ? value : '') || defaultInitialPath
  }

  const appRef = shallowRef<ElementOrNone>(null)
  const marqueeHostRef = shallowRef<Element | null | undefined>(null)
  const contextMenuState = shallowRef<Readonly<ContextMenuState>>(hiddenContextMenu)
  const tabContextMenuState = shallowRef<Readonly<TabContextMenuState>>(hiddenTabContextMenu)
  const workspaceClipboard = shallowRef<Readonly<WorkspaceClipboard>>(emptyWorkspaceClipboard)
  const rowElements = createRowElementRegistry()
  const closeContextMenu = () => {
    if (contextMenuState.value !== hiddenContextMenu) contextMenuState.value = hiddenContextMenu
  }
  const closeTabContextMenu = () => {
    if (tabContextMenuState.value !== hiddenTabContextMenu) tabContextMenuState.value = hiddenTabContextMenu
  }
  const late: LateBound = {
    createTab: async () => null,
    closeMediaPreview: () => {},
    openMediaPreview: null,
    openPropertyDialog: null,
    loadHiddenFilesSettings: null,
    navigateUpOneLevel: () => false,
    refreshAllTabs: async () => null,
  }

  // 1. The tabs.
  const tabsState = createTabsState()
  const { activeTab } = tabsState

  const getSortOptions = (tab: WorkspaceTab | null = activeTab.value): ListSortOptions => {
    const override = normalizeSortOverride(tab?.sortOverride)
    return { sortMethod: override?.method ?? defaultSortMethod, sortReverse: override?.reverse ?? defaultSortReverse }
  }

  const showWorkspaceBody = computed(() => {
    const tab = activeTab.value
    return Boolean(tab && (tab.currentPath || tab.error || tab.loading))
  })

  const activeFolderReady = computed(() => {
    const tab = activeTab.value
    return Boolean(tab && tab.currentPath && !tab.loading && !tab.error)
  })

  // 2. The chrome layout.
  const layout = createWorkspaceChromeLayout({
    appRef,
    showWorkspaceBody,
    tabs: tabsState.tabs,
    activeTabId: tabsState.activeTabId,
    currentPath: tabsState.currentPath,
    forwardBreadcrumbPaths: tabsState.forwardBreadcrumbPaths,
  })

  // 3. The thumbnail loader, on the base rows, which change only with the listing and the theme, so
  // that its own results do not restart it.
  const iconTable = computed(() => createIconTable(Boolean(toValue(options.isDarkTheme)), toValue(options.iconPalette) ?? null))
  const baseList = computed(() => buildBaseList(activeTab.value?.files, activeTab.value?.currentPath ?? '', iconTable.value))
  const loader = createThumbnailLoader({
    activeTab,
    activeTabId: tabsState.activeTabId,
    loading: tabsState.loading,
    displayFiles: baseList,
    rowElements,
    fetchFileIcon: (path, request) => api.fetchFileIcon(path, request),
  })

  // 4. The navigator.
  const navigator = createDirectoryNavigator({
    activeTab,
    currentPath: tabsState.currentPath,
    forwardBreadcrumbPaths: tabsState.forwardBreadcrumbPaths,
    loading: tabsState.loading,
    rememberActiveTabScroll: tabsState.rememberActiveTabScroll,
    getInitialPath,
    normalizeDirectoryPath,
    getSortOptions,
    onVisited,
    fetchFileList: (path, sort) => api.fetchFileList(path, sort),
  })

  const decorationCache = createDecorationCache()
  const displayFiles = computed(() =>
    decorateDisplayList(baseList.value, {
      clipboard: workspaceClipboard.value,
      activeFolder: activeTab.value?.currentPath ?? '',
      activeMarkedPaths: activeTab.value?.activeMarkedPaths ?? [],
      icons: iconTable.value,
      probeStates: loader.probeStates(),
      resolvedIcons: loader.resolvedIcons(),
    }, decorationCache),
  )
  // From the base rows: decoration never changes a path or the order.
  const orderedDisplayPaths = derivedFrom(() => baseList.value, (rows) => rows.map((item) => item.itemPath))

  // 5. The navigation flow, which opening a row needs.
  const flow = createNavigationFlow({
    options,
    tabsState,
    layout,
    loader,
    navigator,
    rowElements,
    late,
    onVisited,
    closeContextMenu,
    closeTabContextMenu,
    fetchFileList: (path, sort) => api.fetchFileList(path, sort),
    getSortOptions,
    orderedDisplayPaths: () => orderedDisplayPaths.value,
  })

  // 6. The selection.
  const selection = createFileSelection<DisplayFileItem>({
    gestureRootRef: appRef,
    marqueeHostRef,
    activeTab,
    orderedDisplayPaths: () => orderedDisplayPaths.value,
    displayFiles,
    openItem: flow.openItem,
    rowElements,
  })

  const selectedOf = derivedFrom(
    () => displayFiles.value,
    (rows) => derivedFrom(() => selection.selectedPathSet.value, (selected) => (selected.size === 0 ? [] : rows.filter((item) => selected.has(item.itemPath)))),
  )
  const selectedDisplayItems: Derived<DisplayFileItem[]> = {
    get value() {
      return selectedOf.value.value
    },
  }
  const mediaItems = derivedFrom(() => displayFiles.value, mediaItemsOf)

  // 7. The transfer engine, whose results go to every tab.
  const clearWorkspaceClipboard = () => {
    if (workspaceClipboard.value !== emptyWorkspaceClipboard) workspaceClipboard.value = emptyWorkspaceClipboard
  }
  const tabById = (id: number) => tabsState.tabs.value.find((tab) => tab.id === id) ?? null
  async function applyTransferResult(task: Readonly<FileTransferTask>): Promise<void> {
    const applied = applyOutcomeToTabs(tabsState.tabs.value, tabsState.activeTabId.value, task)
    if (applied.anyChanged) tabsState.saveTabsToStorage()
    if (applied.activeStale) await flow.runNavigation(navigator.refreshNavigation({ force: true }), { preservePendingListFocus: true })
  }
  const transfer = createTransferEngine({
    api,
    onToast: options.onToast,
    onClearToast: options.onClearToast,
    closeContextMenu,
    clearWorkspaceClipboard,
    folderOfTab: (id) => tabById(id)?.currentPath ?? '',
    clearTabSelection: (id) => clearTabSelection(tabById(id)),
    applyTransferResult,
  })

  const resets = createPhaseList<ResetPhase, () => void>(resetPhases)
  const overlays = createPhaseList<OverlayPhase, Overlay>(overlayPhases)
  const pageHide = createPhaseList<PageHidePhase, () => void>(pageHidePhases)

  return {
    ...flow,
    options,
    services: resolvedServices,
    tabsState,
    layout,
    loader,
    navigator,
    selection,
    appRef,
    marqueeHostRef,
    rowElements,
    contextMenuState,
    tabContextMenuState,
    contextMenuRef: shallowRef<ElementOrNone>(null),
    tabContextMenuRef: shallowRef<ElementOrNone>(null),
    workspaceClipboard,
    clearWorkspaceClipboard,
    transfer,
    applyTransferResult,
    baseList,
    displayFiles,
    orderedDisplayPaths,
    mediaItems,
    selectedDisplayItems,
    showWorkspaceBody,
    activeFolderReady,
    findDisplayItem: (path) => findDisplayItemIn(displayFiles.value, path),
    getInitialPath,
    getSortOptions,
    onVisited,
    closeContextMenu,
    closeTabContextMenu,
    late,
    registerReset: resets.register,
    runResets: () => runAll(resets.entries()),
    registerOverlay: overlays.register,
    shownOverlay(except = []) {
      for (const [phase, overlay] of overlays.entries()) if (!except.includes(phase) && overlay.shown()) return overlay
      return null
    },
    registerPageHide: pageHide.register,
    runPageHide: () => runAll(pageHide.entries()),
  }
}
