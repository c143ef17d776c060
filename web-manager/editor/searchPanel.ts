// The editor's own search panel, shown at the top of the editor in place of the component's. Plain DOM:
// every text goes in through `textContent` or an attribute, never as markup.
import { closeSearchPanel, findNext, findPrevious, getSearchQuery, replaceAll, replaceNext, SearchQuery, setSearchQuery } from '@codemirror/search'
import type { EditorState } from '@codemirror/state'
import { runScopeHandlers, type EditorView, type Panel, type ViewUpdate } from '@codemirror/view'
import { countSearchResults, emptySearchResult, type SearchResult } from './searchCounter'
import type { SearchLabels } from './searchLabels'
import { writeSearchOptions } from './searchOptions'
import { searchPanelIcon, type SearchPanelIconName } from './searchPanelIcons'

export type SearchDirection = 'next' | 'previous'

/** What the panel needs from the editor that owns it. */
export interface SearchPanelHost {
  /** The labels in use and the generation they belong to; the generation rises on every change. */
  labels(): { labels: SearchLabels; generation: number }
  /**
   * Asked each time a recount is scheduled, so a change of mode takes effect with the next one.
   */
  largeFileMode(): boolean
  toast(message: string): void
  /** The direction of the last directional search. */
  direction: SearchDirection
  /** The panel that is mounted, if any. */
  current: EditorSearchPanel | null
}

export interface EditorSearchPanel extends Panel {
  /**
   * With `expandReplace` the replace row opens and its field gets the focus, whatever the second
   * argument says. Without it the find field gets the focus, and the row collapses unless
   * `preserveReplaceState` is set.
   */
  finishOpening(expandReplace: boolean, preserveReplaceState: boolean): void
  /**
   * False means that there was no query to run. A search without a match still returns true, since
   * the user has been told by a toast.
   */
  directionalSearch(direction: SearchDirection): boolean
  /** The focus is in the find or the replace field. */
  hasFieldFocus(): boolean
}

/**
 * In pixels, like the extra width below: a widest text of 40 gives 48 and is raised to 52, one of
 * 60 gives 68.
 */
export const searchResultMinWidth = 52
export const searchResultExtraWidth = 8
export const deferredRefreshMs = 120
export const largeFileDeferredRefreshMs = 250
/**
 * The longest a recount waits for an idle moment before the browser is asked to run it anyway.
 */
export const largeFileIdleTimeoutMs = 1_000

const prefix = 'text-editor-search-'

/** Whether the main selection is exactly the first match inside it. */
function selectionIsMatch(state: EditorState, query: SearchQuery): boolean {
  const { from, to } = state.selection.main
  if (from === to) return false
  // The cursor sees the selected range alone. With "abab" selected and "ab" searched, the first
  // match ends at 2 instead of 4, so the answer is false.
  const step = query.getCursor(state, from, to).next()
  return !step.done && step.value.from === from && step.value.to === to
}

/** The rendered width of a text, or an estimate from the font size where nothing is laid out. */
function measuredWidth(element: HTMLElement, text: string): number {
  // The text stays in the element afterwards; the caller clears it.
  element.textContent = text
  const width = element.getBoundingClientRect().width || element.offsetWidth || element.scrollWidth
  if (width > 0) return width
  const fontSize = Number.parseFloat(getComputedStyle(element).fontSize) || 13
  let estimate = 0
  // Characters above code 255 count as a full font size, others as 0.56 of it. At 13 pixels "4/7"
  // comes to 3 × 7.28 = 21.84.
  for (const character of text) estimate += (character.codePointAt(0) ?? 0) > 255 ? fontSize : fontSize * 0.56
  return estimate
}

/**
 * Builds the panel's DOM and ties it to the editor's search query. An edit in a field goes through
 * `applyFields`, which dispatches a new query; the editor then calls `update`, which brings
 * fields, buttons and counter in line. A query set from elsewhere takes the same way back through
 * `update`. Commands go through `runCommand`, which recounts once at the end.
 */
