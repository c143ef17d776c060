// The user's pointer and keys, routed: the context menus open here, a press that closes a menu is
// kept from acting on what it landed on, the rest goes to the selection's click and marquee rules,
// and the window's key presses become the shortcuts and the Escape order.
import { toValue } from 'vue'
import { normalizeDirectoryPath } from '../../../connection/paths'
import { fileItemClass, workspaceShellClass } from '../../domClasses'
import { setTabSelection } from '../../tabRecords'
import type { TabsState } from '../../tabsState'
import type { WorkspaceContext } from '../context'
import { createMenuDismissGesture, type FrameScheduler, type SwallowTarget } from '../menuDismissGesture'
import { createShortcutKeys, windowHasTextSelection, type ShortcutKeyInputs } from '../shortcutKeys'
import type { DisplayFileItem, InputMembers, RoutedPointerInput } from '../types'

/**
 * Leaves out `onWindowScroll`, so the object returned here does not supply that member.
 */
export type InputSlice = Omit<InputMembers, 'onWindowScroll'>

export interface InputFeatureInputs
  extends Pick<
    WorkspaceContext,
    | 'options'
    | 'selection'
    | 'rowElements'
    | 'contextMenuState'
    | 'tabContextMenuState'
    | 'contextMenuRef'
    | 'tabContextMenuRef'
    | 'closeContextMenu'
    | 'closeTabContextMenu'
    | 'shownOverlay'
    | 'registerReset'
    | 'late'
    | 'orderedDisplayPaths'
  > {
  tabsState: Pick<TabsState, 'activeTab'>
  /** The commands the shortcuts run, each with the flag that allows it. */
  commands: Pick<
    ShortcutKeyInputs,
    | 'canDeleteSelection'
    | 'canCopySelection'
    | 'canCutSelection'
    | 'canPaste'
    | 'deleteSelectedItems'
    | 'copySelectedItems'
    | 'cutSelectedItems'
    | 'pasteClipboardToCurrentDirectory'
    | 'mediaPreview'
  >
  /** Tests step the frames themselves. */
  frames?: FrameScheduler
  /** Tests say whether the window holds selected text. */
  hasTextSelection?: () => boolean
}

/**
 * Targets on which a left mouse press closes an open menu instead of selecting. `blank` is among
 * them although `swallowTargetFor` gives it no target: such a press closes the menu but has no row
 * to remember.
 */
const menuDismissKinds: ReadonlySet<string> = new Set(['blank', 'file-item', 'file-open-trigger', 'file-button'])

function closestOf(target: EventTarget | null, className: string): Element | null {
  // `typeof` keeps this from throwing where no DOM exists; a bare `instanceof Element` would raise
  // a ReferenceError there.
  if (typeof Element === 'undefined') return null
  // A text node has no `closest`, so the search starts from its parent element.
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null
  return element?.closest(`.${className}`) ?? null
}

/**
 * A menu that has no element yet counts as not containing the target, so the click is treated as
 * an outside one.
 */
function inside(container: Element | null | undefined, target: EventTarget | null): boolean {
  return Boolean(container && typeof Node !== 'undefined' && target instanceof Node && container.contains(target))
}

