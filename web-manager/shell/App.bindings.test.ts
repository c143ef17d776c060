// The shell's wiring, by behaviour: every workspace view is mounted by the real shell, each of its
// properties follows the controller member it is bound to (a new value there, and only that property
// changes), and each of its events calls its member with the payload. The controller is the real
// record with its members made observable: values become writable, operations record their calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { isRef, nextTick, ref, shallowRef, type Ref } from 'vue'
import { translate } from '../connection/localization'
import { afterTurns } from '../testing/taskTurns'
import App from './App.vue'

type Members = Record<string, unknown>

const observed: { controller: Members | null } = { controller: null }

vi.mock('../workspace/controller', async (importOriginal) => {
  const real = await importOriginal<typeof import('../workspace/controller')>()
  return {
    ...real,
    FileManagerController: (options: Parameters<typeof real.FileManagerController>[0]) => {
      const record = real.FileManagerController(options) as unknown as Members
      const members: Members = {}
      for (const [name, member] of Object.entries(record)) {
        if (typeof member === 'function') members[name] = vi.fn()
        else if (isRef(member)) members[name] = shallowRef(member.value)
        else members[name] = member
      }
      observed.controller = members
      return members
    },
  }
})

// A browser the phone accepts: the shell shows the workspace at once.
vi.mock('../connection/auth', async (importOriginal) => {
  const real = await importOriginal<typeof import('../connection/auth')>()
  const state = {
    ready: ref(true),
    authenticated: ref(false),
    submitting: ref(false),
    error: ref(''),
    pairingErrorCode: ref(''),
    pairingExpiresInMs: ref(0),
  }
  const handle = {
    ...state,
    initialize: async () => {
      state.authenticated.value = true
    },
    pairBrowser: async () => {},
    logoutBrowser: async () => {},
    clearLocalIdentity: async () => {},
  }
  return { ...real, BrowserAuth: () => handle }
})

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)
const sameNames = (...names: string[]): Record<string, string> => Object.fromEntries(names.map((name) => [name, name]))

interface ViewBindings {
  view: string
  /** View property (camel case) → controller member. */
  props: Record<string, string>
  /** View event → controller member, called with the event's payload unless listed in `noArguments`. */
  events: Record<string, string>
  noArguments?: string[]
}

