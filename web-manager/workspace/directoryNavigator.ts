// Loads a folder listing into the active tab. Overlapping requests of one tab are not cancelled: the
// tab's request counter decides which answer may land.
import { markRaw, toValue, type MaybeRefOrGetter } from 'vue'
import { fetchFileList as apiFetchFileList } from '../connection/api'
import type { DirectoryListing, SortMethod } from '../connection/apiTypes'
import { translate } from '../connection/localization'
import { normalizeDirectoryPath as defaultNormalize } from '../connection/paths'
import { clearTabSelection, pruneTabSelection, resetMarquee, type BreadcrumbScrollMode, type WorkspaceTab } from './tabRecords'

export interface ListSortOptions {
  sortMethod?: SortMethod | string
  sortReverse?: boolean
}

/** The list request: GET "/api/files" for a folder in a sort order. */
export type FetchFileList = (path: string, sort?: ListSortOptions) => Promise<DirectoryListing>

export interface DirectoryNavigatorOptions {
  activeTab: MaybeRefOrGetter<WorkspaceTab | null>
  currentPath?: MaybeRefOrGetter<string>
  forwardBreadcrumbPaths?: MaybeRefOrGetter<readonly string[]>
  loading?: MaybeRefOrGetter<boolean>
  /** The start folder, listed when a blank tab is retried or refreshed. */
  getInitialPath: () => string
  normalizeDirectoryPath?: (path: string) => string
  rememberActiveTabScroll?: () => void
  /** The sort order of a tab's list request; without it the request carries none. */
  getSortOptions?: (tab: WorkspaceTab) => ListSortOptions
  /** Starts the report of a visited folder; its outcome never matters to the navigation. */
  onVisited?: (path: string) => void
  /** The list request; the API client's by default. */
  fetchFileList?: FetchFileList
}

export interface NavigationOptions {
  /** Keep the selected items still listed; by default only when the tab stays on the same folder. */
  keepSelection?: boolean
  /** Keep the tab's scroll offset instead of going back to the top. */
  preserveScroll?: boolean
  /** The tab's forward paths afterwards; anything else empties them. */
  forwardPaths?: readonly string[]
  /** False asks for no visit report. */
  recordVisit?: boolean
  restoreScrollTop?: number
  skipRestoreScroll?: boolean
  breadcrumbScrollMode?: BreadcrumbScrollMode
  /** Refresh even while the tab is loading. */
  force?: boolean
}

export interface NavigationResult {
  tab: WorkspaceTab
  didLoadFiles: boolean
  preserveScroll: boolean
  restoreScrollTop: number
  skipRestoreScroll: boolean
  breadcrumbScrollMode: BreadcrumbScrollMode | undefined
  shouldSaveTabs: true
}

export interface DirectoryNavigator {
  /** Lists a folder into the active tab; null without an active tab or when a newer request overtook it. */
  navigate: (path: string, options?: NavigationOptions) => Promise<NavigationResult | null>
  /** Reloads the active tab's folder (also a failed one), or lists the start folder in a blank tab. */
  retryNavigation: () => Promise<NavigationResult | null>
  /** Like a retry but reports no visit of its own; null at once while the tab loads, unless forced. */
  refreshNavigation: (options?: NavigationOptions) => Promise<NavigationResult | null>
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message || translate('api.networkFailed')
}

export interface TabListingRequest {
  fetchFileList: FetchFileList
  sort?: ListSortOptions | undefined
  normalizeDirectoryPath?: ((path: string) => string) | undefined
  /** Keep the selected items still listed; by default only when the tab stays on the same folder. */
  keepSelection?: boolean | undefined
}

/**
 * Lists a folder into a tab, shown or not, and lands the answer or the failure there. The tab's request
 * counter orders its requests: null when a later one overtook this one, which then owns the tab.
 * Scroll offset, forward crumbs and visit reports are left to the caller.
 */