export function createInputFeature(ctx: InputFeatureInputs): InputSlice {
  const { selection, commands } = ctx
  const gesture = createMenuDismissGesture(ctx.frames)
  ctx.registerReset('pointerGestures', gesture.reset)

  // Names the row and the part of it that an event landed on. The press handler passes no item, so
  // the path is read from the row element; the click handlers pass theirs, and its path is
  // normalized. Blank space, or a row without a known path, gives null.
  function swallowTargetFor(event: { target: EventTarget | null }, item?: DisplayFileItem | null): SwallowTarget | null {
    const kind = selection.resolveFileListPointerTarget(event)
    if (kind !== 'file-item' && kind !== 'file-open-trigger' && kind !== 'file-button') return null
    const itemPath = item?.itemPath ? normalizeDirectoryPath(item.itemPath) : ctx.rowElements.pathOf(closestOf(event.target, fileItemClass))
    return itemPath ? { itemPath, targetKind: kind } : null
  }

  // A truthy result means the gesture took the click, and the callers below then leave the
  // selection alone.
  const swallowMenuDismissClick = (event: Parameters<InputMembers['onItemClick']>[1], item?: DisplayFileItem | null) =>
    gesture.swallow(event, swallowTargetFor(event, item))

  // State goes in as functions, so each shortcut judges the overlays, the listing and the
  // selection as they are at the key press, not as they were at creation.
  const keys = createShortcutKeys({
    ...commands,
    isTextEditorShown: () => Boolean(toValue(ctx.options.isTextEditorShown)),
    anyOverlayShown: () => ctx.shownOverlay() !== null,
    hasTextSelection: ctx.hasTextSelection ?? windowHasTextSelection,
    hasListedEntries: () => ctx.orderedDisplayPaths.value.length > 0,
    hasSelection: () => selection.selectionMode.value,
    selectAllFiles: selection.selectAllFiles,
    cancelSelection: selection.cancelSelection,
    // Without a handler, or with one that returns nothing, this is false: just an explicit true
    // counts as opened.
    openBookmarks: () => ctx.options.onOpenBookmarks?.() === true,
    // The overlay is read once and kept, because asking again after `close()` could give null or
    // another overlay. The result says whether there was one to close.
    closeFirstOverlay() {
      const overlay = ctx.shownOverlay()
      overlay?.close()
      return overlay !== null
    },
    // `ctx.late` is read when the key is pressed, so the member may be assigned after this feature
    // is created.
    navigateUpOneLevel: () => ctx.late.navigateUpOneLevel(),
  })

  function stop(event: { preventDefault(): void; stopPropagation(): void }): void {
    event.preventDefault()
    event.stopPropagation()
  }

  // Closes at most one menu per press, the tab menu first: with both open, a left press on a row
  // closes the tab menu and returns. Touch presses, other buttons and other targets go on to the
  // selection even while a menu is open.
  function onFileListPointerDown(event: RoutedPointerInput): void {
    const kind = selection.resolveFileListPointerTarget(event)
    const dismisses = event.pointerType === 'mouse' && event.button === 0 && menuDismissKinds.has(kind)
    if (dismisses && ctx.tabContextMenuState.value.visible) {
      ctx.closeTabContextMenu()
      // No target is handed over here, whereas closing the item menu below records the row under
      // the press.
      gesture.begin(event.pointerId, null)
      stop(event)
      return
    }
    if (dismisses && ctx.contextMenuState.value.visible) {
      ctx.closeContextMenu()
      // From here the gesture holds this pointer id, and `heldByGesture` keeps the matching move,
      // release and cancel away from the selection, which was not told of the press.
      gesture.begin(event.pointerId, swallowTargetFor(event))
      stop(event)
      return
    }
    selection.onFileListPointerDown(event)
  }

  // Compares ids, so while one pointer is held the events of a second one still reach the
  // selection.
  const heldByGesture = (event: { pointerId: number }) => gesture.heldPointerId() !== null && gesture.heldPointerId() === event.pointerId

  return {
    onItemMouseDown: selection.onItemMouseDown,
    onItemIconClick: selection.onItemIconClick,
    onItemClick(item, event) {
      if (!swallowMenuDismissClick(event, item)) selection.onItemClick(item, event)
    },
    onItemNameClick(item, event) {
      if (!swallowMenuDismissClick(event, item)) selection.onItemNameClick(item, event)
    },
    onItemDoubleClick(item, event) {
      if (!swallowMenuDismissClick(event, item)) selection.onItemDoubleClick(item, event)
    },

    // Stopping the event also matters for the menu itself: if it bubbled on to
    // `onWorkspaceContextMenu`, that handler would start by closing the context menu. The
    // selection is set before the menu is shown, so the entries act on a selection that holds this
    // row.
    onItemContextMenu(item, event) {
      ctx.closeTabContextMenu()
      gesture.forgetTargets()
      stop(event)
      const tab = ctx.tabsState.activeTab.value
      // A right click on a selected row keeps the selection: the menu acts on all of it.
      if (tab && !selection.selectedPathSet.value.has(item.itemPath)) setTabSelection(tab, [item.itemPath], item.itemPath)
      ctx.contextMenuState.value = Object.freeze({ visible: true, x: event.clientX, y: event.clientY, item })
    },

    onWorkspaceContextMenu(event) {
      ctx.closeContextMenu()
      ctx.closeTabContextMenu()
      gesture.forgetTargets()
      // Both menus are closed by now, but the event is not stopped: a right click on a row belongs
      // to `onItemContextMenu`.
      if (closestOf(event.target, fileItemClass)) return
      stop(event)
      const tab = ctx.tabsState.activeTab.value
      // The menu of the empty area needs a loaded directory without an error and something to
      // paste. The event was stopped above, so the browser's own menu stays away even when none
      // opens here.
      if (!tab?.currentPath || tab.loading || tab.error || !commands.canPaste()) return
      // The null item is what makes the item menu withhold its file entries.
      ctx.contextMenuState.value = Object.freeze({ visible: true, x: event.clientX, y: event.clientY, item: null })
    },

    onFileListPointerDown,
    onGlobalPointerMove(event) {
      // The held press closed a menu: it neither drags a marquee nor selects text.
      if (heldByGesture(event)) event.preventDefault()
      else selection.onGlobalPointerMove(event)
    },
    onGlobalPointerUp(event) {
      if (heldByGesture(event)) gesture.end()
      else selection.onGlobalPointerUp(event)
    },
    onGlobalPointerCancel(event) {
      // A cancelled pointer sends no `pointerup`, so the gesture has to end here as well.
      if (heldByGesture(event)) gesture.end()
      else selection.onGlobalPointerCancel(event)
    },

    // The order counts: the selection sees every click first, then the gesture may claim it as the
    // end of a press that closed a menu, and just an unclaimed click may close a menu itself.
    onGlobalClickCapture(event) {
      selection.onGlobalClickCapture(event)
      if (gesture.takePendingClick(event)) return
      if (swallowMenuDismissClick(event)) return
      if (ctx.tabContextMenuState.value.visible) {
        // A click within the open menu is left to its entries.
        if (inside(ctx.tabContextMenuRef.value, event.target)) return
        ctx.closeTabContextMenu()
        // Inside the workspace the click only closes the menu; outside it, it acts as well.
        if (closestOf(event.target, workspaceShellClass)) stop(event)
        // Returns even when the click was not stopped, so one click does not close the item menu
        // too.
        return
      }
      if (ctx.contextMenuState.value.visible && !inside(ctx.contextMenuRef.value, event.target)) {
        ctx.closeContextMenu()
        // On a row the click just closes the menu; anywhere else it closes the menu and still
        // acts.
        if (closestOf(event.target, fileItemClass)) stop(event)
      }
    },

    onGlobalKeydown: keys.onGlobalKeydown,
  }
}
