// The phone's own settings that the file endpoints keep: saved folder sorts, the hidden-file
// settings, recent visits and the web configuration. They live in one JSON file in the state
// folder, replaced whole on every change.
import path from 'node:path'
import { keepAside, parseStateJson, readStateFile, replaceStateFile } from './stateFile'
import { isSortMethod, type SortOrder } from './storage/sortItems'

export interface Visit {
  path: string
  time: number
}

export interface PhoneSettings {
  /** The phone's language value; "" leaves it to the language the local phone was started with. */
  language: string
  /** The folder the web manager starts in; "" means the default. */
  initialPath: string
  /** Saved sort orders by normalised folder path. */
  folderSorts: Record<string, SortOrder>
  showSystemHiddenFiles: boolean
  showManuallyHiddenFiles: boolean
  /** Manually hidden entries, absolute phone paths, in the order they were hidden. */
  manuallyHiddenPaths: string[]
  /** Most recent first. */
  visits: Visit[]
  /** Whether visits are recorded for the recent locations. */
  recordingEnabled: boolean
  /** Bookmarked phone paths, in the order shown. */
  bookmarks: string[]
  /** Pages of their own that the phone's user defined, each a name and its phone paths. */
  customPages: CustomBookmarkPage[]
}

export interface CustomBookmarkPage {
  name: string
  paths: string[]
}

export const settingsFileName = 'settings.json'
export const visitLimit = 100

export function defaultSettings(): PhoneSettings {
  return {
    language: '',
    initialPath: '',
    folderSorts: {},
    showSystemHiddenFiles: false,
    showManuallyHiddenFiles: false,
    manuallyHiddenPaths: [],
    visits: [],
    recordingEnabled: true,
    bookmarks: [],
    customPages: [],
  }
}

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string')

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Takes what is usable from a stored file; a damaged member falls back to its default alone. */
export function settingsFromJson(value: unknown): PhoneSettings {
  const settings = defaultSettings()
  if (!isRecord(value)) return settings
  if (typeof value.language === 'string') settings.language = value.language
  if (typeof value.initialPath === 'string') settings.initialPath = value.initialPath
  if (typeof value.showSystemHiddenFiles === 'boolean') settings.showSystemHiddenFiles = value.showSystemHiddenFiles
  if (typeof value.showManuallyHiddenFiles === 'boolean') settings.showManuallyHiddenFiles = value.showManuallyHiddenFiles
  if (isRecord(value.folderSorts)) {
    for (const [folder, order] of Object.entries(value.folderSorts)) {
      if (isRecord(order) && isSortMethod(order.method)) settings.folderSorts[folder] = { method: order.method, reverse: order.reverse === true }
    }
  }
  if (Array.isArray(value.manuallyHiddenPaths)) {
    settings.manuallyHiddenPaths = value.manuallyHiddenPaths.filter((entry): entry is string => typeof entry === 'string')
  }
  if (Array.isArray(value.visits)) {
    settings.visits = value.visits
      .filter((visit): visit is Visit => isRecord(visit) && typeof visit.path === 'string' && typeof visit.time === 'number')
      .map((visit) => ({ path: visit.path, time: visit.time }))
  }
  if (typeof value.recordingEnabled === 'boolean') settings.recordingEnabled = value.recordingEnabled
  if (isStringList(value.bookmarks)) settings.bookmarks = value.bookmarks
  if (Array.isArray(value.customPages)) {
    settings.customPages = value.customPages
      .filter((page): page is CustomBookmarkPage => isRecord(page) && typeof page.name === 'string' && isStringList(page.paths))
      .map((page) => ({ name: page.name, paths: page.paths }))
  }
  return settings
}

export interface SettingsStore {
  read(): Promise<PhoneSettings>
  /** Applies a change and writes the result; changes run one after the other. */
  update(change: (settings: PhoneSettings) => void): Promise<PhoneSettings>
}

/** The settings kept in `stateDir`; the local phone builds one at start-up. */
export function createSettingsStore(stateDir: string, log: (line: string) => void): SettingsStore {
  const file = path.join(stateDir, settingsFileName)
  let cached: PhoneSettings | null = null
  let queue: Promise<unknown> = Promise.resolve()

  const load = async (): Promise<PhoneSettings> => {
    if (cached) return cached
    const text = await readStateFile(file)
    if (text === null) {
      cached = defaultSettings()
      return cached
    }
    const value = parseStateJson(text)
    if (!isRecord(value)) {
      // Keep the unreadable file for the user instead of overwriting it on the next change.
      const aside = await keepAside(file).catch(() => file)
      log(`The settings file could not be read and was kept as ${aside}`)
      cached = defaultSettings()
      return cached
    }
    cached = settingsFromJson(value)
    return cached
  }

  const write = async (settings: PhoneSettings): Promise<void> => {
    await replaceStateFile(file, JSON.stringify(settings, null, 2) + '\n')
  }

  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  return {
    read: () => serial(async () => structuredClone(await load())),
    update: (change) =>
      serial(async () => {
        const next = structuredClone(await load())
        change(next)
        await write(next)
        cached = next
        return structuredClone(next)
      }),
  }
}
