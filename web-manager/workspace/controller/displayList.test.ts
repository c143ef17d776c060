/*
 * Vitest checks of how listed entries become rows and what is then laid over them: cut state,
 * marks, type icons, damage colours and fetched pictures. Most cases build a base list, decorate
 * it with chosen inputs and compare fields. The reuse cases instead pass one cache through
 * successive calls and compare object identity, because unchanged rows must stay the same objects.
 * The last groups check the mime rules, the media list and how a tab's pending marks become active
 * ones.
 */
import { describe, expect, it } from 'vitest'
import type { FileItem } from '../../connection/apiTypes'
import { defaultIconPalette, renderTypeIcon, type IconPalette } from '../icons'
import { buildBaseList, createDecorationCache, createIconTable, decorateDisplayList, isTextFileItem, mediaItemsOf, previewKindOf, type DecorationInputs } from './displayList'
import { activatePendingMarks, setPendingMarks } from './marks'
import type { WorkspaceClipboard } from './types'

/**
 * Returns a fresh object on each call, which matters because buildBaseList writes path, icon and
 * flags into the entries it is given. The 'text' type icon is what the colour checks below look up
 * in the palettes.
 */
function entry(name: string, extra: Partial<FileItem> = {}): FileItem {
  return { name, isFile: true, size: 1, time: 1, typeIcon: 'text', ...extra }
}

const lightIcons = createIconTable(false, null)

/**
 * The defaults lay nothing over the rows, so a test names only the input it is about.
 */
function inputsOf(folder: string, inputs: Partial<DecorationInputs> = {}): DecorationInputs {
  return { clipboard: null, activeFolder: folder, activeMarkedPaths: [], icons: lightIcons, probeStates: new Map(), resolvedIcons: new Map(), ...inputs }
}

function decorate(files: FileItem[], folder: string, inputs: Partial<DecorationInputs> = {}) {
  // One table serves both stages: base rows take their plain icons from it and damaged rows their
  // damage icons, so the two cannot come from different themes.
  const icons = inputs.icons ?? lightIcons
  // No cache is passed, so each call starts with an empty one and no row carries over between
  // tests.
  return decorateDisplayList(buildBaseList(files, folder, icons), inputsOf(folder, { ...inputs, icons }))
}

describe('base list', () => {
  it('joins the folder and name when an entry has no path, and shows a link only with a target', () => {
    const list = buildBaseList(
      [
        entry('a.txt'),
        entry('b.txt', { path: '/elsewhere/b.txt' }),
        entry('link', { isLink: true, linkPath: '/target' }),
        entry('dangling', { isLink: true, linkPath: '' }),
      ],
      '/storage/emulated/0/',
      lightIcons,
    )
    // The folder's trailing slash must not double in the joined path, and an empty link target
    // gives an empty text rather than a bare arrow.
    expect(list.map((item) => [item.itemPath, item.displayLink])).toEqual([
      ['/storage/emulated/0/a.txt', ''],
      ['/elsewhere/b.txt', ''],
      ['/storage/emulated/0/link', '-> /target'],
      ['/storage/emulated/0/dangling', ''],
    ])
  })
})

describe('cut entries', () => {
  // The item path ends in a slash on purpose: '/r/x/' becomes '/r/x/a.txt/', which matches the row
  // '/r/x/a.txt' only once both sides are normalised.
  const moved = (sourcePath: string, mode: WorkspaceClipboard['mode'] = 'move'): WorkspaceClipboard => ({
    mode,
    sourcePath,
    items: [{ itemPath: `${sourcePath.replace(/\/+$/, '')}/a.txt/`, name: 'a.txt', isFile: true }],
  })

  // The clipboard applies only in move mode and when both folders give the same key. In the last
  // case both folders are empty, and folderKey turns each into '/', so they still match.
  it.each([
    ['the same folder', moved('/r/x'), '/r/x', true],
    ['a trailing slash on the clipboard folder', moved('/r/x/'), '/r/x', true],
    ['a trailing slash on the shown folder', moved('/r/x'), '/r/x/', true],
    ['another folder', moved('/r/y'), '/r/x', false],
    ['a copy, not a move', moved('/r/x', 'copy'), '/r/x', false],
    ['an empty source folder shown as the root', { mode: 'move', sourcePath: '', items: [{ itemPath: '/a.txt', name: 'a.txt', isFile: true }] }, '', true],
  ] as Array<[string, WorkspaceClipboard, string, boolean]>)('%s', (_name, clipboard, folder, cut) => {
    const [first, second] = decorate([entry('a.txt'), entry('b.txt')], folder, { clipboard })
    expect(first?.isCutPending).toBe(cut)
    // b.txt is not on the clipboard, so it stays uncut even where the folder matches.
    expect(second?.isCutPending).toBe(false)
  })
})

