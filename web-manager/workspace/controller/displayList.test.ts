import { describe, expect, it } from 'vitest'
import type { FileItem } from '../../connection/apiTypes'
import { defaultIconPalette, renderTypeIcon, type IconPalette } from '../icons'
import { buildBaseList, createDecorationCache, decorateDisplayList, isTextFileItem, mediaItemsOf, previewKindOf, type DecorationInputs } from './displayList'
import { activatePendingMarks, setPendingMarks } from './marks'
import type { WorkspaceClipboard } from './types'

function entry(name: string, extra: Partial<FileItem> = {}): FileItem {
  return { name, isFile: true, size: 1, time: 1, typeIcon: 'text', ...extra }
}

function decorate(files: FileItem[], folder: string, inputs: Partial<DecorationInputs> = {}) {
  return decorateDisplayList(buildBaseList(files, folder), {
    clipboard: null,
    activeFolder: folder,
    activeMarkedPaths: [],
    dark: false,
    palette: null,
    probeStateOf: () => null,
    resolvedIconOf: () => null,
    ...inputs,
  })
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
    )
    expect(list.map((item) => [item.itemPath, item.displayLink])).toEqual([
      ['/storage/emulated/0/a.txt', ''],
      ['/elsewhere/b.txt', ''],
      ['/storage/emulated/0/link', '-> /target'],
      ['/storage/emulated/0/dangling', ''],
    ])
  })
})

describe('cut entries', () => {
  const moved = (sourcePath: string, mode: WorkspaceClipboard['mode'] = 'move'): WorkspaceClipboard => ({
    mode,
    sourcePath,
    items: [{ itemPath: `${sourcePath.replace(/\/+$/, '')}/a.txt/`, name: 'a.txt', isFile: true }],
  })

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
    const [ok, bad, unknown] = decorate(files, '/r', { probeStateOf: (key) => (key === 'k2' ? 'damaged' : null) })
    expect(ok?.iconMeta.backgroundColor).toBe(defaultIconPalette.light.text.backgroundColor)
    expect(bad?.iconMeta.backgroundColor).toBe(defaultIconPalette.light.damage.backgroundColor)
    expect(unknown?.iconMeta).toEqual(renderTypeIcon('unknown'))
  })

  it('takes the phone palette over the built-in ones, and the dark built-in palette in dark mode', () => {
    const palette = { ...defaultIconPalette.light, text: { backgroundColor: '#010203', foregroundColor: '#040506' } } as IconPalette
    expect(decorate([entry('a')], '/r', { dark: true })[0]?.iconMeta.backgroundColor).toBe(defaultIconPalette.dark.text.backgroundColor)
    expect(decorate([entry('a')], '/r', { dark: true, palette })[0]?.iconMeta.backgroundColor).toBe('#010203')
  })
})

describe('reused rows', () => {
  it('hands out an unchanged row again and rebuilds the rows whose decoration changed', () => {
    const base = buildBaseList([entry('a'), entry('b')], '/r')
    const cache = createDecorationCache()
    const inputs: DecorationInputs = { clipboard: null, activeFolder: '/r', activeMarkedPaths: [], dark: false, palette: null, probeStateOf: () => null, resolvedIconOf: () => null }
    const [a, b] = decorateDisplayList(base, inputs, cache)
    const [a2, b2] = decorateDisplayList(base, { ...inputs, activeMarkedPaths: ['/r/b'] }, cache)
    expect(a2).toBe(a)
    expect(b2).not.toBe(b)
    expect(b2?.isMarked).toBe(true)
    const [a3] = decorateDisplayList(base, { ...inputs, activeMarkedPaths: ['/r/b'], dark: true }, cache)
    expect(a3?.iconMeta.backgroundColor).toBe(defaultIconPalette.dark.text.backgroundColor)
  })
})

describe('file kinds', () => {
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
    setPendingMarks(tab, ['', '/r/y/a', '/r/x/b/', '/r/x/b', '/r/x/deeper/c', '/r/x/a', 42])
    expect(tab.pendingMarkedPaths).toEqual(['/r/x/b', '/r/x/a'])
    expect(tab.pendingRevealPath).toBe('/r/x/b')
    activatePendingMarks(tab)
    expect(tab).toMatchObject({ pendingMarkedPaths: [], pendingRevealPath: '/r/x/b', activeMarkedPaths: ['/r/x/b', '/r/x/a'] })
    activatePendingMarks(tab)
    expect(tab.activeMarkedPaths).toEqual([])
  })

  it('clears earlier marks when none of the paths fit', () => {
    const tab = { currentPath: '/r', pendingMarkedPaths: ['/r/a'], pendingRevealPath: '/r/a', activeMarkedPaths: [] }
    setPendingMarks(tab, ['/elsewhere/a'])
    expect(tab).toMatchObject({ pendingMarkedPaths: [], pendingRevealPath: '' })
  })
})
