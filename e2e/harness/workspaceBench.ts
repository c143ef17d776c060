// The workspace as the list-render bench drives it: the real controller with its real services (the
// signed list request to the local phone, the thumbnail loader, the row decoration) bound to the real
// file list pane, in the page layout of the style sheet. The bench reads the figures through
// `window.workspaceBench`; nothing here is used by the app.
import { createApp, h, nextTick } from 'vue'
import { apiUrl } from '../../web-manager/connection/api'
import { BrowserAuth } from '../../web-manager/connection/auth'
import { signedFetch } from '../../web-manager/connection/transport'
import FileListPane from '../../web-manager/views/FileListPane.vue'
import { FileManagerController, type DisplayFileItem, type FileManagerControllerRecord } from '../../web-manager/workspace/controller'
import type { WorkspaceBench } from './workspaceBenchTypes'


/** The script, style and layout work of what was just done: Vue's render of it, then a forced layout. */
async function settled(started: number): Promise<number> {
  // Vue applies state changes in a batch, so the wait lets the render finish; reading offsetHeight
  // then makes the browser do the layout at once, inside the measured time. Painting is not
  // included.
  await nextTick()
  void document.body.offsetHeight
  return performance.now() - started
}

/**
 * A frame callback runs before its frame is painted, so the timeout queued from it is what moves
 * the resolution past that frame.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Finds a name only among rows now in the document, comparing the whole text exactly.
 */
function rowNamed(name: string): Element | null {
  for (const button of document.querySelectorAll('.file-name-button')) if (button.textContent === name) return button
  return null
}

/**
 * Resolves at once if the name is already shown, so a caller waiting for a new listing must pick a
 * name the present one does not show. There is no time limit: a name that never appears leaves the
 * promise pending.
 */