const workspaceViews: ViewBindings[] = [
  {
    view: 'WorkspaceChrome',
    props: sameNames(
      'showWorkspaceBody', 'currentPath', 'tabs', 'activeTabId', 'breadcrumbs', 'canSelectAll', 'canInvertSelection', 'canSelectSameType',
      'canRenameSelection', 'canViewPropertiesSelection', 'canCopySelection', 'canCutSelection', 'canDeleteSelection', 'canOpenDownloadSelection',
      'canCreateItem', 'canUpload', 'hiddenFilesAvailable', 'hiddenFilesLoading', 'showSystemHiddenFiles', 'showManuallyHiddenFiles',
      'canHideSelectedFiles', 'bindWorkspaceChromeRef', 'bindActiveTabRef', 'bindBreadcrumbRef', 'bindBreadcrumbShellRef', 'bindWorkspaceDividerRef',
    ),
    events: {
      'select-all': 'selectAllFiles',
      'cancel-selection': 'cancelSelection',
      'invert-selection': 'invertCurrentSelection',
      'select-same-type': 'selectSameTypeFiles',
      'copy-selection': 'copySelectedItems',
      'cut-selection': 'cutSelectedItems',
      'delete-selection': 'deleteSelectedItems',
      'open-download-selection': 'openDownloadSelection',
      'open-create-file': 'openCreateDialog',
      'open-upload': 'openUploadDialog',
      'rename-selection': 'renameSelectedItem',
      'view-properties-selection': 'viewSelectedProperties',
      'preview-tab-reorder': 'previewTabReorder',
      'commit-tab-reorder': 'commitTabReorder',
      'cancel-tab-reorder': 'cancelTabReorder',
      'switch-tab': 'switchTab',
      'close-tab': 'closeTab',
      'create-tab': 'createTab',
      'tab-bar-wheel': 'onTabBarWheel',
      'tab-contextmenu': 'onTabContextMenu',
      'breadcrumb-click': 'onBreadcrumbClick',
      'path-submit': 'onManualPathSubmit',
      refresh: 'refreshCurrentTab',
      'more-open': 'onMoreMenuOpen',
      'open-sort-dialog': 'openSortDialog',
      'set-show-system-hidden-files': 'setShowSystemHiddenFiles',
      'set-show-manually-hidden-files': 'setShowManuallyHiddenFiles',
      'hide-selected-files': 'openHiddenFilesConfirmDialog',
      'edit-hidden-files': 'openHiddenFilesEditorDialog',
    },
    noArguments: ['open-upload', 'create-tab', 'refresh'],
  },
  {
    view: 'FileListPane',
    props: sameNames('showWorkspaceBody', 'loading', 'error', 'files', 'currentPath', 'displayFiles', 'selectionMode', 'selectedPathSet', 'bindFileItemRef'),
    events: {
      retry: 'retry',
      'item-mousedown': 'onItemMouseDown',
      'item-icon-click': 'onItemIconClick',
      'item-click': 'onItemClick',
      'item-name-click': 'onItemNameClick',
      'item-dblclick': 'onItemDoubleClick',
      'item-contextmenu': 'onItemContextMenu',
      'blank-contextmenu': 'onWorkspaceContextMenu',
    },
  },
  {
    view: 'ClipboardFloatingActions',
    props: { show: 'showClipboardFloatingActions' },
    events: { paste: 'pasteClipboardToCurrentDirectory', cancel: 'cancelClipboardPaste' },
  },
  {
    view: 'FileContextMenu',
    props: {
      canCopy: 'canCopyContextMenu',
      canCut: 'canCutContextMenu',
      canPaste: 'canPasteContextMenu',
      showFileActions: 'showFileActionsContextMenu',
      canDelete: 'canDeleteContextMenu',
      canRename: 'canRenameContextMenu',
      canViewProperties: 'canViewPropertiesContextMenu',
      canDownload: 'canDownloadContextMenu',
      canEdit: 'canEditContextMenu',
      bindMenuRef: 'bindContextMenuRef',
    },
    events: {
      copy: 'copyContextMenuItem',
      cut: 'cutContextMenuItem',
      paste: 'pasteClipboardToCurrentDirectory',
      delete: 'deleteContextMenuItem',
      rename: 'renameContextMenuItem',
      properties: 'viewContextMenuProperties',
      download: 'downloadContextMenuItem',
      edit: 'editContextMenuItem',
    },
  },
  {
    view: 'TabContextMenu',
    props: {
      canCloseOther: 'canCloseOtherTabContextMenu',
      canCloseLeft: 'canCloseLeftTabContextMenu',
      canCloseRight: 'canCloseRightTabContextMenu',
      canCloseAll: 'canCloseAllTabContextMenu',
      canCopyPath: 'canCopyTabPathContextMenu',
      bindMenuRef: 'bindTabContextMenuRef',
    },
    events: { 'close-other': 'closeOtherTabs', 'close-left': 'closeLeftTabs', 'close-right': 'closeRightTabs', 'close-all': 'closeAllTabs', 'copy-path': 'copyTabPath' },
  },
  {
    view: 'DownloadModeDialog',
    props: {
      show: 'showDownloadModeDialog',
      itemCount: 'downloadModeItemCount',
      canDirectDownload: 'downloadModeCanDirectDownload',
      submitting: 'downloadModeSubmitting',
      error: 'downloadModeError',
    },
    events: { close: 'closeDownloadModeDialog', 'direct-download': 'submitDirectDownload', 'archive-download': 'submitArchiveDownload' },
  },
  {
    view: 'MediaPreviewDialog',
    props: {
      show: 'showMediaPreview',
      item: 'previewItem',
      kind: 'previewKind',
      src: 'previewSrc',
      contentLoading: 'previewContentLoading',
      contentFailed: 'previewContentFailed',
      timeLabel: 'previewTimeLabel',
      currentPosition: 'previewCurrentPosition',
      totalCount: 'previewTotalCount',
      canPrev: 'canPreviewPrevious',
      canNext: 'canPreviewNext',
    },
    events: { close: 'closeMediaPreview', prev: 'showPreviousPreviewItem', next: 'showNextPreviewItem' },
  },
  {
    view: 'FilePropertyDialog',
    props: { show: 'showPropertyDialog', property: 'propertyData', loading: 'propertyLoading', error: 'propertyError', showDownload: 'showPropertyDialogDownload' },
    events: { download: 'downloadPropertyDialogItem', close: 'closePropertyDialog' },
  },
  {
    view: 'FileTransferDialog',
    props: { show: 'showFileTransferDialog', task: 'fileTransferTask', cancelSubmitting: 'fileTransferCancelSubmitting' },
    events: { cancel: 'cancelFileTransfer' },
  },
  {
    view: 'TransferConflictDialog',
    props: { show: 'showTransferConflictDialog', task: 'fileTransferTask', state: 'fileTransferConflictState' },
    events: {
      'update:action': 'updateFileTransferConflictAction',
      'update:apply-all': 'updateFileTransferConflictApplyAll',
      'update:move-to-recycle-bin': 'updateFileTransferConflictMoveToRecycleBin',
      confirm: 'submitFileTransferConflict',
      cancel: 'cancelFileTransferConflict',
    },
  },
  {
    view: 'TransferFailureDialog',
    props: { show: 'showTransferFailureDialog', title: 'transferFailureTitle', message: 'transferFailureMessage' },
    events: { close: 'closeTransferFailureDialog' },
  },
  {
    view: 'DeleteConfirmDialog',
    props: {
      show: 'showDeleteDialog',
      targetName: 'deleteDialogTargetName',
      itemCount: 'deleteDialogItemCount',
      canMoveToRecycleBin: 'deleteDialogCanMoveToRecycleBin',
      moveToRecycleBin: 'deleteDialogMoveToRecycleBin',
      submitting: 'deleteDialogSubmitting',
      error: 'deleteDialogError',
    },
    events: { close: 'closeDeleteDialog', confirm: 'submitDeleteDialog', 'update:move-to-recycle-bin': 'updateDeleteDialogMoveToRecycleBin' },
    noArguments: ['close'],
  },
  {
    view: 'UploadDialog',
    props: { show: 'showUploadDialog', targetPath: 'uploadDialogTargetPath', entries: 'uploadDialogEntries', submitting: 'uploadDialogSubmitting', error: 'uploadDialogError' },
    events: {
      close: 'closeUploadDialog',
      clear: 'clearUploadDialogEntries',
      'select-files': 'addUploadDialogFiles',
      'select-folder': 'addUploadDialogFolder',
      'drop-files': 'addUploadDialogDrop',
      start: 'submitUploadDialog',
    },
    noArguments: ['close'],
  },
  {
    view: 'CreateFileDialog',
    props: { show: 'showCreateDialog', inputValue: 'createDialogInputValue', submitting: 'createDialogSubmitting', error: 'createDialogError' },
    events: { close: 'closeCreateDialog', confirm: 'submitCreateDialog', 'update:inputValue': 'updateCreateDialogInputValue' },
    noArguments: ['close'],
  },
  {
    view: 'SortDialog',
    props: {
      show: 'showSortDialog',
      method: 'sortDialogMethod',
      reverse: 'sortDialogReverse',
      onlyInFolder: 'sortDialogOnlyInFolder',
      loaded: 'sortDialogLoaded',
      loading: 'sortDialogLoading',
      submitting: 'sortDialogSubmitting',
      error: 'sortDialogError',
    },
    events: {
      close: 'closeSortDialog',
      confirm: 'submitSortDialog',
      'set-method': 'updateSortDialogMethod',
      'set-reverse': 'updateSortDialogReverse',
      'set-only-in-folder': 'updateSortDialogOnlyInFolder',
    },
  },
  {
    view: 'HiddenFilesConfirmDialog',
    props: {
      show: 'showHiddenFilesConfirmDialog',
      targetName: 'hiddenFilesConfirmTargetName',
      itemCount: 'hiddenFilesConfirmItemCount',
      submitting: 'hiddenFilesConfirmSubmitting',
    },
    events: { close: 'closeHiddenFilesConfirmDialog', confirm: 'submitHiddenFilesConfirmDialog' },
    noArguments: ['close'],
  },
  {
    view: 'HiddenFilesEditorDialog',
    props: { show: 'showHiddenFilesEditorDialog', text: 'hiddenFilesEditorText', submitting: 'hiddenFilesEditorSubmitting', error: 'hiddenFilesEditorError' },
    events: { close: 'closeHiddenFilesEditorDialog', save: 'submitHiddenFilesEditorDialog', 'update:text': 'updateHiddenFilesEditorText' },
    noArguments: ['close'],
  },
  {
    view: 'RenameDialog',
    props: {
      show: 'showRenameDialog',
      targetItem: 'renameTargetItem',
      title: 'renameDialogTitle',
      description: 'renameDialogDescription',
      confirmText: 'renameDialogConfirmText',
      inputValue: 'renameInputValue',
      error: 'renameError',
      submitting: 'renameSubmitting',
    },
    events: { close: 'closeRenameDialog', confirm: 'submitRename' },
  },
]

