/*
 * Mounts the file list pane with prepared rows and checks which state it shows, how each row is
 * drawn, and which event a click, key-modified click, context menu or drop raises. The item
 * function builds the row data and mountPane supplies the remaining props, so a test states only
 * what matters to it. Rows are passed by reference, and the event tests compare the payload by
 * identity with the entries of the shared list. The pane is attached to the document and removed
 * after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import FileListPane from './FileListPane.vue'
import { fileRowHeight, type FileListItem } from './fileListRows'
import { translate } from '../connection/localization'

/**
 * The path is built from the name argument, so different names give the different paths that
 * selection and element binding rely on. Overriding the name through extra would leave the path as
 * it was. The icon has two paths, which the icon test counts on.
 */
function item(name: string, extra: Partial<FileListItem> = {}): FileListItem {
  return {
    itemPath: `/storage/emulated/0/${name}`,
    name,
    isFile: true,
    size: 2048,
    time: 0,
    displayLink: '',
    isCutPending: false,
    isMarked: false,
    iconMeta: { paths: ['M0 0h24v24H0z', 'M4 4h16v16H4z'], viewBox: 24, backgroundColor: 'rgb(1, 2, 3)', foregroundColor: '#ffffff' },
    resolvedIcon: null,
    ...extra,
  }
}

/**
 * Tests share these objects and compare against them with toBe, so they must not be changed or
 * rebuilt within a test.
 */
const five = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'].map((name) => item(name))

interface Props {
  showWorkspaceBody: boolean
  loading: boolean
  error: string
  files: readonly unknown[]
  currentPath: string
  displayFiles: readonly FileListItem[]
  selectionMode: boolean
  selectedPathSet: ReadonlySet<string>
}

let wrapper: VueWrapper | null = null

/**
 * By default files gets one empty object per displayed row, so that the two lists agree on whether
 * the folder is empty. Overrides come last, which lets a test set files on its own.
 */
