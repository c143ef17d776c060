// The editor's search: the component's search facility with the own panel, and the own key bindings
// that open it and search from the editor. The component's search key table is left out on purpose:
// it brings bindings (select all matches, go to line, select next occurrence) the editor does not offer.
import {
  closeSearchPanel,
  findNext,
  findPrevious,
  getSearchQuery,
  openSearchPanel,
  search,
  SearchQuery,
  searchPanelOpen,
  setSearchQuery,
} from '@codemirror/search'
import type { Extension } from '@codemirror/state'
import type { EditorView, KeyBinding } from '@codemirror/view'
import { createSearchPanel, type SearchDirection, type SearchPanelHost } from './searchPanel'
import type { SearchOptions } from './searchOptions'

/** Selections longer than this do not seed the query. */
export const seedSelectionMaxLength = 100

const regexpSpecials = /[\\^$.*+?()[\]{}|]/g

/** The search text a selection seeds: regular-expression characters escaped when the query uses them, line breaks as "\n". */
export function seedTextOf(selected: string, regexp: boolean): string {
  const escaped = regexp ? selected.replace(regexpSpecials, '\\$&') : selected
  return escaped.replace(/\r\n|\r|\n/g, '\\n')
}

export interface EditorSearch {
  extension: Extension
  keyBindings: readonly KeyBinding[]
  /** Opens the panel in find mode, or with the replace row expanded. */
  open(view: EditorView, replaceMode: boolean): boolean
}

export function createEditorSearch(host: SearchPanelHost, initialOptions: SearchOptions): EditorSearch {
  function seedFromSelection(view: EditorView, before: SearchQuery): void {
    const selection = view.state.selection.main
    if (selection.empty || selection.to - selection.from > seedSelectionMaxLength) return
    const current = getSearchQuery(view.state)
    const seeded = new SearchQuery({
      search: seedTextOf(view.state.sliceDoc(selection.from, selection.to), current.regexp),
      replace: before.replace,
      caseSensitive: current.caseSensitive,
      regexp: current.regexp,
      wholeWord: current.wholeWord,
      literal: current.literal,
    })
    if (!seeded.eq(current)) view.dispatch({ effects: setSearchQuery.of(seeded) })
  }

  function open(view: EditorView, replaceMode: boolean): boolean {
    const wasOpen = searchPanelOpen(view.state)
    const panel = host.current
    if (wasOpen && panel && (replaceMode || panel.hasFieldFocus())) {
      panel.finishOpening(replaceMode, true)
      return true
    }
    // The component's opening seeds from the selection too, but drops the replacement and escapes nothing.
    const before = getSearchQuery(view.state)
    openSearchPanel(view)
    seedFromSelection(view, before)
    host.current?.finishOpening(replaceMode, wasOpen)
    return true
  }

  function directional(view: EditorView, direction: SearchDirection): boolean {
    if (searchPanelOpen(view.state) && host.current) return host.current.directionalSearch(direction)
    host.direction = direction
    const query = getSearchQuery(view.state)
    const { labels } = host.labels()
    if (query.search && query.regexp && !query.valid) {
      host.toast(labels.invalidRegexp)
      return true
    }
    const found = (direction === 'previous' ? findPrevious : findNext)(view)
    if (!found) host.toast(labels.textNotFound)
    return found
  }

  const scope = 'editor search-panel'
  const keyBindings: KeyBinding[] = [
    { key: 'Mod-f', run: (view) => open(view, false), scope, preventDefault: true },
    { key: 'Mod-r', run: (view) => open(view, true), scope, preventDefault: true },
    { key: 'F3', run: (view) => directional(view, 'next'), shift: (view) => directional(view, 'previous'), scope, preventDefault: true },
    { key: 'Mod-g', run: (view) => directional(view, 'next'), shift: (view) => directional(view, 'previous'), scope, preventDefault: true },
    // Consumed only when it closed the panel; otherwise the key goes on to the editor and the dialog.
    { key: 'Escape', run: closeSearchPanel, scope, stopPropagation: true },
  ]

  const extension = search({
    top: true,
    caseSensitive: initialOptions.caseSensitive,
    regexp: initialOptions.regexp,
    wholeWord: initialOptions.wholeWord,
    createPanel: (view) => createSearchPanel(view, host),
  })

  return { extension, keyBindings, open }
}
