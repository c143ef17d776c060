// A tab listing folders of the real local phone, through the browser's own pairing and signed requests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { BrowserAuth } from '../connection/auth'
import { normalizeSortOverride } from './tabRecords'
import { createTabsState } from './tabsState'
import { createDirectoryNavigator } from './directoryNavigator'

let phone: LocalPhone
let workDir: string

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vz-tabs-'))
  const root = path.join(workDir, 'root')
  await mkdir(path.join(root, 'a'), { recursive: true })
  // Name order and size order are opposite here: ascending by name puts a-small.txt first,
  // descending by size puts b-big.txt first. The order of the listing thus reveals which sort was
  // applied.
  await writeFile(path.join(root, 'a', 'b-big.txt'), 'x'.repeat(4096))
  await writeFile(path.join(root, 'a', 'a-small.txt'), 'x')
  // Port 0 leaves the choice of a free port to the system, so the address is known only from
  // phone.url once the server has started. The test hooks supply the request log read further
  // down.
  phone = await startLocalPhone({ root, state: path.join(workDir, 'state'), port: 0, testHooks: true, log: () => undefined })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(phone.url)
  // Pairing comes after the window has taken the phone's URL and before the first listing, which
  // relies on it for signed requests.
  await BrowserAuth().pairBrowser(phone.pairingCode(), false)
})

afterAll(async () => {
  // The server is closed before its root and state folders are deleted. The optional call and the
  // check below cover a setup that failed before either variable was set.
  await phone?.close()
  if (workDir) await rm(workDir, { recursive: true, force: true })
})

it('lists a folder in the phone\'s form of its path, in the tab\'s own sort order', async () => {
  const state = createTabsState()
  const tab = state.createTab()
  tab.sortOverride = { method: 'size', reverse: true }
  const visited: string[] = []
  const navigator = createDirectoryNavigator({
    activeTab: state.activeTab,
    currentPath: state.currentPath,
    forwardBreadcrumbPaths: state.forwardBreadcrumbPaths,
    loading: state.loading,
    getInitialPath: () => '/storage/emulated/0',
    rememberActiveTabScroll: state.rememberActiveTabScroll,
    // A tab without a usable override falls back to name, ascending; the refresh below depends on
    // this.
    getSortOptions: (target) => {
      const sort = normalizeSortOverride(target.sortOverride)
      return { sortMethod: sort?.method ?? 'name', sortReverse: sort?.reverse ?? false }
    },
    onVisited: (folder) => visited.push(folder),
  })

  const result = await navigator.navigate('/storage/emulated/0/a/')
  expect(result?.didLoadFiles).toBe(true)
  expect(tab.error).toBe('')
  expect(tab.currentPath).toBe('/storage/emulated/0/a')
  expect(tab.files.map((item) => item.name)).toEqual(['b-big.txt', 'a-small.txt'])
  expect(visited).toEqual(['/storage/emulated/0/a'])
  const listed = phone.hooks?.requestLog.filter((entry) => entry.target.startsWith('/api/files')) ?? []
  // The request still carries the trailing slash given to navigate, while the tab and onVisited
  // end up with the path without it.
  expect(listed.at(-1)?.target).toBe('/api/files?path=%2Fstorage%2Femulated%2F0%2Fa%2F&sortMethod=size&sortReverse=true')

  tab.sortOverride = null
  await navigator.refreshNavigation()
  // Clearing the override alone does not reorder the files; the refresh lists the folder again
  // with the fallback sort, which reverses the two names.
  expect(tab.files.map((item) => item.name)).toEqual(['a-small.txt', 'b-big.txt'])

  const failed = await navigator.navigate('/storage/emulated/0/missing')
  expect(failed?.didLoadFiles).toBe(false)
  // A failed listing resolves instead of rejecting, and the tab still moves to the folder asked
  // for, with the error text set beside it.
  expect(tab.currentPath).toBe('/storage/emulated/0/missing')
  expect(tab.error).not.toBe('')
})
