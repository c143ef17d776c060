/*
 * Mounts the workspace's top area with its real child components and checks which parts appear for
 * a folder or a blank tab, and that child events come out again unchanged. Props decide the
 * layout, while the ref callbacks are mocks that show which elements were handed out. The event
 * test raises events straight on the toolbar, tab strip and breadcrumb bar, so it depends on the
 * forwarding and not on clicks inside them.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import BreadcrumbBar from './BreadcrumbBar.vue'
import FileActionToolbar from './FileActionToolbar.vue'
import TabStrip from './TabStrip.vue'
import WorkspaceChrome from './WorkspaceChrome.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const flags = {
  canSelectAll: true,
  canInvertSelection: true,
  canSelectSameType: true,
  canRenameSelection: true,
  canViewPropertiesSelection: true,
  canCopySelection: true,
  canCutSelection: true,
  canDeleteSelection: true,
  canOpenDownloadSelection: true,
  canCreateItem: true,
  canUpload: true,
}

function mountChrome(props: Record<string, unknown> = {}) {
  // The callbacks are made anew for each mount and returned with the wrapper, so call counts never
  // carry over between tests.
  const binds = {
    bindWorkspaceChromeRef: vi.fn(),
    bindActiveTabRef: vi.fn(),
    bindBreadcrumbRef: vi.fn(),
    bindBreadcrumbShellRef: vi.fn(),
    bindWorkspaceDividerRef: vi.fn(),
  }
  wrapper = mount(WorkspaceChrome, {
    props: {
      showWorkspaceBody: true,
      currentPath: '/storage',
      tabs: [{ id: 1, currentPath: '/storage' }],
      activeTabId: 1,
      tabContextMenuVisible: false,
      breadcrumbs: [{ name: 'storage', path: '/storage', active: true, isForward: false }],
      ...flags,
      ...binds,
      ...props,
    },
    attachTo: document.body,
  })
  return { wrapper, binds }
}

describe('WorkspaceChrome', () => {
  it.each([
    { name: 'a folder', props: {}, breadcrumb: true, divider: false, idle: false },
    { name: 'a blank tab whose first load runs or failed', props: { currentPath: '' }, breadcrumb: false, divider: true, idle: false },
    { name: 'a blank tab with nothing to show', props: { currentPath: '', showWorkspaceBody: false }, breadcrumb: false, divider: false, idle: true },
  ])('with $name', ({ props, breadcrumb, divider, idle }) => {
    const { wrapper, binds } = mountChrome(props)
    // An empty path removes the breadcrumb bar. The body flag then decides the rest: with it on
    // the divider is drawn, with it off the root gets "idle" instead.
    expect([wrapper.find('.breadcrumb-bar').exists(), wrapper.find('.workspace-divider').exists(), wrapper.classes('idle')]).toEqual([breadcrumb, divider, idle])
    expect(binds.bindWorkspaceChromeRef).toHaveBeenCalledWith(wrapper.element)
    // The callback must not run at all when no divider is drawn, not even with null.
    expect(binds.bindWorkspaceDividerRef).toHaveBeenCalledTimes(divider ? 1 : 0)
    expect(wrapper.classes('workspace-chrome')).toBe(true)
  })

  it('passes every child event on under its name with its payload', () => {
    const { wrapper } = mountChrome()
    type Raise = (event: string, ...args: unknown[]) => void
    // Takes the emit function of the child instance, so an event can be raised without the state
    // or the pointer moves that would normally lead to it.
    const toolbar = wrapper.getComponent(FileActionToolbar).vm.$emit as Raise
    const strip = wrapper.getComponent(TabStrip).vm.$emit as Raise
    const bar = wrapper.getComponent(BreadcrumbBar).vm.$emit as Raise
    const cases: Array<[Raise, string, unknown[]]> = [
      [toolbar, 'view-properties-selection', []],
      [toolbar, 'open-upload', []],
      [strip, 'preview-tab-reorder', [{ tabId: 1, targetIndex: 2 }]],
      [strip, 'cancel-tab-reorder', [{ orderedTabIds: [2, 1] }]],
      [strip, 'tab-contextmenu', [{ tabId: 1, x: 3, y: 4 }]],
      [bar, 'path-submit', [' typed ']],
      [bar, 'set-show-manually-hidden-files', [true]],
      [bar, 'edit-hidden-files', []],
    ]
    for (const [raise, event, payload] of cases) {
      raise(event, ...payload)
      // Expects exactly one emission per event, so one forwarded twice fails as well as one lost.
      // The path " typed " must keep its spaces, because nothing may be trimmed on the way. The
      // event name is passed as the message to tell which case failed.
      expect(wrapper.emitted(event), event).toEqual([payload])
    }
  })
})