describe('icons and marks', () => {
  it('marks the entries among the active marks, whatever their trailing slash', () => {
    const list = decorate([entry('a'), entry('b'), entry('c')], '/r', { activeMarkedPaths: ['/r/b/', '/r/c'] })
    expect(list.map((item) => item.isMarked)).toEqual([false, true, true])
  })

  it('draws the damage colours when the entry\'s probe answered damaged, and the unknown icon for a key it does not know', () => {
    const files = [entry('ok.png', { dynamicIconHint: { mode: 'full', cacheKey: 'k1' } }), entry('bad.png', { dynamicIconHint: { mode: 'full', cacheKey: 'k2' } }), entry('new', { typeIcon: 'from_a_newer_phone' })]
    // Probe results are found through the hint's cache key, not the path. Only 'damaged' changes
    // the colours: k1 answered 'unsupported' and keeps its plain icon.
    const [ok, bad, unknown] = decorate(files, '/r', { probeStates: new Map([['k1', 'unsupported'], ['k2', 'damaged']]) })
    expect(ok?.iconMeta.backgroundColor).toBe(defaultIconPalette.light.text.backgroundColor)
    expect(bad?.iconMeta.backgroundColor).toBe(defaultIconPalette.light.damage.backgroundColor)
    expect(unknown?.iconMeta).toEqual(renderTypeIcon('unknown'))
  })

  it('takes the phone palette over the built-in ones, and the dark built-in palette in dark mode', () => {
    const palette = { ...defaultIconPalette.light, text: { backgroundColor: '#010203', foregroundColor: '#040506' } } as IconPalette
    expect(decorate([entry('a')], '/r', { icons: createIconTable(true, null) })[0]?.iconMeta.backgroundColor).toBe(defaultIconPalette.dark.text.backgroundColor)
    // The table is dark here too, yet the supplied palette decides the colour.
    expect(decorate([entry('a')], '/r', { icons: createIconTable(true, palette) })[0]?.iconMeta.backgroundColor).toBe('#010203')
  })
})

describe('reused rows', () => {
  const picture = { mode: 'full', etag: '', objectUrl: 'blob:1', baseTypeIconName: 'text', cacheKey: '' } as const

  it('hands the base list back when nothing is laid over it, and only the changed rows are new objects', () => {
    const base = buildBaseList([entry('a'), entry('b'), entry('c')], '/r', lightIcons)
    const cache = createDecorationCache()
    // With no cut, mark, damage or picture, decoration returns its argument, so even the array is
    // the same object.
    expect(decorateDisplayList(base, inputsOf('/r'), cache)).toBe(base)
    // A mark makes decoration compare the path of every row and fill a new array, but rows without
    // decoration go into it as the base objects.
    const marked = decorateDisplayList(base, inputsOf('/r', { activeMarkedPaths: ['/r/b'] }), cache)
    expect(marked.map((row, index) => row === base[index])).toEqual([true, false, true])
    expect(marked[1]?.isMarked).toBe(true)
    // The same decoration again hands out the same row; a picture for another row keeps it too.
    const withPicture = decorateDisplayList(base, inputsOf('/r', { activeMarkedPaths: ['/r/b'], resolvedIcons: new Map([['/r/c', picture]]) }), cache)
    // The cache is keyed by base row and reuses the earlier copy while cut, mark, icon and picture
    // are all unchanged.
    expect(withPicture[1]).toBe(marked[1])
    expect(withPicture[2]).toMatchObject({ name: 'c', resolvedIcon: picture, isMarked: false })
  })

  it('a picture or a damage colour arriving changes only the row it belongs to', () => {
    const hint = (cacheKey: string) => ({ dynamicIconHint: { mode: 'full' as const, cacheKey } })
    // Only a.png and c.png carry a hint, so without cuts or marks decoration visits places 0 and 2
    // and leaves b.txt alone.
    const base = buildBaseList([entry('a.png', hint('ka')), entry('b.txt'), entry('c.png', hint('kc'))], '/r', lightIcons)
    const cache = createDecorationCache()
    const pictured = decorateDisplayList(base, inputsOf('/r', { resolvedIcons: new Map([['/r/a.png', { ...picture, baseTypeIconName: 'image' }]]) }), cache)
    expect(pictured.map((row, index) => row === base[index])).toEqual([false, true, true])
    expect(pictured[0]?.resolvedIcon?.objectUrl).toBe('blob:1')
    const damaged = decorateDisplayList(base, inputsOf('/r', { probeStates: new Map([['kc', 'damaged']]) }), cache)
    // The picture is absent from these inputs, so a.png falls back to its base row although the
    // cache still holds its pictured copy.
    expect(damaged.map((row, index) => row === base[index])).toEqual([true, true, false])
    expect(damaged[2]?.iconMeta.backgroundColor).toBe(defaultIconPalette.light.damage.backgroundColor)
  })

  it('marks and cut state follow a listing that changes under them', () => {
    const clipboard: WorkspaceClipboard = { mode: 'move', sourcePath: '/r', items: [{ itemPath: '/r/b', name: 'b', isFile: true }] }
    // Shared by both listings below. Its keys are the row objects, so newly listed entries cannot
    // pick up copies made for the old ones.
    const cache = createDecorationCache()
    const inputs = inputsOf('/r', { clipboard, activeMarkedPaths: ['/r/c'] })
    const first = decorateDisplayList(buildBaseList([entry('a'), entry('b'), entry('c')], '/r', lightIcons), inputs, cache)
    expect(first.map((row) => [row.name, row.isCutPending, row.isMarked])).toEqual([['a', false, false], ['b', true, false], ['c', false, true]])
    // Listed again: b is gone, a new entry takes its place, c moved up; each row reads its own entry.
    const second = decorateDisplayList(buildBaseList([entry('a'), entry('bb'), entry('c', { size: 9 })], '/r', lightIcons), inputs, cache)
    // State follows the path, not the position: 'bb' sits where the cut 'b' was and stays uncut.
    // Size 9 shows that the marked row was copied from the new entry.
    expect(second.map((row) => [row.name, row.isCutPending, row.isMarked, row.size])).toEqual([['a', false, false, 1], ['bb', false, false, 1], ['c', false, true, 9]])
  })
})

