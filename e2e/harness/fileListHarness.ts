// The file list pane over generated entries inside the page layout, with a real FileSelection owning
// the selection of one tab, for the list-render bench and the long-listing test. Gestures are tested
// through the app itself; this page routes no pointer input. State goes out through
// `window.fileListHarness`.
import { computed, defineComponent, h, onBeforeUnmount, reactive, shallowRef, watchEffect, type PropType } from 'vue'
import FileListPane from '../../web-manager/views/FileListPane.vue'
import type { FileListItem } from '../../web-manager/views/fileListRows'
import { createFileSelection } from '../../web-manager/workspace/fileSelection'
import { createRowElementRegistry } from '../../web-manager/workspace/rowElements'
import { renderTypeIconOrUnknown } from '../../web-manager/workspace/icons'
import { createMarqueeState, setTabSelection, type MarqueeState } from '../../web-manager/workspace/tabRecords'

/**
 * Only name is required; displayItemsOf fills in the rest. An absent isFile means a file, since
 * only an explicit false makes a folder, and an absent size or time becomes 0.
 */
export interface FileListHarnessEntry {
  name: string
  isFile?: boolean
  size?: number
  time?: number
  link?: string
  marked?: boolean
  cut?: boolean
  typeIcon?: string
}

/**
 * Callers speak in bare names, while the tab record holds full paths under the harness folder; the
 * implementation in setup converts in both directions.
 */
export interface FileListHarnessState {
  /** Names of the selected entries, in selection order. */
  selected(): string[]
  /**
   * Name of the entry a Shift range starts from, or an empty string when the tab has no anchor.
   */
  anchor(): string
  selectAll(): void
  invert(): void
  /**
   * Leaving out the anchor passes an empty anchor path, so a test that goes on to a Shift-click
   * should name one.
   */
  select(names: string[], anchor?: string): void
  /** A Shift-click on the row at this index. */
  shiftClick(index: number): void
}

/**
 * Prefix of each item path. nameOf cuts by its length, so paths built here and names read back
 * must both go through this constant.
 */
const folder = '/storage/emulated/0/Harness'

/**
 * Builds a listing that depends on count alone, so two calls give equal names, sizes and times.
 * Every ninth entry from index 0 is a folder: a count of 10 gives folder-0, file-1.txt up to
 * file-8.txt, then folder-9.
 */
export function generatedEntries(count: number): FileListHarnessEntry[] {
  const entries: FileListHarnessEntry[] = []
  // Digits of the highest index, so all numbers are padded alike: for 1000 entries the highest is
  // 999, the width is 3, and index 7 becomes file-007.txt.
  const width = String(Math.max(count - 1, 0)).length
  for (let index = 0; index < count; index += 1) {
    const isFile = index % 9 !== 0
    const name = `${isFile ? 'file' : 'folder'}-${String(index).padStart(width, '0')}${isFile ? '.txt' : ''}`
    entries.push({ name, isFile, size: index * 977, time: 1_700_000_000_000 + index * 60_000, typeIcon: isFile ? 'text' : 'folder' })
  }
  return entries
}

/**
 * Turns entries into the items the pane takes, one for one and in the given order, with no
 * sorting.
 */
export function displayItemsOf(entries: readonly FileListHarnessEntry[], dark: boolean): FileListItem[] {
  // One icon record per type, shared by all rows of that type, so a long listing renders each icon
  // once. The theme need not be in the key because dark is fixed for the whole call.
  const icons = new Map<string, FileListItem['iconMeta']>()
  return entries.map((entry) => {
    const isFile = entry.isFile !== false
    const typeIcon = entry.typeIcon ?? (isFile ? 'file' : 'folder')
    let iconMeta = icons.get(typeIcon)
    if (!iconMeta) {
      iconMeta = renderTypeIconOrUnknown(typeIcon, dark)
      icons.set(typeIcon, iconMeta)
    }
    return {
      itemPath: `${folder}/${entry.name}`,
      name: entry.name,
      isFile,
      size: entry.size ?? 0,
      time: entry.time ?? 0,
      displayLink: entry.link ? `-> ${entry.link}` : '',
      isCutPending: entry.cut === true,
      isMarked: entry.marked === true,
      iconMeta,
      resolvedIcon: null,
    }
  })
}

/**
 * The extra 1 skips the slash after the folder. It expects a path under that folder and does not
 * check for it.
 */
const nameOf = (path: string) => path.slice(folder.length + 1)

