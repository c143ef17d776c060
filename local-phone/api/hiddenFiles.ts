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

/** The manual list from the editor's text: one absolute path a line, blank lines dropped, no repeats. */
export function parseHiddenList(text: string): string[] {
  const paths: string[] = []
  for (const [index, line] of text.split(/\r\n|\r|\n/).entries()) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    let normal: string
    try {
      normal = normalizePhonePath(trimmed)
    } catch (error) {
      throw new HttpError(400, `Line ${index + 1}: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (!paths.includes(normal)) paths.push(normal)
  }
  return paths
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
    const paths: string[] = []
    for (const value of stringListMember(request, 'paths')) paths.push((await resolveEntry(phone.root, value)).phonePath)
    const next = await phone.settings.update((current) => {
      for (const entry of paths) if (!current.manuallyHiddenPaths.includes(entry)) current.manuallyHiddenPaths.push(entry)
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