describe('file kinds', () => {
  // Text means a 'text/' prefix or a place in textLikeMimeTypes, which does not hold JSON. A
  // missing mime is neither text nor previewable.
  it.each([
    ['text/plain', true, ''],
    ['application/x-sh', true, ''],
    ['application/ttml+xml', true, ''],
    ['application/json', false, ''],
    ['image/png', false, 'image'],
    ['video/mp4', false, 'video'],
    [undefined, false, ''],
  ])('%s', (mime, text, kind) => {
    expect(isTextFileItem(entry('x', { mime }))).toBe(text)
    expect(previewKindOf(mime)).toBe(kind)
  })

  it('lists only files as media, with their kind', () => {
    // The directory has a video mime to show that isFile is checked first; c.txt drops out because
    // its preview kind is empty.
    const list = decorate([entry('a.png', { mime: 'image/png' }), entry('dir', { isFile: false, mime: 'video/mp4' }), entry('b.mp4', { mime: 'video/mp4' }), entry('c.txt', { mime: 'text/plain' })], '/r')
    expect(mediaItemsOf(list).map((media) => [media.item.name, media.kind])).toEqual([
      ['a.png', 'image'],
      ['b.mp4', 'video'],
    ])
  })
})

describe('pending marks', () => {
  it('keeps only distinct paths directly inside the tab\'s folder, the first to be revealed', () => {
    const tab = { currentPath: '/r/x/', pendingMarkedPaths: ['/old'], pendingRevealPath: '/old', activeMarkedPaths: ['/r/x/kept'] }
    // The empty string and the number are dropped, as are the paths in another folder or a deeper
    // one. '/r/x/b/' and '/r/x/b' count as one, and the order given is kept, leaving b before a.
    setPendingMarks(tab, ['', '/r/y/a', '/r/x/b/', '/r/x/b', '/r/x/deeper/c', '/r/x/a', 42])
    expect(tab.pendingMarkedPaths).toEqual(['/r/x/b', '/r/x/a'])
    expect(tab.pendingRevealPath).toBe('/r/x/b')
    activatePendingMarks(tab)
    // Activation replaces the active marks rather than adding to them, so '/r/x/kept' is gone,
    // while the reveal path stays.
    expect(tab).toMatchObject({ pendingMarkedPaths: [], pendingRevealPath: '/r/x/b', activeMarkedPaths: ['/r/x/b', '/r/x/a'] })
    // Nothing is pending by now, so a second activation empties the active marks.
    activatePendingMarks(tab)
    expect(tab.activeMarkedPaths).toEqual([])
  })

  it('clears earlier marks when none of the paths fit', () => {
    // The old mark does lie in this folder, so its removal shows that a new call replaces pending
    // marks even when it brings none that fit.
    const tab = { currentPath: '/r', pendingMarkedPaths: ['/r/a'], pendingRevealPath: '/r/a', activeMarkedPaths: [] }
    setPendingMarks(tab, ['/elsewhere/a'])
    expect(tab).toMatchObject({ pendingMarkedPaths: [], pendingRevealPath: '' })
  })
})