export default defineComponent({
  name: 'FileListHarness',
  props: {
    entries: { type: Array as PropType<FileListHarnessEntry[]>, default: undefined },
    count: { type: Number, default: 0 },
    dark: { type: Boolean, default: false },
    /** Indexes of generated entries to show as marked. */
    marked: { type: Array as PropType<number[]>, default: () => [] },
  },
  setup(props) {
    const appRef = shallowRef<HTMLElement | null>(null)
    // This record stands in for a workspace tab: the selection writes to it and the state
    // functions read from it, so both must hold the same reactive object.
    const tab = reactive({
      selectedPaths: [] as string[],
      selectionAnchorPath: '',
      selectionMode: false,
      marqueeState: createMarqueeState() as MarqueeState,
    })
    // Given entries win over count, and an empty array counts as given, so it shows no rows
    // whatever count says.
    const displayFiles = computed(() => {
      const entries = props.entries ?? generatedEntries(props.count)
      // Marks apply to generated entries only, which are fresh objects on each run, so the
      // caller's own entries are never changed. An index past the end is skipped: with count 10
      // and marks 2 and 50, only entry 2 is marked.
      for (const index of props.entries ? [] : props.marked) if (entries[index]) entries[index].marked = true
      return displayItemsOf(entries, props.dark)
    })
    const orderedDisplayPaths = computed(() => displayFiles.value.map((entry) => entry.itemPath))
    // These functions name the selection before its declaration below; that works because they run
    // only when a test calls them, after setup has finished.
    const state: FileListHarnessState = {
      selected: () => tab.selectedPaths.map(nameOf),
      anchor: () => (tab.selectionAnchorPath ? nameOf(tab.selectionAnchorPath) : ''),
      selectAll: () => selection.selectAllFiles(),
      invert: () => selection.invertCurrentSelection(),
      select: (names, anchor = '') =>
        setTabSelection(tab, names.map((name) => `${folder}/${name}`), anchor ? `${folder}/${anchor}` : ''),
      // The index counts displayed rows from 0, and one outside the listing does nothing. The item
      // goes straight to the selection's click handler, so the row need not be rendered.
      shiftClick: (index) => {
        const item = displayFiles.value[index]
        if (item) selection.onItemClick(item, { shiftKey: true, ctrlKey: false, metaKey: false, detail: 1 })
      },
    }
    const rowElements = createRowElementRegistry()
    // The selection gets the computed lists themselves rather than their present values, so it
    // follows later changes of the entries.
    const selection = createFileSelection<FileListItem>({
      rowElements,
      gestureRootRef: appRef,
      activeTab: tab,
      orderedDisplayPaths,
      displayFiles,
    })
    ;(window as unknown as { fileListHarness: FileListHarnessState }).fileListHarness = state

    // Runs once during setup and again whenever the dark property changes. The attribute sits on
    // the document root, outside this component's own elements.
    watchEffect(() => {
      if (props.dark) document.documentElement.setAttribute('data-theme', 'dark')
      else document.documentElement.removeAttribute('data-theme')
    })

    // The root element outlives the component, so its theme attribute is taken off here; otherwise
    // a dark run would colour the next mounted view.
    onBeforeUnmount(() => {
      selection.cleanup()
      document.documentElement.removeAttribute('data-theme')
    })

    return () =>
      h(
        'div',
        {
          ref: appRef,
          class: 'app',
        },
        [
          h(
            'header',
            {
              class: 'toolbar',
              style: 'position: sticky; top: 0; height: calc(var(--toolbar-height) + var(--toolbar-border-height)); padding: 0 24px; display: flex; align-items: center; background: var(--color-primary); color: var(--color-primary-text); font-weight: 600; border-bottom: 1px solid var(--color-toolbar-border)',
            },
            'Harness',
          ),
          h('main', { class: 'content-shell' }, [
            h('div', { class: 'workspace-shell' }, [
              h('div', { class: 'workspace-sticky-shell' }, [
                h('div', { class: 'workspace-chrome', style: 'height: var(--workspace-chrome-height); display: flex; flex-direction: column; justify-content: flex-end' }, [
                  h('div', { style: 'padding: 0 18px 12px; color: var(--color-text2)' }, folder),
                  h('div', { class: 'workspace-divider' }),
                ]),
              ]),
              h(FileListPane, {
                showWorkspaceBody: true,
                loading: false,
                error: '',
                files: displayFiles.value,
                currentPath: folder,
                displayFiles: displayFiles.value,
                selectionMode: selection.selectionMode.value,
                selectedPathSet: selection.selectedPathSet.value,
                bindFileItemRef: rowElements.bind,
              }),
            ]),
          ]),
        ],
      )
  },
})
