/*
 * Checks the settings store against real files in a fresh state folder for each test. Damage is
 * written to disk before the store's first read, because a store loads the file once and then
 * answers from its cache. Results of changes are read back from disk, not through the store, so
 * they show what was really written.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSettingsStore, settingsFileName } from './settings'

let stateDir = ''
const storeIn = (dir: string) => createSettingsStore(dir, () => undefined)

beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'vz-settings-'))
})

afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true })
})

describe('phone settings', () => {
  it('keeps the usable members of a stored file and drops only the damaged ones', async () => {
    await writeFile(
      path.join(stateDir, settingsFileName),
      JSON.stringify({ language: 'de', showSystemHiddenFiles: 'yes', folderSorts: { '/a': { method: 'size', reverse: true }, '/b': { method: 'colour' } }, visits: [{ path: '/x', time: 1 }, { path: 2 }] }),
    )
    const settings = await storeIn(stateDir).read()
    // toMatchObject compares arrays whole but lets objects have extra keys. A surviving damaged
    // visit would fail here, while a surviving '/b' sort needs the check below.
    expect(settings).toMatchObject({ language: 'de', showSystemHiddenFiles: false, folderSorts: { '/a': { method: 'size', reverse: true } }, visits: [{ path: '/x', time: 1 }] })
    expect(settings.folderSorts['/b']).toBeUndefined()
  })

  it('sets an unreadable file aside instead of overwriting it', async () => {
    await writeFile(path.join(stateDir, settingsFileName), '{ not json')
    const store = storeIn(stateDir)
    // The first update loads the file, moves the unparsable text aside, and applies the change to
    // default settings before writing a new file.
    await store.update((settings) => {
      settings.initialPath = '/storage/emulated/0/Download'
    })
    const files = await readdir(stateDir)
    const aside = files.find((name) => name.startsWith(`${settingsFileName}.damaged-`))
    expect(aside).toBeDefined()
    expect(await readFile(path.join(stateDir, aside as string), 'utf8')).toBe('{ not json')
    expect(JSON.parse(await readFile(path.join(stateDir, settingsFileName), 'utf8')).initialPath).toBe('/storage/emulated/0/Download')
  })

  it('applies concurrent changes one after the other', async () => {
    const store = storeIn(stateDir)
    // Each update copies the current settings, changes the copy and writes it. Without the queue
    // all three could start from the same empty list, and the last write would keep just one path.
    await Promise.all(['/a', '/b', '/c'].map((entry) => store.update((settings) => void settings.manuallyHiddenPaths.push(entry))))
    const stored = JSON.parse(await readFile(path.join(stateDir, settingsFileName), 'utf8'))
    expect(stored.manuallyHiddenPaths).toEqual(['/a', '/b', '/c'])
  })
})
