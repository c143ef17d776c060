// The hidden-file settings: names beginning with "." are the system's hidden files, and the user
// hides entries by their absolute path (the manual list). A listing leaves out what is hidden and
// not shown.
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import type { PhoneSettings } from '../settings'
import type { PhoneFileItem } from '../storage/fileItems'
import { normalizePhonePath, resolveEntry } from '../storage/phonePaths'
import { booleanMember, stringListMember, stringMember } from '../storage/requestValues'

export function hiddenFilesAnswer(settings: PhoneSettings): Record<string, unknown> {
  return {
    showSystemHiddenFiles: settings.showSystemHiddenFiles,
    showManuallyHiddenFiles: settings.showManuallyHiddenFiles,
    manuallyHiddenFilesText: settings.manuallyHiddenPaths.join('\n'),
  }
}

/** A filter that keeps the entries the settings show. */
export function visibleEntryFilter(settings: PhoneSettings): (item: PhoneFileItem) => boolean {
  const manual = new Set(settings.manuallyHiddenPaths)
  return (item) => {
    if (!settings.showSystemHiddenFiles && item.name.startsWith('.')) return false
    if (!settings.showManuallyHiddenFiles && manual.has(item.path)) return false
    return true
  }
}

/** Bounds of the manual list, checked before any work on a request. */
export const hiddenListLimits = { paths: 10_000, pathLength: 4096 }

function tooMany(count: number): HttpError {
  return new HttpError(400, `The hidden list takes at most ${hiddenListLimits.paths} paths, not ${count}`)
}

/** The paths of `extra` not yet in `paths`, appended in order; linear, whatever the lengths. */
function appendNew(paths: string[], extra: Iterable<string>): string[] {
  const seen = new Set(paths)
  for (const entry of extra) {
    if (seen.has(entry)) continue
    seen.add(entry)
    paths.push(entry)
  }
  return paths
}

/** The manual list from the editor's text: one absolute path a line, blank lines dropped, no repeats. */
export function parseHiddenList(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/)
  const filled = lines.filter((line) => line.trim() !== '').length
  if (filled > hiddenListLimits.paths) throw tooMany(filled)
  const paths: string[] = []
  for (const [index, line] of lines.entries()) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    if (trimmed.length > hiddenListLimits.pathLength) throw new HttpError(400, `Line ${index + 1}: a path is longer than ${hiddenListLimits.pathLength} characters`)
    let normal: string
    try {
      normal = normalizePhonePath(trimmed)
    } catch (error) {
      throw new HttpError(400, `Line ${index + 1}: ${error instanceof Error ? error.message : String(error)}`)
    }
    paths.push(normal)
  }
  return appendNew([], paths)
}

export function registerHiddenFiles(router: Router, phone: PhoneContext): void {
  router.add('GET', '/api/hidden-files', async ({ res }) => {
    sendJson(res, 200, hiddenFilesAnswer(await phone.settings.read()))
  })

  router.add('POST', '/api/hidden-files/settings', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const system = booleanMember(request, 'showSystemHiddenFiles')
    const manual = booleanMember(request, 'showManuallyHiddenFiles')
    const next = await phone.settings.update((current) => {
      current.showSystemHiddenFiles = system
      current.showManuallyHiddenFiles = manual
    })
    sendJson(res, 200, hiddenFilesAnswer(next))
  })

  router.add('POST', '/api/hidden-files/hide-selected', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const given = stringListMember(request, 'paths')
    if (given.length > hiddenListLimits.paths) throw tooMany(given.length)
    const paths: string[] = []
    for (const value of given) paths.push((await resolveEntry(phone.root, value)).phonePath)
    const next = await phone.settings.update((current) => {
      const merged = appendNew([...current.manuallyHiddenPaths], paths)
      if (merged.length > hiddenListLimits.paths) throw tooMany(merged.length)
      current.manuallyHiddenPaths = merged
    })
    sendJson(res, 200, hiddenFilesAnswer(next))
  })

  router.add('POST', '/api/hidden-files/list', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const paths = parseHiddenList(stringMember(request, 'text'))
    const next = await phone.settings.update((current) => {
      current.manuallyHiddenPaths = paths
    })
    sendJson(res, 200, hiddenFilesAnswer(next))
  })
}
