/*
 * Pins down the edge cases of the path, selection, geometry and breadcrumb helpers, mostly as
 * tables of input and expected output. The helpers are called directly, with no set-up between
 * tests. Expected names that depend on the language are taken from `translate`, so the checks hold
 * in whatever language is current.
 */
import { describe, expect, it } from 'vitest'
import { translate } from './localization'
import {
  buildBreadcrumbs,
  historyEntryForCrumb,
  itemPathOf,
  joinPath,
  normalizeDirectoryPath,
  normalizeUserPath,
  parentPathOf,
  rangeBetween,
  rectsIntersect,
  tabTitleForPath,
  withoutItems,
} from './paths'

describe('path helpers', () => {
  // A path of slashes only is the root, while an empty one stays empty and means no folder.
  it.each([
    ['///', '/'],
    ['/a/b//', '/a/b'],
    ['', ''],
    ['/', '/'],
    ['/a', '/a'],
  ])('normalizeDirectoryPath(%j) is %j', (input, output) => expect(normalizeDirectoryPath(input)).toBe(output))

  // The first case passes through each step: trimmed, given a leading slash, its double slash
  // collapsed and its trailing one dropped.
  it.each([
    ['  storage//emulated/0/  ', '/storage/emulated/0'],
    ['   ', ''],
    ['a', '/a'],
    ['//', '/'],
    [7, ''],
  ])('normalizeUserPath(%j) is %j', (input, output) => expect(normalizeUserPath(input)).toBe(output))

  // An empty name gives no path at all, not the folder's own path.
  it.each([
    ['/', 'a', '/a'],
    ['/x/', 'a', '/x/a'],
    ['/x', '', ''],
    ['', 'a', '/a'],
  ])('joinPath(%j, %j) is %j', (folder, name, output) => expect(joinPath(folder, name)).toBe(output))

  // The trailing slash goes first, so the parent of /a/b/ is /a and not /a/b.
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/a', '/'],
    ['/a/b/', '/a'],
    ['/a/b/c', '/a/b'],
  ])('parentPathOf(%j) is %j', (input, output) => expect(parentPathOf(input)).toBe(output))

  // An empty item path counts as absent, and the name is joined to the folder instead.
  it('itemPathOf prefers the item path and joins the name otherwise', () => {
    expect(itemPathOf({ path: '/x/y', name: 'z' }, '/a')).toBe('/x/y')
    expect(itemPathOf({ path: '', name: 'z' }, '/a')).toBe('/a/z')
    expect(itemPathOf({ name: 'z' }, '/')).toBe('/z')
  })
})

describe('list and geometry helpers', () => {
  const list = ['a', 'b', 'c', 'd']
  // The order of anchor and target does not matter. An unknown anchor selects the target alone; an
  // unknown target selects nothing.
  it.each([
    ['b', 'd', ['b', 'c', 'd']],
    ['d', 'b', ['b', 'c', 'd']],
    ['', 'c', ['c']],
    ['x', 'c', ['c']],
    ['a', 'x', []],
    ['a', '', []],
  ])('rangeBetween(anchor %j, target %j)', (anchor, target, output) => expect(rangeBetween(list, anchor, target)).toEqual(output))

  it('rangeBetween of something that is not a list is empty', () => {
    expect(rangeBetween(null, 'a', 'b')).toEqual([])
  })

  // An item that is not in the list is ignored, and a missing list gives an empty one.
  it('withoutItems drops by equality', () => {
    expect(withoutItems(list, ['b', 'x'])).toEqual(['a', 'c', 'd'])
    expect(withoutItems(undefined, ['a'])).toEqual([])
  })

  // Rectangles that only share an edge do not intersect: one ends at 10 where the other starts at
  // 10.
  it.each([
    [{ left: 0, right: 10, top: 0, bottom: 10 }, { left: 5, right: 15, top: 5, bottom: 15 }, true],
    [{ left: 0, right: 10, top: 0, bottom: 10 }, { left: 10, right: 20, top: 0, bottom: 10 }, false],
    [{ left: 0, right: 10, top: 0, bottom: 10 }, { left: 0, right: 10, top: 10, bottom: 20 }, false],
    [null, { left: 0, right: 10, top: 0, bottom: 10 }, false],
  ])('rectsIntersect %#', (a, b, output) => expect(rectsIntersect(a, b)).toBe(output))
})

describe('breadcrumbs and titles', () => {
  it('adds forward paths after the active crumb and skips those already present', () => {
    // Of the five forward paths only two are added: /a is already a crumb, and the root and the
    // empty path are skipped.
    const crumbs = buildBreadcrumbs('/a/b', ['/a/b/c', '/a/b/c/d', '/a', '/', ''])
    expect(crumbs.map((crumb) => [crumb.name, crumb.path, crumb.active, crumb.isForward])).toEqual([
      [translate('navigation.root'), '/', false, false],
      ['a', '/a', false, false],
      ['b', '/a/b', true, false],
      ['c', '/a/b/c', false, true],
      ['d', '/a/b/c/d', false, true],
    ])
    expect(buildBreadcrumbs('')).toEqual([])
    expect(buildBreadcrumbs('/').map((crumb) => crumb.active)).toEqual([true])
  })

  it('historyEntryForCrumb gives the crumb and everything after it, none for the active one', () => {
    // The crumbs are /, /a, /a/b (active) and /a/b/c, at indexes 0 to 3; index 9 is past the end.
    const crumbs = buildBreadcrumbs('/a/b', ['/a/b/c'])
    expect(historyEntryForCrumb(crumbs, 1)).toEqual({ path: '/a', forwardPaths: ['/a/b', '/a/b/c'] })
    expect(historyEntryForCrumb(crumbs, 2)).toBeNull()
    expect(historyEntryForCrumb(crumbs, 9)).toBeNull()
  })

  // The storage folder gets its own title even with a trailing slash, while a folder below it is
  // named by its last segment.
  it.each([
    ['', translate('navigation.newTab')],
    ['/', translate('navigation.root')],
    ['/storage/emulated/0/', translate('navigation.internalStorage')],
    ['/storage/emulated/0/DCIM', 'DCIM'],
  ])('tabTitleForPath(%j) is %j', (input, output) => expect(tabTitleForPath(input)).toBe(output))
})
