// The selection of the active tab's file list: click rules, the marquee gesture and the selection
// commands. The selection itself lives in the tab record; this holder changes it only through the
// tab record operations, so every tab keeps its own selection and gesture.
import { computed, getCurrentScope, onScopeDispose, shallowRef, toRaw, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import { marqueeStartDistance } from '../connection/constants'
import type { Rect } from '../connection/paths'
import {
  appendNew,
  classifyPointerTarget,
  clickSelection,
  hasToggleKey,
  indexDisplayPaths,
  invertSelection,
  marqueeHits,
  sameTypeSelection,
  selectAllSelection,
  spanRect,
  toggleSelection,
  type ModifierKeys,
  type PointerTargetKind,
  type SelectableItem,
} from './selectionRules'
import { noRowElements, type RowElementLookup } from './rowElements'
import { clearTabSelection, resetMarquee, selectionSetOf, setTabSelection, type MarqueeState, type WorkspaceTab } from './tabRecords'

/** The fields of a tab that the selection reads and writes. */
export type SelectionTab = Pick<WorkspaceTab, 'selectionMode' | 'selectedPaths' | 'selectionAnchorPath' | 'marqueeState'>

/** A click as the rules read it; a mouse event is one. */
export interface ClickInput extends ModifierKeys {
  /** The browser's click count: 2 for the second click of a double click. */
  detail: number
}

export interface PointerInput {
  pointerId: number
  pointerType: string
  button: number
  clientX: number
  clientY: number
  ctrlKey: boolean
  metaKey: boolean
  target: EventTarget | null
  preventDefault(): void
}

export interface ClickCaptureInput {
  preventDefault(): void
  stopPropagation(): void
}

type ElementOrNone = Element | null | undefined

export interface FileSelectionOptions<Item extends SelectableItem> {
  /** Where a marquee may start (the application's root element). */
  gestureRootRef?: MaybeRefOrGetter<ElementOrNone>
  /** Where the marquee is drawn; also set by `bindMarqueeHostRef`, and the gesture root when none is given. */
  marqueeHostRef?: Ref<ElementOrNone>
  activeTab: MaybeRefOrGetter<SelectionTab | null | undefined>
  /** Item paths of the displayed list, in display order. */
  orderedDisplayPaths: MaybeRefOrGetter<readonly string[]>
  /** The displayed items, in the same order. */
  displayFiles: MaybeRefOrGetter<readonly Item[]>
  /** Opens one item (folder, text, media or other file). */
  openItem?: (item: Item) => void
  /** The mounted rows, for the marquee's hit test; none finds no row. */
  rowElements?: RowElementLookup
}

export interface MarqueeStyle {
  left: string
  top: string
  width: string
  height: string
}

export interface FileSelection<Item extends SelectableItem> {
  /** True while the active tab has at least one selected path. */
  selectionMode: ComputedRef<boolean>
  /** The active tab's selected paths. */
  selectedPaths: ComputedRef<readonly string[]>
  /** The same paths as a set. */
  selectedPathSet: ComputedRef<ReadonlySet<string>>
  selectionCount: ComputedRef<number>
  /** Every displayed item is selected (and there is at least one). */
  allSelected: ComputedRef<boolean>
  canSelectAll: ComputedRef<boolean>
  canInvertSelection: ComputedRef<boolean>
  /** At least one displayed item is selected. */
  canSelectSameType: ComputedRef<boolean>
  /** The marquee rectangle relative to its host, or null while none is shown. */
  marqueeStyle: ComputedRef<MarqueeStyle | null>
  bindMarqueeHostRef(element: ElementOrNone): void
  resolveFileListPointerTarget(event: { target: EventTarget | null }): PointerTargetKind
  onItemMouseDown(event: ModifierKeys & { preventDefault(): void }): void
  onItemClick(item: Item, event: ClickInput): void
  onItemIconClick(item: Item, event: ClickInput): void
  onItemNameClick(item: Item, event: ClickInput): void
  onItemDoubleClick(item: Item, event: ModifierKeys): void
  onFileListPointerDown(event: PointerInput): void
  onGlobalPointerMove(event: Pick<PointerInput, 'pointerId' | 'clientX' | 'clientY' | 'preventDefault'>): void
  onGlobalPointerUp(event: Pick<PointerInput, 'pointerId'>): void
  onGlobalPointerCancel(event: Pick<PointerInput, 'pointerId'>): void
  /** Swallows the click that the browser fires after a marquee drag is released. */
  onGlobalClickCapture(event: ClickCaptureInput): void
  selectAllFiles(): void
  invertCurrentSelection(): void
  selectSameTypeFiles(): void
  cancelSelection(): void
  /** Cancels the pending frame; the scope that made the selection calls it as it ends. */
  cleanup(): void
}

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false
  return true
}

