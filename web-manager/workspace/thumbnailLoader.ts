// Fetches the pictures the phone offers for listed entries (thumbnails and badges), one request at a
// time per loader, rows in view first, and keeps them per tab as object addresses for the views.
import { getCurrentScope, nextTick, onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { fetchFileIcon as fetchFileIconFromPhone } from '../connection/api'
import type { DynamicIconHint, FileIconResult } from '../connection/apiTypes'
import { noRowElements, type RowElementLookup } from './rowElements'

export type ThumbnailTabId = string | number

/** One shown entry, as far as the loader reads it. */
export interface ThumbnailListItem {
  itemPath: string
  typeIcon?: string
  dynamicIconHint?: DynamicIconHint | null
}

/** A fetched picture of one entry. */
export interface ResolvedIcon {
  /** "full" replaces the type icon, "badge" lies over it. */
  mode: DynamicIconHint['mode']
  /** The entity tag the phone gave with the picture, "" when none. */
  etag: string
  /** Object address of the picture, owned (and revoked) by the loader. */
  objectUrl: string
  /** The entry's `typeIcon` when it was fetched, "" when none. */
  baseTypeIconName: string
  /** The hint's `cacheKey` when it was fetched, "" when none. */
  cacheKey: string
}

export type IconProbeState = 'unsupported' | 'damaged'

export type FetchFileIcon = (path: string, options: { etag?: string; signal?: AbortSignal }) => Promise<FileIconResult>

export interface ThumbnailLoaderOptions {
  /** The shown tab; only its `id` is read. */
  activeTab: MaybeRefOrGetter<{ id: ThumbnailTabId } | null | undefined>
  /** The id of the shown tab, or none. */
  activeTabId: MaybeRefOrGetter<ThumbnailTabId | null | undefined>
  /** The shown entries in display order. */
  displayFiles: MaybeRefOrGetter<readonly ThumbnailListItem[]>
  /** The list is being loaded: no picture is requested meanwhile. */
  loading: MaybeRefOrGetter<boolean>
  /** Every change of the list starts over as after a committed navigation (default false). */
  refreshOnListChange?: boolean
  /** Viewport position above which rows count as scrolled away (default 0). */
  getViewportTop?: () => number
  /** The picture request; the API client's `fetchFileIcon` unless a test gives another. */
  fetchFileIcon?: FetchFileIcon
  /** The mounted rows, to start with the first row in view; none starts with the first entry. */
  rowElements?: RowElementLookup
}

export interface ThumbnailLoader {
  /** The page-wide probe result for a cache key, null for an empty or unknown key. */
  getProbeState(cacheKey: string | null | undefined): IconProbeState | null
  /** The shown tab's picture for an item, null without one. */
  getResolvedIcon(itemPath: string | null | undefined): ResolvedIcon | null
  /** The shown tab's pictures by item path, read at once for a whole list; do not change it. */
  resolvedIcons(): ReadonlyMap<string, ResolvedIcon>
  /** The page-wide probe results by cache key, read at once for a whole list; do not change it. */
  probeStates(): ReadonlyMap<string, IconProbeState>
  /** A navigation delivered a listing to the tab: start its loading over after the next render. */
  notifyDirectoryCommitted(tabId: ThumbnailTabId | null | undefined): void
  /** Asks again for the shown tab's items that the phone answered as temporarily unavailable. */
  retryTemporarilyUnavailable(): void
  /** Starts or prolongs the pause of the shown tab while the page scrolls. */
  onWindowScroll(): void
  /** Drops a tab's state: its request cancelled, its timer cleared, its object addresses revoked. */
  disposeTab(tabId: ThumbnailTabId | null | undefined): void
  /** Disposes every tab and empties the page-wide probe cache; the scope that made the loader calls it as it ends. */
  cleanup(): void
}

interface ThumbnailTabState {
  iconLoadEpoch: number
  resolvedIconMap: Map<string, ResolvedIcon>
  requestedPathSet: Set<string>
  temporarilyUnavailablePaths: Set<string>
  activeAbortController: AbortController | null
  isScrolling: boolean
  scrollResumeTimerId: ReturnType<typeof setTimeout> | 0
}

const noResolvedIcons: ReadonlyMap<string, ResolvedIcon> = new Map()

export const iconProbeCacheLimit = 2048
export const iconScrollPauseMs = 120

// Shared by every loader of the page, so that the workspace and the bookmarks dialog never ask twice
// for a cache key known to give no picture. Insertion order is eviction order.
const iconProbeCache = new Map<string, IconProbeState>()

/** Stores a probe result as the newest entry, dropping the oldest inserted beyond the limit. */
export function rememberIconProbe(cacheKey: string, kind: IconProbeState): void {
  if (!cacheKey) return
  iconProbeCache.delete(cacheKey)
  iconProbeCache.set(cacheKey, kind)
  while (iconProbeCache.size > iconProbeCacheLimit) {
    const oldest = iconProbeCache.keys().next()
    if (oldest.done) break
    iconProbeCache.delete(oldest.value)
  }
}

function hintKey(item: ThumbnailListItem): string {
  return item.dynamicIconHint?.cacheKey ?? ''
}

function hasHintMode(item: ThumbnailListItem): boolean {
  return Boolean(item.dynamicIconHint?.mode)
}

export function createThumbnailLoader(options: ThumbnailLoaderOptions): ThumbnailLoader {
  const { refreshOnListChange = false, getViewportTop = () => 0, fetchFileIcon = fetchFileIconFromPhone, rowElements = noRowElements } = options
  const tabStates = new Map<ThumbnailTabId, ThumbnailTabState>()
  const revision = shallowRef(0)

  const shownTabId = (): ThumbnailTabId | null => {
    const tab = toValue(options.activeTab)
    return tab ? tab.id : null
  }
  const listOf = (): readonly ThumbnailListItem[] => toValue(options.displayFiles) ?? []
  const bumpRevision = () => {
    revision.value += 1
  }

  function stateOf(tabId: ThumbnailTabId): ThumbnailTabState {
    let state = tabStates.get(tabId)
    if (!state) {
      state = {
        iconLoadEpoch: 0,
        resolvedIconMap: new Map(),
        requestedPathSet: new Set(),
        temporarilyUnavailablePaths: new Set(),
        activeAbortController: null,
        isScrolling: false,
        scrollResumeTimerId: 0,
      }
      tabStates.set(tabId, state)
    }
    return state
  }

  function cancelRequest(state: ThumbnailTabState): void {
    const controller = state.activeAbortController
    state.activeAbortController = null
    controller?.abort()
  }

  function dropResolved(state: ThumbnailTabState, itemPath: string): boolean {
    const resolved = state.resolvedIconMap.get(itemPath)
    if (!resolved) return false
    state.resolvedIconMap.delete(itemPath)
    URL.revokeObjectURL(resolved.objectUrl)
    return true
  }

  function resetTab(state: ThumbnailTabState): void {
    cancelRequest(state)
    state.iconLoadEpoch += 1
    state.requestedPathSet.clear()
    state.temporarilyUnavailablePaths.clear()
  }

  /** Drops pictures whose entry left the list or whose hint, type icon or cache key changed. */
  function prune(state: ThumbnailTabState): void {
    if (state.resolvedIconMap.size === 0) return
    const noted = new Map<string, { mode: string; typeIcon: string; cacheKey: string }>()
    for (const item of listOf()) {
      const mode = item.dynamicIconHint?.mode
      if (mode) noted.set(item.itemPath, { mode, typeIcon: item.typeIcon ?? '', cacheKey: hintKey(item) })
    }
    for (const [itemPath, resolved] of [...state.resolvedIconMap]) {
      const current = noted.get(itemPath)
      if (current && current.mode === resolved.mode && current.typeIcon === resolved.baseTypeIconName && current.cacheKey === resolved.cacheKey) continue
      if (dropResolved(state, itemPath)) bumpRevision()
    }
  }

  function restartTab(tabId: ThumbnailTabId): void {
    const state = stateOf(tabId)
    resetTab(state)
    prune(state)
    bumpRevision()
    void nextTick(loadNextIcon)
  }

  function startIndex(list: readonly ThumbnailListItem[]): number {
    const top = getViewportTop()
    for (let index = 0; index < list.length; index += 1) {
      const element = rowElements.get(list[index]?.itemPath ?? '')
      if (element && element.getBoundingClientRect().bottom > top) return index
    }
    return 0
  }

  function chooseNextItem(state: ThumbnailTabState): ThumbnailListItem | null {
    const list = listOf()
    if (list.length === 0) return null
    const start = startIndex(list)
    for (let offset = 0; offset < list.length; offset += 1) {
      const item = list[(start + offset) % list.length]
      if (!item || !hasHintMode(item)) continue
      const cacheKey = hintKey(item)
      if (cacheKey && iconProbeCache.has(cacheKey)) continue
      if (state.requestedPathSet.has(item.itemPath)) continue
      if (cacheKey && state.resolvedIconMap.get(item.itemPath)?.cacheKey === cacheKey) continue
      return item
    }
    return null
  }

  function applyResult(state: ThumbnailTabState, item: ThumbnailListItem, result: FileIconResult): void {
    const itemPath = item.itemPath
    const cacheKey = hintKey(item)
    switch (result.type) {
      case 'not-modified': {
        const resolved = state.resolvedIconMap.get(itemPath)
        if (resolved) {
          if (result.etag) state.resolvedIconMap.set(itemPath, { ...resolved, etag: result.etag })
          bumpRevision()
        }
        return
      }
      case 'temporarily-unavailable':
        state.temporarilyUnavailablePaths.add(itemPath)
        return
      case 'unsupported':
      case 'damaged':
        dropResolved(state, itemPath)
        if (cacheKey) rememberIconProbe(cacheKey, result.type)
        bumpRevision()
        return
      case 'image': {
        const mode = item.dynamicIconHint?.mode
        if (!mode) return
        const objectUrl = URL.createObjectURL(result.blob)
        const previous = state.resolvedIconMap.get(itemPath)
        state.resolvedIconMap.set(itemPath, { mode, etag: result.etag ?? '', objectUrl, baseTypeIconName: item.typeIcon ?? '', cacheKey })
        if (previous && previous.objectUrl !== objectUrl) URL.revokeObjectURL(previous.objectUrl)
        bumpRevision()
        return
      }
    }
  }

  function loadNextIcon(): void {
    const tabId = shownTabId()
    if (tabId === null) return
    const state = stateOf(tabId)
    if (toValue(options.loading) || state.isScrolling || state.activeAbortController) return
    const item = chooseNextItem(state)
    if (!item) return
    const epoch = state.iconLoadEpoch
    state.requestedPathSet.add(item.itemPath)
    const controller = new AbortController()
    state.activeAbortController = controller
    const resolved = state.resolvedIconMap.get(item.itemPath)
    const etag = resolved && resolved.cacheKey === hintKey(item) ? resolved.etag : undefined
    const isCurrent = () => !controller.signal.aborted && shownTabId() === tabId && tabStates.get(tabId) === state && state.iconLoadEpoch === epoch

    let request: Promise<FileIconResult>
    try {
      request = fetchFileIcon(item.itemPath, etag === undefined ? { signal: controller.signal } : { etag, signal: controller.signal })
    } catch (error) {
      request = Promise.reject(error)
    }
    request
      .then(
        (result) => {
          if (isCurrent()) applyResult(state, item, result)
        },
        // A failed picture request is never shown to the user; the item stays requested for this epoch.
        () => undefined,
      )
      .finally(() => {
        if (state.activeAbortController === controller) state.activeAbortController = null
        if (shownTabId() === tabId && tabStates.get(tabId) === state && state.iconLoadEpoch === epoch) loadNextIcon()
      })
  }

  watch(
    () => toValue(options.activeTabId) ?? null,
    (_tabId, previousTabId) => {
      if (previousTabId !== undefined && previousTabId !== null) {
        const previous = tabStates.get(previousTabId)
        if (previous) cancelRequest(previous)
      }
      const tabId = shownTabId()
      if (tabId !== null) restartTab(tabId)
    },
    { immediate: true },
  )

  // A new list is a new array: the holder of the list builds one whenever the listing changes.
  watch(
    listOf,
    () => {
      const tabId = shownTabId()
      if (tabId === null) return
      if (refreshOnListChange) {
        restartTab(tabId)
        return
      }
      prune(stateOf(tabId))
      bumpRevision()
    },
  )

  function disposeState(tabId: ThumbnailTabId, state: ThumbnailTabState): void {
    cancelRequest(state)
    if (state.scrollResumeTimerId) clearTimeout(state.scrollResumeTimerId)
    state.scrollResumeTimerId = 0
    state.isScrolling = false
    for (const resolved of state.resolvedIconMap.values()) URL.revokeObjectURL(resolved.objectUrl)
    state.resolvedIconMap.clear()
    tabStates.delete(tabId)
  }

  function cleanup(): void {
    for (const [tabId, state] of [...tabStates]) disposeState(tabId, state)
    iconProbeCache.clear()
    bumpRevision()
  }
  if (getCurrentScope()) onScopeDispose(cleanup)

  return {
    getProbeState(cacheKey) {
      void revision.value
      if (!cacheKey) return null
      return iconProbeCache.get(cacheKey) ?? null
    },
    resolvedIcons() {
      void revision.value
      const tabId = shownTabId()
      return (tabId === null ? undefined : tabStates.get(tabId)?.resolvedIconMap) ?? noResolvedIcons
    },
    probeStates() {
      void revision.value
      return iconProbeCache
    },
    getResolvedIcon(itemPath) {
      void revision.value
      const tabId = shownTabId()
      if (tabId === null || !itemPath) return null
      return tabStates.get(tabId)?.resolvedIconMap.get(itemPath) ?? null
    },
    notifyDirectoryCommitted(tabId) {
      if (tabId === null || tabId === undefined || tabId !== shownTabId()) return
      restartTab(tabId)
    },
    retryTemporarilyUnavailable() {
      const tabId = shownTabId()
      if (tabId === null) return
      const state = tabStates.get(tabId)
      if (!state || state.temporarilyUnavailablePaths.size === 0 || state.activeAbortController || state.isScrolling) return
      for (const itemPath of state.temporarilyUnavailablePaths) state.requestedPathSet.delete(itemPath)
      state.temporarilyUnavailablePaths.clear()
      loadNextIcon()
    },
    onWindowScroll() {
      const tabId = shownTabId()
      if (tabId === null) return
      const state = stateOf(tabId)
      state.isScrolling = true
      if (state.scrollResumeTimerId) clearTimeout(state.scrollResumeTimerId)
      state.scrollResumeTimerId = setTimeout(() => {
        state.scrollResumeTimerId = 0
        state.isScrolling = false
        loadNextIcon()
      }, iconScrollPauseMs)
    },
    disposeTab(tabId) {
      if (tabId === null || tabId === undefined) return
      const state = tabStates.get(tabId)
      if (!state) return
      disposeState(tabId, state)
      if (tabId === shownTabId()) bumpRevision()
    },
    cleanup,
  }
}