function whenRowShows(name: string): Promise<void> {
  return new Promise((resolve) => {
    if (rowNamed(name)) {
      resolve()
      return
    }
    const observer = new MutationObserver(() => {
      if (!rowNamed(name)) return
      observer.disconnect()
      resolve()
    })
    // Text changes are watched as well as added nodes, since a row's element can be reused with
    // only its text replaced.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}

function listingUrl(path: string): string {
  return apiUrl('/files', [['path', path], ['sortMethod', 'name'], ['sortReverse', false]])
}

function lastListingTiming(path: string): PerformanceResourceTiming {
  // The closing ampersand ends the match at the full path, so a listing of /a is not confused with
  // one of /a/b or /ab. It relies on another parameter following path in the query, as in
  // listingUrl.
  const wanted = `path=${encodeURIComponent(path)}&`
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
  // Entries come in time order, so the last match is the latest request for that folder.
  const entry = entries.filter((item) => item.name.includes('/api/files?') && item.name.includes(wanted)).pop()
  if (!entry) throw new Error(`no listing request for ${path} was timed`)
  return entry
}

/**
 * Set by open, which must therefore run before the methods that assert it is present; the two
 * counts alone answer 0 without it.
 */
let controller: FileManagerControllerRecord | null = null
const steps: number[] = []

const bench: WorkspaceBench = {
  async open(code, startFolder, firstName) {
    // Browsers stop recording resource timings when the buffer is full, so it is enlarged before
    // any request that lastListingTiming may look up.
    performance.setResourceTimingBufferSize(100_000)
    const auth = BrowserAuth()
    await auth.initialize()
    // Pairing is awaited before the controller exists, so its first list request already has the
    // session to sign with.
    await auth.pairBrowser(code, false)
    const workspace = FileManagerController({ initialPath: startFolder })
    controller = workspace
    const host = document.createElement('div')
    document.body.append(host)
    createApp({
      render: () =>
        h('div', { ref: (element) => (workspace.appRef.value = element as HTMLElement | null), class: 'app', onPointerdownCapture: workspace.onFileListPointerDown }, [
          h('div', { class: 'content-shell' }, [
            h('div', { class: 'workspace-shell', ref: (element) => workspace.bindMarqueeHostRef(element as Element | null) }, [
              h('div', { class: 'workspace-sticky-shell', ref: (element) => workspace.bindWorkspaceStickyShellRef(element as HTMLElement | null) }),
              h(FileListPane, {
                showWorkspaceBody: workspace.showWorkspaceBody.value,
                loading: workspace.loading.value,
                error: workspace.error.value,
                files: workspace.files.value,
                currentPath: workspace.currentPath.value,
                displayFiles: workspace.displayFiles.value,
                selectionMode: workspace.selectionMode.value,
                selectedPathSet: workspace.selectedPathSet.value,
                bindFileItemRef: workspace.bindFileItemRef,
              }),
            ]),
          ]),
        ]),
    }).mount(host)
    window.addEventListener('scroll', () => workspace.onWindowScroll())
    // Comes after the Vue mount, so the element refs in the render function have been filled in by
    // the time the controller starts.
    workspace.mount()
    await whenRowShows(firstName)
    await afterPaint()
  },

  // Times one folder change. The wait is set up before the path is submitted, and firstName must
  // not be on show yet, or the wait would end on the old rows.
  async showFolder(path, firstName) {
    const workspace = controller!
    const shown = whenRowShows(firstName)
    workspace.onManualPathSubmit(path)
    await shown
    await afterPaint()
    const painted = performance.now()
    const timing = lastListingTiming(path)
    // Both clocks count from the page's time origin, so they can be subtracted. With a request
    // starting at 100, its answer ending at 400 and paint at 450, the phone took 300 ms and the
    // first rows 50 ms.
    return { firstRowsMs: painted - timing.responseEnd, phoneAnswerMs: timing.responseEnd - timing.requestStart }
  },

  async leaveTo(path) {
    const workspace = controller!
    workspace.onManualPathSubmit(path)
    // Checks path and loading once per frame instead of waiting for a row, so it also works for a
    // folder with no entries.
    while (workspace.currentPath.value !== path || workspace.loading.value) await afterPaint()
    await afterPaint()
  },

  async parseListing(path, runs) {
    // The text is fetched once, outside the clock, so the times cover parsing alone.
    const text = await (await signedFetch(listingUrl(path))).text()
    const times: number[] = []
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now()
      JSON.parse(text)
      times.push(performance.now() - started)
    }
    return times
  },

  // Holds the parsed listing on the window so it stays reachable and cannot be garbage collected;
  // passing null lets it go.
  async keepParsedListing(path) {
    const page = window as unknown as { keptListing: unknown }
    page.keptListing = path === null ? null : JSON.parse(await (await signedFetch(listingUrl(path))).text())
  },

  async timeSelection(command) {
    const workspace = controller!
    const rows = workspace.displayFiles.value
    const click = (item: DisplayFileItem, shiftKey: boolean) => workspace.onItemClick(item, new MouseEvent('click', { shiftKey, detail: 1 }))
    // What each command starts from is set up, and painted, before the clock starts.
    workspace.cancelSelection()
    // Invert starts from one selected row and the Shift range from an anchor on the first row;
    // selectAll starts from an empty selection.
    if (command === 'invert' || command === 'shiftRange') click(rows[0]!, false)
    await nextTick()
    await afterPaint()
    const started = performance.now()
    if (command === 'selectAll') workspace.selectAllFiles()
    else if (command === 'invert') workspace.invertCurrentSelection()
    else click(rows[rows.length - 1]!, true)
    const elapsed = await settled(started)
    await afterPaint()
    // Inverting leaves out the one row clicked beforehand: of 1000 rows it must select 999, while
    // the other two commands must select all 1000. A wrong count throws, so no time is returned
    // for a command that did not do its work.
    const want = command === 'invert' ? rows.length - 1 : rows.length
    if (workspace.selectedPathSet.value.size !== want) throw new Error(`${command} selected ${workspace.selectedPathSet.value.size} of ${want}`)
    return elapsed
  },

  recordScrollSteps() {
    steps.length = 0
    // Added after the workspace's own listeners: the step runs from the event's time stamp through
    // the workspace's handlers, Vue's render and the frame callbacks they asked for, to a forced layout.
    window.addEventListener('scroll', (event) => {
      // Event time stamps share the clock of performance.now, so time spent in listeners that ran
      // earlier is counted too.
      const started = event.timeStamp
      // Frame callbacks run in the order they were requested. Asking for this one after Vue's
      // flush puts it behind those the handlers and the render requested, so their work falls
      // inside the step.
      void nextTick().then(() =>
        requestAnimationFrame(() => {
          void document.body.offsetHeight
          steps.push(performance.now() - started)
        }),
      )
    })
  },

  // A copy, so a later recording that empties the array does not change figures already handed
  // out.
  scrollSteps: () => steps.slice(),
  displayedCount: () => controller?.displayFiles.value.length ?? 0,
  selectedCount: () => controller?.selectedPathSet.value.size ?? 0,
}

;(window as unknown as { workspaceBench: WorkspaceBench }).workspaceBench = bench