/** Values a member cannot have by chance, of the type its view expects. */
const chosenProbes: Record<string, unknown> = {
  activeTabId: 4242,
  previewKind: 'video',
  sortDialogMethod: 'date',
  previewItem: { name: 'probe.png', itemPath: '/probe.png', isFile: true },
  renameTargetItem: { name: 'probe.txt', itemPath: '/probe.txt', isFile: true },
  propertyData: { name: 'probe' },
}

function probeFor(member: string, value: unknown): unknown {
  if (member in chosenProbes) return chosenProbes[member]
  if (typeof value === 'boolean') return !value
  if (typeof value === 'number') return value + 4242
  if (typeof value === 'string') return `probe ${member}`
  if (Array.isArray(value)) return [...value]
  if (value instanceof Set) return new Set(value)
  if (typeof value === 'object' && value !== null) return { ...value }
  throw new Error(`no probe for ${member}`)
}

let wrapper: VueWrapper | null = null

beforeEach(async () => {
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))))
  wrapper = mount(App)
  await afterTurns(() => expect(observed.controller?.mount).toHaveBeenCalled())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

function controller(): Members {
  if (!observed.controller) throw new Error('The shell made no controller')
  return observed.controller
}

const member = <T>(name: string) => controller()[name] as T

function view(name: string) {
  const found = wrapper!.findComponent({ name })
  expect(found.exists(), `${name} is rendered`).toBe(true)
  return found
}