export async function listFolderIntoTab(tab: WorkspaceTab, folder: string, request: TabListingRequest): Promise<{ didLoadFiles: boolean } | null> {
  const normalize = request.normalizeDirectoryPath ?? defaultNormalize
  const requestedPath = normalize(folder)
  const requestId = tab.navigationRequestId + 1
  tab.navigationRequestId = requestId
  tab.loading = true
  tab.error = ''

  let listing: DirectoryListing | null = null
  let failure: unknown = null
  try {
    // An empty folder means the root wherever a request needs one.
    listing = await request.fetchFileList(folder || '/', request.sort)
  } catch (error) {
    failure = error
  }
  if (tab.navigationRequestId !== requestId) return null

  if (listing) {
    const answeredPath = normalize(typeof listing.path === 'string' ? listing.path : '') || requestedPath
    const entries = Array.isArray(listing.files) ? listing.files : []
    const keep = typeof request.keepSelection === 'boolean' ? request.keepSelection : normalize(tab.currentPath) === answeredPath
    tab.currentPath = answeredPath
    // Listings are large and always replaced whole: no deep reactivity.
    tab.files = markRaw(entries)
    tab.hasLoaded = true
    tab.error = ''
    pruneTabSelection(tab, answeredPath, entries, keep)
  } else {
    tab.currentPath = requestedPath
    tab.files = markRaw([])
    tab.hasLoaded = false
    tab.error = messageOf(failure)
    clearTabSelection(tab)
  }
  resetMarquee(tab)
  tab.loading = false
  return { didLoadFiles: listing !== null }
}

export function createDirectoryNavigator(options: DirectoryNavigatorOptions): DirectoryNavigator {
  const normalize = options.normalizeDirectoryPath ?? defaultNormalize
  const onVisited = options.onVisited ?? (() => {})
  const fetchFileList = options.fetchFileList ?? apiFetchFileList

  const activeTabNow = () => toValue(options.activeTab) ?? null
  const isActive = (tab: WorkspaceTab) => activeTabNow()?.id === tab.id

  function applyForwardPaths(tab: WorkspaceTab, forwardPaths: unknown): void {
    tab.forwardBreadcrumbPaths = Array.isArray(forwardPaths) ? forwardPaths.map((path: string) => normalize(path)) : []
  }

  async function navigate(path: string, navigation: NavigationOptions = {}): Promise<NavigationResult | null> {
    const tab = activeTabNow()
    if (!tab) return null
    const landed = await listFolderIntoTab(tab, path, {
      fetchFileList,
      sort: options.getSortOptions?.(tab),
      normalizeDirectoryPath: normalize,
      keepSelection: navigation.keepSelection,
    })
    if (!landed) return null

    const preserveScroll = navigation.preserveScroll === true
    if (!preserveScroll) tab.scrollTop = 0
    applyForwardPaths(tab, navigation.forwardPaths)
    if (!landed.didLoadFiles) tab.recordVisitOnLoad = false
    else if (isActive(tab) && (navigation.recordVisit !== false || tab.recordVisitOnLoad)) {
      tab.recordVisitOnLoad = false
      onVisited(tab.currentPath)
    }

    return {
      tab,
      didLoadFiles: landed.didLoadFiles,
      preserveScroll,
      restoreScrollTop: typeof navigation.restoreScrollTop === 'number' && Number.isFinite(navigation.restoreScrollTop) ? navigation.restoreScrollTop : tab.scrollTop,
      skipRestoreScroll: navigation.skipRestoreScroll === true,
      breadcrumbScrollMode: navigation.breadcrumbScrollMode,
      shouldSaveTabs: true,
    }
  }

  function reload(folder: string, navigation: NavigationOptions = {}): Promise<NavigationResult | null> {
    options.rememberActiveTabScroll?.()
    const forwardPaths = [...(toValue(options.forwardBreadcrumbPaths) ?? activeTabNow()?.forwardBreadcrumbPaths ?? [])]
    return navigate(folder, {
      ...navigation,
      forwardPaths,
      preserveScroll: true,
      restoreScrollTop: activeTabNow()?.scrollTop ?? 0,
    })
  }

  function shownFolder(): string {
    return toValue(options.currentPath) ?? activeTabNow()?.currentPath ?? ''
  }

  async function retryNavigation(): Promise<NavigationResult | null> {
    if (!activeTabNow()) return null
    const folder = shownFolder()
    return folder ? reload(folder) : navigate(options.getInitialPath())
  }

  async function refreshNavigation(navigation: NavigationOptions = {}): Promise<NavigationResult | null> {
    const tab = activeTabNow()
    if (!tab) return null
    const refresh: NavigationOptions = { ...navigation, recordVisit: false }
    const loading = toValue(options.loading) ?? tab.loading
    if (loading && refresh.force !== true) return null
    const folder = shownFolder()
    return folder ? reload(folder, refresh) : navigate(options.getInitialPath(), refresh)
  }

  return { navigate, retryNavigation, refreshNavigation }
}