export function createSearchPanel(view: EditorView, host: SearchPanelHost): EditorSearchPanel {
  const document = view.dom.ownerDocument
  // The query the fields were last brought in line with. `applyFields` and `update` compare
  // against it to tell a real change from a repeat.
  let lastSeen = getSearchQuery(view.state)
  let labels: SearchLabels = host.labels().labels
  let labelGeneration = -1
  let expanded = false
  let lastResult: SearchResult = emptySearchResult
  // At most one of `timer` and `idle` is pending, because scheduling cancels both first.
  let timer: ReturnType<typeof setTimeout> | null = null
  let idle: number | null = null
  // While a command runs, the update it causes leaves the counter to the command's own refresh.
  let commandRunning = false

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, classes: string[], attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag)
    node.className = classes.join(' ')
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value)
    return node
  }

  // The kind adds to the classes: a toggle named "case" gets the button, case, icon-button, toggle
  // and case-toggle classes, each with the prefix.
  function button(name: string, kind: 'text' | 'icon' | 'toggle', icon?: SearchPanelIconName): HTMLButtonElement {
    const classes = [`${prefix}button`, `${prefix}${name}`]
    if (kind !== 'text') classes.push(`${prefix}icon-button`)
    if (kind === 'toggle') classes.push(`${prefix}toggle`, `${prefix}${name}-toggle`)
    if (name === 'close') classes.push(`${prefix}close`)
    const node = element('button', classes, { type: 'button', name })
    if (kind === 'toggle') node.setAttribute('aria-pressed', 'false')
    if (icon) node.appendChild(searchPanelIcon(icon, document))
    return node
  }

  function input(name: string, extra: Record<string, string> = {}): HTMLInputElement {
    return element('input', [`${prefix}input`, `${prefix}${name}`], {
      type: 'text',
      name,
      autocomplete: 'off',
      spellcheck: 'false',
      ...extra,
    })
  }

  const replaceToggle = button('replaceToggle', 'icon', 'chevronRight')
  // The `main-field` attribute is how the component finds the field to focus when its open command
  // runs.
  const searchField = input('search', { 'main-field': 'true' })
  const caseToggle = button('case', 'toggle', 'matchCase')
  const regexpToggle = button('regexp', 'toggle', 'regexp')
  const wholeWordToggle = button('wholeWord', 'toggle', 'wholeWord')
  // As a polite live region, the counter has its changes announced by screen readers without
  // interrupting them.
  const counter = element('span', [`${prefix}resultCount`, `${prefix}result-empty`], { 'aria-live': 'polite' })
  const previousButton = button('previous', 'icon', 'arrowUp')
  const nextButton = button('next', 'icon', 'arrowDown')
  const closeButton = button('close', 'icon', 'close')
  const replaceField = input('replace')
  const replaceNextButton = button('replaceNext', 'text')
  const replaceAllButton = button('replaceAll', 'text')

  const searchBox = element('div', [`${prefix}fieldBox`, `${prefix}search-fieldBox`])
  searchBox.append(searchField, caseToggle, regexpToggle, wholeWordToggle)
  const findActions = element('div', [`${prefix}actions`, `${prefix}find-actions`])
  findActions.append(counter, previousButton, nextButton, closeButton)
  const findLine = element('div', [`${prefix}line`, `${prefix}find-line`])
  findLine.append(replaceToggle, searchBox, findActions)

  const replaceBox = element('div', [`${prefix}fieldBox`, `${prefix}replace-fieldBox`])
  replaceBox.append(replaceField)
  const replaceActions = element('div', [`${prefix}actions`, `${prefix}replace-actions`])
  replaceActions.append(replaceNextButton, replaceAllButton)
  const replaceLine = element('div', [`${prefix}line`, `${prefix}replace-line`])
  replaceLine.append(replaceBox, replaceActions)

  const card = element('div', [`${prefix}card`])
  card.append(findLine, replaceLine)
  const measure = element('span', [`${prefix}resultMeasure`], { 'aria-hidden': 'true' })
  const dom = element('div', ['text-editor-search-panel'], { role: 'search' })
  dom.append(card, measure)

  // The attribute is the one place a toggle's state is kept; no variable mirrors it.
  const pressed = (toggle: HTMLButtonElement): boolean => toggle.getAttribute('aria-pressed') === 'true'
  const setPressed = (toggle: HTMLButtonElement, value: boolean): void => toggle.setAttribute('aria-pressed', value ? 'true' : 'false')

  function label(node: HTMLElement, text: string): void {
    node.title = text
    node.setAttribute('aria-label', text)
  }

  function writeFields(query: SearchQuery): void {
    // Written only on a difference, because assigning a value can move the caret while the user is
    // typing.
    if (searchField.value !== query.search) searchField.value = query.search
    if (replaceField.value !== query.replace) replaceField.value = query.replace
    setPressed(caseToggle, query.caseSensitive)
    setPressed(regexpToggle, query.regexp)
    setPressed(wholeWordToggle, query.wholeWord)
  }

  function renderResult(result: SearchResult): void {
    // Kept so that a change of labels can show the same result again without a new count.
    lastResult = result
    counter.textContent = result.status === 'found' ? labels.resultPosition(result.current, result.total) : labels.resultCount(result.total)
    for (const status of ['empty', 'warning', 'found'] as const) counter.classList.toggle(`${prefix}result-${status}`, result.status === status)
  }

  function measureCounter(): void {
    // Measures the longest texts expected rather than the current one, so the buttons beside the
    // counter do not shift as results change. With the default labels and the 13-pixel estimate
    // both texts have 10 characters: 72.8 + 8, rounded up to 81.
    const widest = Math.max(measuredWidth(measure, labels.resultCount('0')), measuredWidth(measure, labels.resultPosition('9999', '9999+')))
    measure.textContent = ''
    const width = Math.ceil(Math.max(searchResultMinWidth, widest + searchResultExtraWidth))
    card.style.setProperty('--text-editor-search-result-width', `${width}px`)
  }

  function applyReplaceToggleLabel(): void {
    label(replaceToggle, expanded ? labels.collapseReplace : labels.expandReplace)
    replaceToggle.setAttribute('aria-expanded', expanded ? 'true' : 'false')
  }

  function applyLabels(): void {
    const current = host.labels()
    labels = current.labels
    // Remembered so that `update` applies labels again only after the host's generation has moved
    // on.
    labelGeneration = current.generation
    dom.setAttribute('aria-label', labels.panel)
    label(searchField, labels.find)
    searchField.placeholder = labels.findPlaceholder || labels.find
    label(replaceField, labels.replace)
    replaceField.placeholder = labels.replacePlaceholder || labels.replace
    applyReplaceToggleLabel()
    label(caseToggle, labels.matchCase)
    label(regexpToggle, labels.regexp)
    label(wholeWordToggle, labels.wholeWord)
    label(previousButton, labels.previous)
    label(nextButton, labels.next)
    label(closeButton, labels.close)
    label(replaceNextButton, labels.replaceNext)
    replaceNextButton.textContent = labels.replaceNext
    label(replaceAllButton, labels.replaceAll)
    replaceAllButton.textContent = labels.replaceAll
    measureCounter()
    // The counter's text is itself made from labels, so it has to be rendered anew.
    renderResult(lastResult)
  }

  function setExpanded(value: boolean): void {
    expanded = value
    dom.classList.toggle(`${prefix}replace-expanded`, value)
    replaceLine.hidden = !value
    replaceToggle.replaceChildren(searchPanelIcon(value ? 'chevronDown' : 'chevronRight', document))
    applyReplaceToggleLabel()
  }

  function focusField(field: HTMLInputElement): void {
    field.focus()
    field.select()
  }

  // Reads the search field, not the query, so the field must be up to date before this runs.
  function setControlStates(): void {
    const hasText = searchField.value !== ''
    const readOnly = view.state.readOnly
    previousButton.disabled = !hasText
    nextButton.disabled = !hasText
    replaceField.disabled = readOnly
    replaceNextButton.disabled = !hasText || readOnly
    replaceAllButton.disabled = !hasText || readOnly
  }

  function cancelDeferredRefresh(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (idle !== null) window.cancelIdleCallback(idle)
    idle = null
  }

  // Counts at once and drops a pending recount, which would only repeat the work.
  function refresh(): void {
    cancelDeferredRefresh()
    renderResult(countSearchResults(view.state, getSearchQuery(view.state)))
  }

  // Each call restarts the wait, so a run of keystrokes ends in one count.
  function scheduleRefresh(): void {
    cancelDeferredRefresh()
    const fire = (): void => {
      timer = null
      idle = null
      // The panel may have been closed or replaced during the wait.
      if (host.current === panel && dom.isConnected) refresh()
    }
    const large = host.largeFileMode()
    // Both functions are needed: a browser with the request but not the cancel would fail in
    // `cancelDeferredRefresh`.
    if (large && typeof window.requestIdleCallback === 'function' && typeof window.cancelIdleCallback === 'function') {
      idle = window.requestIdleCallback(fire, { timeout: largeFileIdleTimeoutMs })
    } else {
      timer = setTimeout(fire, large ? largeFileDeferredRefreshMs : deferredRefreshMs)
    }
  }

  function applyFields(): void {
    const query = new SearchQuery({
      search: searchField.value,
      replace: replaceField.value,
      caseSensitive: pressed(caseToggle),
      regexp: pressed(regexpToggle),
      wholeWord: pressed(wholeWordToggle),
      literal: lastSeen.literal,
    })
    // Must come before the dispatch, which runs `update` synchronously and makes `lastSeen` the
    // new query; compared afterwards, the options would never look changed.
    if (query.caseSensitive !== lastSeen.caseSensitive || query.regexp !== lastSeen.regexp || query.wholeWord !== lastSeen.wholeWord) {
      writeSearchOptions(query)
    }
    if (!query.eq(lastSeen)) {
      view.dispatch({ effects: setSearchQuery.of(query) })
    } else {
      // Nothing is dispatched here, so no `update` follows to do these two steps.
      setControlStates()
      scheduleRefresh()
    }
  }

  /** The query to run a command with, or none after telling why (an invalid expression) or nothing to do. */
  function runnableQuery(): SearchQuery | null {
    // Reads the query from the editor's state, not the fields, so callers run `applyFields` first.
    const query = getSearchQuery(view.state)
    if (query.search && query.regexp && !query.valid) {
      host.toast(labels.invalidRegexp)
      return null
    }
    // A query without search text is not valid either, and gives null without a message.
    return query.valid ? query : null
  }

  // The command's own dispatch reaches `update` while the flag is set, so no second count is
  // started there. The `finally` block clears the flag even if the command throws; otherwise the
  // counter would stop following edits.
  function runCommand(command: (view: EditorView) => boolean): boolean {
    commandRunning = true
    try {
      return command(view)
    } finally {
      commandRunning = false
      refresh()
    }
  }

  function find(direction: SearchDirection): boolean {
    // Stored on the host, where `replace` later reads which way to move on.
    host.direction = direction
    applyFields()
    if (!runnableQuery()) return false
    if (!runCommand(direction === 'previous' ? findPrevious : findNext)) host.toast(labels.textNotFound)
    return true
  }

  function replace(): void {
    applyFields()
    if (view.state.readOnly) return
    const query = runnableQuery()
    if (!query) return
    // Must be taken before the command, which changes the selection. If the selection was no
    // match, the component merely selects the next one and replaces nothing, so there is no
    // replaced range to step back from.
    const wasMatch = selectionIsMatch(view.state, query)
    if (!runCommand(replaceNext)) {
      host.toast(labels.textNotFound)
      return
    }
    // The component's replace already selects the match after the replaced one; only a backward
    // search needs a move, to the match before the replaced range.
    if (wasMatch && host.direction === 'previous' && !runCommand(findPrevious)) host.toast(labels.textNotFound)
  }

  function replaceEverything(): void {
    applyFields()
    if (view.state.readOnly) return
    if (!runnableQuery()) return
    if (!runCommand(replaceAll)) host.toast(labels.textNotFound)
  }

  function onKeydown(event: KeyboardEvent): void {
    // Runs the editor's key bindings for the panel's scope first, so shortcuts such as F3 also
    // work while a field has the focus.
    if (runScopeHandlers(view, event, 'search-panel')) {
      event.preventDefault()
      event.stopPropagation()
      return
    }
    // An Enter that confirms input-method text must not start a search.
    if (event.key !== 'Enter' || event.isComposing) return
    // Enter on a button falls through to the final return, which leaves the browser's own click in
    // place.
    if (event.target === searchField) find(event.shiftKey ? 'previous' : 'next')
    else if (event.target === replaceField) replace()
    else return
    event.preventDefault()
    event.stopPropagation()
  }

  function onMouseDown(event: MouseEvent): void {
    // A press on a field box's frame focuses its field instead of taking the focus away.
    const box = event.target === searchBox ? searchField : event.target === replaceBox ? replaceField : null
    if (!box) return
    event.preventDefault()
    box.focus()
  }

  const flip = (toggle: HTMLButtonElement) => (): void => {
    // The state is flipped first because `applyFields` builds the query from it.
    setPressed(toggle, !pressed(toggle))
    applyFields()
  }

  dom.addEventListener('keydown', onKeydown)
  dom.addEventListener('mousedown', onMouseDown)
  searchField.addEventListener('input', applyFields)
  replaceField.addEventListener('input', applyFields)
  caseToggle.addEventListener('click', flip(caseToggle))
  regexpToggle.addEventListener('click', flip(regexpToggle))
  wholeWordToggle.addEventListener('click', flip(wholeWordToggle))
  replaceToggle.addEventListener('click', () => {
    setExpanded(!expanded)
    if (expanded) focusField(replaceField)
  })
  previousButton.addEventListener('click', () => find('previous'))
  nextButton.addEventListener('click', () => find('next'))
  closeButton.addEventListener('click', () => closeSearchPanel(view))
  replaceNextButton.addEventListener('click', replace)
  replaceAllButton.addEventListener('click', replaceEverything)

  const panel: EditorSearchPanel = {
    dom,
    top: true,
    mount() {
      host.current = panel
      // Measured again because the panel was still outside the page when it was built, where the
      // width could only be estimated.
      measureCounter()
      focusField(searchField)
    },
    update(update: ViewUpdate) {
      const query = getSearchQuery(update.state)
      const queryChanged = !query.eq(lastSeen)
      if (queryChanged) {
        // Set before the fields are written, so that later comparisons start from the query they
        // now show.
        lastSeen = query
        writeFields(query)
      }
      if (host.labels().generation !== labelGeneration) applyLabels()
      setControlStates()
      // Stands after the fields, labels and buttons are updated; a running command holds back the
      // counting alone.
      if (commandRunning) return
      // A changed query or text waits for the delayed count, even if the selection moved too; a
      // mere move of the selection updates the position at once.
      if (queryChanged || update.docChanged) scheduleRefresh()
      else if (update.selectionSet) refresh()
    },
    destroy() {
      // A newer panel may already have registered itself, and must stay registered.
      if (host.current === panel) host.current = null
      cancelDeferredRefresh()
      dom.removeEventListener('keydown', onKeydown)
      dom.removeEventListener('mousedown', onMouseDown)
    },
    finishOpening(expandReplace, preserveReplaceState) {
      if (expandReplace) {
        setExpanded(true)
        focusField(replaceField)
      } else {
        if (!preserveReplaceState) setExpanded(false)
        focusField(searchField)
      }
    },
    directionalSearch: find,
    hasFieldFocus() {
      const active = document.activeElement
      return active === searchField || active === replaceField
    },
  }

  // The fields are filled first because the button states depend on the search text.
  writeFields(lastSeen)
  applyLabels()
  setControlStates()
  // A large file is not counted while the panel is being built. The scheduled count goes ahead
  // only if the panel has been mounted by then.
  if (host.largeFileMode()) scheduleRefresh()
  else refresh()
  setExpanded(false)
  return panel
}