/** The properties of a view whose values changed between two snapshots. */
function changedProps(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  return Object.keys(after).filter((key) => !Object.is(before[key], after[key]))
}

describe('each workspace view follows its controller members', () => {
  describe.each(workspaceViews)('$view', ({ view: viewName, props, events, noArguments = [] }) => {
    it.each(Object.entries(props))('property %s ← %s', async (prop, memberName) => {
      const bound = member<unknown>(memberName)
      if (typeof bound === 'function') {
        expect(view(viewName).props(prop)).toBe(bound)
        return
      }
      const value = bound as Ref<unknown>
      const before = { ...view(viewName).props() }
      const original = value.value
      const probe = probeFor(memberName, original)
      value.value = probe
      await nextTick()
      const after = { ...view(viewName).props() }
      value.value = original
      await nextTick()
      expect(after[prop]).toBe(probe)
      expect(changedProps(before, after)).toEqual([prop])
    })

    it.each(Object.entries(events))('event %s → %s', (event, memberName) => {
      const operation = member<ReturnType<typeof vi.fn>>(memberName)
      operation.mockClear()
      const payload = { probe: event }
      view(viewName).vm.$emit(event, payload)
      expect(operation).toHaveBeenCalledTimes(1)
      if (noArguments.includes(event)) expect(operation).toHaveBeenCalledWith()
      else expect(operation).toHaveBeenCalledWith(payload)
    })
  })
})