function mountPane(overrides: Partial<Props> = {}) {
  const bindFileItemRef = vi.fn()
  const displayFiles = overrides.displayFiles ?? five
  wrapper = mount(FileListPane, {
    props: {
      showWorkspaceBody: true,
      loading: false,
      error: '',
      files: displayFiles.map(() => ({})),
      currentPath: '/storage/emulated/0',
      displayFiles,
      selectionMode: false,
      selectedPathSet: new Set<string>(),
      bindFileItemRef,
      ...overrides,
    },
    attachTo: document.body,
  })
  return { wrapper, bindFileItemRef }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const rowsOf = (w: VueWrapper) => w.findAll('.file-item')

describe('FileListPane states', () => {
  // Several rows set two competing conditions at once to fix their order: a hidden body beats
  // loading, loading beats an error, and an error beats an empty folder. The last case differs
  // from the empty folder only by its blank path, and shows a bare list instead of the message.
  it.each([
    { name: 'hidden body renders nothing', props: { showWorkspaceBody: false, loading: true }, shows: null },
    { name: 'loading wins over an error', props: { loading: true, error: 'boom' }, shows: '.spinner' },
    { name: 'an error wins over an empty folder', props: { error: 'No access', files: [], displayFiles: [] }, shows: '.state-view-error' },
    { name: 'an empty folder says so', props: { files: [], displayFiles: [] }, shows: '.state-view-empty' },
    { name: 'no folder and no entries shows an empty list', props: { files: [], displayFiles: [], currentPath: '' }, shows: '.file-list' },
  ])('$name', ({ props, shows }) => {
    const { wrapper } = mountPane(props as Partial<Props>)
    // With a hidden body there is no element to look for, so the rendered markup itself is checked
    // and the test ends here.
    if (shows === null) {
      expect(wrapper.html()).not.toContain('file-list-pane')
      return
    }
    expect(wrapper.find(shows).exists()).toBe(true)
    // At most one state may show at a time, so the number is checked as well as the presence. The
    // plain list is the one case here without a state view.
    expect(wrapper.findAll('.state-view').length).toBe(shows === '.file-list' ? 0 : 1)
    expect(wrapper.text().includes(translate('fileList.empty'))).toBe(shows === '.state-view-empty')
  })

  it('shows the error text unchanged and retries from its button', async () => {
    const { wrapper } = mountPane({ error: '<b>denied</b> & gone' })
    // Reading the tags and the ampersand back literally, together with the missing b element
    // below, shows that the message is inserted as text and not as markup.
    expect(wrapper.find('.state-view-text').text()).toBe('<b>denied</b> & gone')
    expect(wrapper.find('.state-view b').exists()).toBe(false)
    await wrapper.find('.state-view-error button').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    expect(wrapper.find('.state-view-error button').text()).toBe(translate('common.retry'))
  })
})

describe('FileListPane rows', () => {
  it('draws selected rows 1, 2 and 4 of five as two runs', () => {
    // Rows 1 and 2 touch and form one run, so the first carries the start and the second the end.
    // Row 4 has unselected neighbours and is a run of its own, carrying both.
    const selected = new Set([five[0]!.itemPath, five[1]!.itemPath, five[3]!.itemPath])
    const { wrapper } = mountPane({ selectedPathSet: selected, selectionMode: true })
    const classes = rowsOf(wrapper).map((row) => ['selected', 'selected-run-start', 'selected-run-end'].filter((name) => row.classes(name)))
    expect(classes).toEqual([
      ['selected', 'selected-run-start'],
      ['selected', 'selected-run-end'],
      [],
      ['selected', 'selected-run-start', 'selected-run-end'],
      [],
    ])
    // The rows are not clickable in selection mode; outside it, the next test finds that class on
    // an ordinary row.
    expect(rowsOf(wrapper).some((row) => row.classes('clickable'))).toBe(false)
    const buttons = wrapper.findAll('.file-icon-button')
    expect(buttons.map((button) => button.attributes('aria-pressed'))).toEqual(['true', 'true', 'false', 'true', 'false'])
    // The label names what the button will do next, so a selected row offers to deselect and an
    // unselected one to select.
    expect(buttons[0]!.attributes('aria-label')).toBe(translate('fileList.deselect', { name: five[0]!.name }))
    expect(buttons[2]!.attributes('aria-label')).toBe(translate('fileList.select', { name: five[2]!.name }))
  })

  it('shows name, link target, time, size and states of a row', () => {
    // The date is built from local time parts, where month 0 is January, so the expected text does
    // not depend on the time zone of the machine. The size of 1536 bytes is 1.5 times 1024, shown
    // as 1.50 KB.
    const time = new Date(2024, 0, 2, 3, 4).getTime()
    const { wrapper } = mountPane({
      displayFiles: [
        item('notes.txt', { size: 1536, time, isMarked: true, isCutPending: true }),
        item('Music', { isFile: false, displayLink: '-> /mnt/music' }),
      ],
    })
    const [file, folder] = rowsOf(wrapper)
    expect(file!.classes()).toEqual(expect.arrayContaining(['file-item', 'clickable', 'cut-pending']))
    expect(file!.find('.file-name-button').classes('marked')).toBe(true)
    expect(file!.find('.file-name-button').attributes('title')).toBe('notes.txt')
    expect(file!.find('.file-time').text()).toBe('2024-01-02 03:04')
    expect(file!.find('.file-size').text()).toBe('1.50 KB')
    expect(file!.find('.file-name-line').classes('has-link-target')).toBe(false)
    // The folder still carries the default size of 2048 from item, so the dashes come from its
    // being a folder and not from a missing value.
    expect(folder!.find('.file-size').text()).toBe('--')
    expect(folder!.find('.file-name-line').classes('has-link-target')).toBe(true)
    expect(folder!.find('.file-link-target').text()).toBe('-> /mnt/music')
    expect(folder!.classes('cut-pending')).toBe(false)
  })

  // Without a picture only the type icon is drawn. A badge is added to the type icon and keeps its
  // background colour, while a full picture replaces both. In the picture column, null means no
  // image and an empty string means an image without the badge class.
  it.each([
    { mode: undefined, colour: true, typePicture: true, picture: null },
    { mode: 'badge' as const, colour: true, typePicture: true, picture: 'file-icon-badge' },
    { mode: 'full' as const, colour: false, typePicture: false, picture: '' },
  ])('icon with picture mode $mode', ({ mode, colour, typePicture, picture }) => {
    const resolvedIcon = mode ? { mode, objectUrl: 'blob:http://phone.test/1' } : null
    const { wrapper } = mountPane({ displayFiles: [item('photo.jpg', { resolvedIcon })] })
    const icon = wrapper.find('.file-icon')
    expect(icon.classes('file-icon-full')).toBe(mode === 'full')
    expect((icon.element as HTMLElement).style.backgroundColor !== '').toBe(colour)
    expect(icon.find('svg').exists()).toBe(typePicture)
    if (typePicture) {
      // The single number 24 from the icon data becomes a square view box, and the foreground
      // colour is applied to each of the two paths.
      expect(icon.find('svg').attributes('viewBox')).toBe('0 0 24 24')
      expect(icon.findAll('path').map((path) => path.attributes('fill'))).toEqual(['#ffffff', '#ffffff'])
    }
    const img = icon.find('img')
    expect(img.exists()).toBe(picture !== null)
    if (picture !== null) {
      expect(img.attributes('src')).toBe('blob:http://phone.test/1')
      expect(img.attributes('alt')).toBe('')
      expect(img.attributes('draggable')).toBe('false')
      expect(img.classes('file-icon-badge')).toBe(picture === 'file-icon-badge')
    }
  })

  it('binds each row element by path and unbinds it when the row goes', async () => {
    const { wrapper, bindFileItemRef } = mountPane()
    // A later call for the same path overwrites the earlier one, so the map holds the final
    // element per row while its keys keep the order of first binding.
    const bound = new Map<string, unknown>()
    for (const [element, path] of bindFileItemRef.mock.calls) bound.set(path as string, element)
    expect([...bound.keys()]).toEqual(five.map((entry) => entry.itemPath))
    expect(bound.get(five[2]!.itemPath)).toBe(rowsOf(wrapper)[2]!.element)
    // Calls from mounting are dropped, so that what follows comes from the removal alone.
    bindFileItemRef.mockClear()
    await wrapper.setProps({ displayFiles: five.filter((_, index) => index !== 2), files: [{}, {}, {}, {}] })
    // Exactly one null call is expected, for the removed path. A null for any other path would
    // mean that a surviving row had lost its element.
    expect(bindFileItemRef.mock.calls.filter(([element]) => element === null)).toEqual([[null, five[2]!.itemPath]])
  })

  it('renders only the rows near the window of a long listing, and marked rows anywhere', () => {
    // One row far outside the visible part is marked, to show that marked rows are drawn wherever
    // they are.
    const many = Array.from({ length: 100_000 }, (_, index) => item(`f${index}`, { isMarked: index === 70_000 }))
    const { wrapper } = mountPane({ displayFiles: many, files: many })
    const rows = rowsOf(wrapper)
    const visible = Math.ceil(window.innerHeight / fileRowHeight)
    expect(rows.length).toBeGreaterThanOrEqual(visible)
    // The margin leaves room for extra rows around the visible part and for the one marked row,
    // yet fails at once if the whole listing is rendered.
    expect(rows.length).toBeLessThan(visible + 40)
    expect(rows[0]!.find('.file-name-button').text()).toBe('f0')
    const last = rows[rows.length - 1]!
    expect(last.find('.file-name-button').text()).toBe('f70000')
    // Each row is placed by its index in the full list, not by its position among the rendered
    // ones, so the marked row sits at 70,000 row heights. The container keeps the height of all
    // 100,000 rows, so the scroll range matches the complete list.
    expect((last.element as HTMLElement).style.top).toBe(`${70_000 * fileRowHeight}px`)
    expect((wrapper.find('.file-list-rows').element as HTMLElement).style.height).toBe(`${100_000 * fileRowHeight}px`)
    // A hundred thousand items are built and handed to the pane: under a second alone, several on a busy machine.
  }, 30_000)

  it('shows a name that holds markup as text', () => {
    const { wrapper } = mountPane({ displayFiles: [item('<img src=x onerror=alert(1)>.txt')] })
    expect(wrapper.find('.file-name-button').text()).toBe('<img src=x onerror=alert(1)>.txt')
    // This row has no picture of its own, so any image found here could only have come from the
    // name.
    expect(wrapper.findAll('img')).toHaveLength(0)
  })
})

describe('FileListPane events', () => {
  // Keeps the pane's own events in the order in which each name was first raised. A native
  // contextmenu is left out because its name lacks the hyphen.
  const names = (w: VueWrapper) => Object.keys(w.emitted()).filter((name) => name.startsWith('item-') || name.endsWith('-contextmenu'))

  it('a click on the row, its icon and its name each raise their own event only', async () => {
    const { wrapper } = mountPane()
    const row = rowsOf(wrapper)[1]!
    await row.find('.file-icon-button').trigger('mousedown')
    await row.find('.file-icon-button').trigger('click')
    expect(names(wrapper)).toEqual(['item-mousedown', 'item-icon-click'])
    await row.find('.file-name-button').trigger('click')
    expect(wrapper.emitted('item-name-click')![0]![0]).toBe(five[1])
    // The icon and the name lie inside the row, so their clicks would also reach it by bubbling.
    // That neither raised item-click shows they are kept apart.
    expect(wrapper.emitted('item-click')).toBeUndefined()
    // The size column has no action of its own and counts as the row itself. The mouse event is
    // passed along with the item, so the receiver can read modifier keys from it.
    await row.find('.file-size').trigger('click', { shiftKey: true })
    const [clicked, event] = wrapper.emitted('item-click')![0] as [FileListItem, MouseEvent]
    expect(clicked).toBe(five[1])
    expect(event.shiftKey).toBe(true)
  })

  it('a double click on the name or icon raises nothing and is cancelled; on free space it raises item-dblclick', async () => {
    const { wrapper } = mountPane()
    const row = rowsOf(wrapper)[0]!
    for (const selector of ['.file-name-button', '.file-icon-button']) {
      const event = new MouseEvent('dblclick', { bubbles: true, cancelable: true })
      row.find(selector).element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(true)
    }
    expect(wrapper.emitted('item-dblclick')).toBeUndefined()
    // A browser sends two clicks, with detail 1 and 2, before the dblclick. All three are sent
    // here, and both clicks are still reported alongside the one double click.
    await row.find('.file-main').trigger('click', { detail: 1 })
    await row.find('.file-main').trigger('click', { detail: 2 })
    await row.find('.file-main').trigger('dblclick')
    expect(wrapper.emitted('item-click')).toHaveLength(2)
    expect(wrapper.emitted('item-dblclick')).toHaveLength(1)
  })

  it('a context menu on a row is cancelled and stays there; elsewhere it is left to the receiver', async () => {
    // A blank path without entries gives an empty list, which offers free space to click on.
    const { wrapper } = mountPane({ files: [], displayFiles: [], currentPath: '' })
    const blank = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    wrapper.find('.file-list').element.dispatchEvent(blank)
    expect(blank.defaultPrevented).toBe(false)
    expect(wrapper.emitted('blank-contextmenu')).toHaveLength(1)
    await wrapper.setProps({ displayFiles: five, files: five })
    const onRow = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    rowsOf(wrapper)[3]!.find('.file-name-button').element.dispatchEvent(onRow)
    expect(onRow.defaultPrevented).toBe(true)
    expect(wrapper.emitted('item-contextmenu')![0]![0]).toBe(five[3])
    // The count is still 1 from the earlier click on free space, so the one on the row was not
    // reported a second time as blank.
    expect(wrapper.emitted('blank-contextmenu')).toHaveLength(1)
  })

  it.each([
    { types: ['Files'], raised: true },
    { types: ['text/plain', 'Files'], raised: true },
    { types: ['text/plain'], raised: false },
  ])('a drop with types $types raises upload-drop: $raised, never cancelled', ({ types, raised }) => {
    // Loading is switched on so that the drop lands on the spinner, which shows that files are
    // accepted even while no list is visible.
    const { wrapper } = mountPane({ loading: true })
    const transfer = { types, files: [] }
    const drop = new Event('drop', { bubbles: true, cancelable: true })
    // A plain Event has no dataTransfer, so it is defined by hand. Its types decide the outcome:
    // Files may stand anywhere in the list, and text alone raises nothing.
    Object.defineProperty(drop, 'dataTransfer', { value: transfer })
    wrapper.find('.spinner').element.dispatchEvent(drop)
    expect(drop.defaultPrevented).toBe(false)
    expect(wrapper.emitted('upload-drop')).toEqual(raised ? [[transfer]] : undefined)
  })
})