/** Below this many rows an index is built at once when first needed. */
const idleIndexMinimum = 2000

function px(value: number): string {
  return `${value}px`
}

export function createFileSelection<Item extends SelectableItem>(options: FileSelectionOptions<Item>): FileSelection<Item> {
  const marqueeHost = options.marqueeHostRef ?? shallowRef<ElementOrNone>(null)
  const rowElements = options.rowElements ?? noRowElements
  let pendingFrame: number | null = null

  const tabOf = (): SelectionTab | null => toValue(options.activeTab) ?? null
  // Raw lists: the rules iterate up to 100,000 paths, which a reactive proxy would slow down. Read
  // through functions, not computed values, so that nothing here keeps a listing alive once it is gone.
  const displayedPaths = (): readonly string[] => toRaw(toValue(options.orderedDisplayPaths)) ?? []
  const displayedItems = (): readonly Item[] => toRaw(toValue(options.displayFiles)) ?? []
  // The rows and their paths are one to one: a count needs no list of paths, which a listing just
  // shown would otherwise build before its first rows are painted.
  const displayedCount = (): number => displayedItems().length
  // One index per list of paths, kept as long as that list; an equal list built anew shares it.
  const indexes = new WeakMap<readonly string[], ReadonlyMap<string, number>>()
  let lastIndexed: WeakRef<readonly string[]> | null = null
  const displayIndex = (): ReadonlyMap<string, number> => {
    const paths = displayedPaths()
    let index = indexes.get(paths)
    if (index) return index
    const last = lastIndexed?.deref()
    index = (last && samePaths(last, paths) ? indexes.get(last) : undefined) ?? indexDisplayPaths(paths)
    indexes.set(paths, index)
    lastIndexed = new WeakRef(paths)
    return index
  }

  const selectedPaths = computed<readonly string[]>(() => toRaw(tabOf()?.selectedPaths) ?? [])
  const selectedPathSet = computed<ReadonlySet<string>>(() => selectionSetOf(selectedPaths.value))
  const selectionCount = computed(() => selectedPaths.value.length)
  const selectionMode = computed(() => selectionCount.value > 0)
  const allSelected = computed(() => displayedCount() > 0 && selectionCount.value === displayedCount())
  const canSelectAll = computed(() => displayedCount() > 0 && !allSelected.value)
  const canInvertSelection = computed(() => selectionCount.value > 0 && displayedCount() > 0)
  const canSelectSameType = computed(() => {
    const selected = selectedPathSet.value
    // Nothing selected, nothing to match: a listing just shown needs no index of its paths for that.
    if (selected.size === 0) return false
    const index = displayIndex()
    if (selected.size <= index.size) {
      for (const path of selected) if (index.has(path)) return true
      return false
    }
    return displayedPaths().some((path) => selected.has(path))
  })

  const gestureRoot = (): ElementOrNone => toValue(options.gestureRootRef) ?? marqueeHost.value

  const marqueeStyle = computed<MarqueeStyle | null>(() => {
    const host = marqueeHost.value
    const marquee = tabOf()?.marqueeState
    if (!host || !marquee || !marquee.visible) return null
    const rect = spanRect(marquee.startClientX, marquee.startClientY, marquee.currentClientX, marquee.currentClientY)
    const box = host.getBoundingClientRect()
    return {
      left: px(rect.left - box.left),
      top: px(rect.top - box.top),
      width: px(rect.right - rect.left),
      height: px(rect.bottom - rect.top),
    }
  })

  const rectOf = (path: string): Rect | null => rowElements.get(path)?.getBoundingClientRect() ?? null

  function currentHits(marquee: MarqueeState): string[] {
    const rect = spanRect(marquee.startClientX, marquee.startClientY, marquee.currentClientX, marquee.currentClientY)
    return marqueeHits(displayedPaths(), rectOf, rect)
  }

  function cancelPendingFrame(): void {
    if (pendingFrame === null) return
    cancelAnimationFrame(pendingFrame)
    pendingFrame = null
  }

  function applyClickRule(tab: SelectionTab, path: string, keys: ModifierKeys): void {
    const change = clickSelection(displayedPaths(), displayIndex(), selectedPathSet.value, tab.selectionAnchorPath, path, keys)
    setTabSelection(tab, change.paths, change.anchor)
  }

  function applyToggleRule(tab: SelectionTab, path: string): void {
    const change = toggleSelection(displayedPaths(), selectedPathSet.value, path)
    setTabSelection(tab, change.paths, change.anchor)
  }

  function selectAndOpen(tab: SelectionTab, item: Item): void {
    setTabSelection(tab, [item.itemPath], item.itemPath)
    options.openItem?.(item)
  }

  const hasModifier = (event: ModifierKeys): boolean => Boolean(event.shiftKey) || hasToggleKey(event)

  function endGesture(pointerId: number, cancelled: boolean): void {
    const tab = tabOf()
    if (!tab) return
    const marquee = tab.marqueeState
    if (marquee.pointerId === null || marquee.pointerId !== pointerId) return
    const wasVisible = marquee.visible
    const hits = wasVisible && !cancelled ? currentHits(marquee) : []
    if (wasVisible) {
      const base = toRaw(marquee.baseSelectedPaths)
      const finalPaths = cancelled ? base.slice() : marquee.additive ? appendNew(base, hits) : hits
      setTabSelection(tab, finalPaths, hits.length > 0 ? (hits[hits.length - 1] as string) : tab.selectionAnchorPath)
    }
    resetMarquee(tab, { suppressClick: wasVisible })
    if (!wasVisible) return
    cancelPendingFrame()
    // When no click follows the release, the suppression must not outlive this frame.
    pendingFrame = requestAnimationFrame(() => {
      pendingFrame = null
      if (tab.marqueeState.suppressClick) tab.marqueeState.suppressClick = false
    })
  }

  // Indexing a large listing hashes every path. Done while the page is idle after the listing
  // arrives, the first click or select-all on it does not pay for that.
  let idleIndexing: ReturnType<typeof setTimeout> | number | null = null
  const cancelIdleIndexing = () => {
    if (idleIndexing === null) return
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idleIndexing as number)
    else clearTimeout(idleIndexing)
    idleIndexing = null
  }
  watch(displayedItems, (items) => {
    cancelIdleIndexing()
    if (items.length < idleIndexMinimum) return
    const build = () => {
      idleIndexing = null
      if (displayedItems() === items) displayIndex()
    }
    idleIndexing = typeof requestIdleCallback === 'function' ? requestIdleCallback(build) : setTimeout(build, 0)
  })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      cancelPendingFrame()
      cancelIdleIndexing()
    })
  }

  return {
    selectionMode,
    selectedPaths,
    selectedPathSet,
    selectionCount,
    allSelected,
    canSelectAll,
    canInvertSelection,
    canSelectSameType,
    marqueeStyle,

    bindMarqueeHostRef(element) {
      marqueeHost.value = element ?? null
    },

    resolveFileListPointerTarget(event) {
      return classifyPointerTarget(event.target, gestureRoot())
    },

    onItemMouseDown(event) {
      if (!hasModifier(event)) return
      // A range or toggle click must not leave the page's text selected.
      event.preventDefault()
      if (typeof window !== 'undefined') window.getSelection()?.removeAllRanges()
    },

    onItemClick(item, event) {
      const tab = tabOf()
      if (!tab) return
      if (event.detail > 1 && hasModifier(event)) return
      applyClickRule(tab, item.itemPath, event)
    },

    onItemIconClick(item, event) {
      const tab = tabOf()
      if (!tab || event.detail > 1) return
      applyToggleRule(tab, item.itemPath)
    },

    onItemNameClick(item, event) {
      const tab = tabOf()
      if (!tab || event.detail > 1) return
      if (hasModifier(event)) applyClickRule(tab, item.itemPath, event)
      else selectAndOpen(tab, item)
    },

    onItemDoubleClick(item, event) {
      const tab = tabOf()
      if (!tab || hasModifier(event)) return
      selectAndOpen(tab, item)
    },

    onFileListPointerDown(event) {
      const tab = tabOf()
      if (!tab || event.pointerType !== 'mouse' || event.button !== 0) return
      if (displayedCount() === 0) return
      const kind = classifyPointerTarget(event.target, gestureRoot())
      if (kind === 'ignored') return
      const toggle = hasToggleKey(event)
      if (kind === 'blank' && !toggle) clearTabSelection(tab)
      const base = toRaw(tab.selectedPaths).slice()
      tab.marqueeState = {
        ...tab.marqueeState,
        pointerId: event.pointerId,
        startClientX: event.clientX,
        startClientY: event.clientY,
        currentClientX: event.clientX,
        currentClientY: event.clientY,
        visible: false,
        additive: toggle,
        startedInSelectionMode: base.length > 0,
        baseSelectedPaths: base,
        suppressClick: false,
      }
    },

    onGlobalPointerMove(event) {
      const tab = tabOf()
      if (!tab) return
      const marquee = tab.marqueeState
      if (marquee.pointerId === null || marquee.pointerId !== event.pointerId) return
      marquee.currentClientX = event.clientX
      marquee.currentClientY = event.clientY
      if (!marquee.visible) {
        const distance = Math.hypot(event.clientX - marquee.startClientX, event.clientY - marquee.startClientY)
        if (distance < marqueeStartDistance) return
        marquee.visible = true
      }
      event.preventDefault()
      const hits = currentHits(marquee)
      const paths = marquee.additive ? appendNew(toRaw(marquee.baseSelectedPaths), hits) : hits
      const anchor = hits.length > 0 ? (hits[hits.length - 1] as string) : tab.selectionAnchorPath
      setTabSelection(tab, paths, anchor, true)
      marquee.suppressClick = true
    },

    onGlobalPointerUp(event) {
      endGesture(event.pointerId, false)
    },

    onGlobalPointerCancel(event) {
      endGesture(event.pointerId, true)
    },

    onGlobalClickCapture(event) {
      const tab = tabOf()
      if (!tab || !tab.marqueeState.suppressClick) return
      tab.marqueeState.suppressClick = false
      cancelPendingFrame()
      event.preventDefault()
      event.stopPropagation()
    },

    selectAllFiles() {
      const tab = tabOf()
      const change = tab && selectAllSelection(displayedPaths())
      if (tab && change) setTabSelection(tab, change.paths, change.anchor)
    },

    invertCurrentSelection() {
      const tab = tabOf()
      const change = tab && invertSelection(displayedPaths(), selectedPathSet.value)
      if (tab && change) setTabSelection(tab, change.paths, change.anchor)
    },

    selectSameTypeFiles() {
      const tab = tabOf()
      const paths = tab && sameTypeSelection(displayedItems(), selectedPathSet.value)
      if (!tab || !paths) return
      setTabSelection(tab, paths)
      // The next Shift-click counts from the clicked item alone.
      tab.selectionAnchorPath = ''
    },

    cancelSelection() {
      const tab = tabOf()
      if (tab) clearTabSelection(tab)
    },

    cleanup() {
      cancelPendingFrame()
      cancelIdleIndexing()
    },
  }
}