describe('bindings that go through the shell', () => {
  it.each([
    ['FileContextMenu', 'contextMenuState'],
    ['TabContextMenu', 'tabContextMenuState'],
  ])('%s shows at the place its menu state gives', async (viewName, stateName) => {
    const state = member<Ref<Record<string, unknown>>>(stateName)
    const before = { ...view(viewName).props() }
    state.value = { ...state.value, visible: true, x: 31, y: 47 }
    await nextTick()
    expect(view(viewName).props()).toMatchObject({ show: true, x: 31, y: 47 })
    expect(changedProps(before, { ...view(viewName).props() }).sort()).toEqual(['show', 'x', 'y'])
    if (stateName === 'tabContextMenuState') expect(view('WorkspaceChrome').props('tabContextMenuVisible')).toBe(true)
  })

  it.each([
    ['click', 'onGlobalClickCapture'],
    ['keydown', 'onGlobalKeydown'],
    ['pagehide', 'handleFileTransferPageHide'],
    ['pointermove', 'onGlobalPointerMove'],
    ['pointerup', 'onGlobalPointerUp'],
    ['pointercancel', 'onGlobalPointerCancel'],
    ['scroll', 'onWindowScroll'],
    ['resize', 'syncChromeLayout'],
  ])('the window\'s %s goes to %s', (type, memberName) => {
    const operation = member<ReturnType<typeof vi.fn>>(memberName)
    operation.mockClear()
    window.dispatchEvent(new Event(type))
    expect(operation).toHaveBeenCalledTimes(1)
  })

  it('the rename field writes straight into the controller\'s input value', () => {
    view('RenameDialog').vm.$emit('update:inputValue', 'typed name')
    expect(member<Ref<string>>('renameInputValue').value).toBe('typed name')
  })

  it('a drop on the list reaches the upload dialog once, through the shell\'s drop handling', async () => {
    member<Ref<boolean>>('canUpload').value = true
    await nextTick()
    const drop = { items: [], files: [], types: ['Files'] }
    view('FileListPane').vm.$emit('upload-drop', drop)
    view('FileListPane').vm.$emit('upload-drop', drop)
    expect(member('addUploadDialogDrop')).toHaveBeenCalledTimes(1)
    expect(member('addUploadDialogDrop')).toHaveBeenCalledWith(drop)
  })

  it('the chrome\'s bookmarks button opens the bookmarks dialog', async () => {
    view('WorkspaceChrome').vm.$emit('open-bookmarks')
    await vi.waitFor(() => expect(wrapper!.findComponent({ name: 'BookmarksDialog' }).exists()).toBe(true))
  })

  it('a copy result from the property dialog becomes a toast', async () => {
    view('FilePropertyDialog').vm.$emit('copy-result', { success: true })
    await nextTick()
    expect(view('TransferToast').props()).toMatchObject({ show: true, message: translate('clipboard.copySuccessToast') })
  })

  it('names every bound event in kebab case as the views declare them', () => {
    for (const { view: viewName, events } of workspaceViews) {
      const emits = (view(viewName).vm.$options as { emits?: string[] | Record<string, unknown> }).emits ?? []
      const declared = Array.isArray(emits) ? emits : Object.keys(emits)
      for (const event of Object.keys(events)) expect(declared.map(kebab), `${viewName} declares ${event}`).toContain(kebab(event))
    }
  })
})
