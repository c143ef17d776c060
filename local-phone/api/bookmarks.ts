// GET "/api/bookmarks": the phone's bookmark pages. The recent locations come from the visits the
// browser reported; the bookmarks and any custom pages are the phone user's own lists, kept with the
// settings in the state folder (`bookmarks`, `customPages`). A listed path that no longer exists is
// still shown, marked unavailable, so that the user sees what went missing.
import path from 'node:path'
import type { PhoneContext } from '../context'
import { sendJson } from '../http'
import type { Router } from '../router'
import { describeEntry } from '../storage/fileItems'
import { isVirtualFolder, normalizePhonePath, resolveTarget } from '../storage/phonePaths'

interface BookmarkItem {
  name: string
  path: string
  isFile: boolean
  available: boolean
  typeIcon: string
  dynamicIconHint?: { mode: 'full' | 'badge'; cacheKey: string }
}

interface BookmarkPage {
  id: string
  kind: 'recent' | 'bookmarks' | 'custom'
  name: string
  items: BookmarkItem[]
}

async function bookmarkItem(phone: PhoneContext, stored: string): Promise<BookmarkItem | null> {
  let phonePath: string
  try {
    phonePath = normalizePhonePath(stored)
  } catch {
    return null
  }
  if (isVirtualFolder(phonePath)) {
    return { name: path.posix.basename(phonePath) || '/', path: phonePath, isFile: false, available: true, typeIcon: 'folder' }
  }
  try {
    const target = await resolveTarget(phone.root, phonePath)
    const entry = await describeEntry(phone.root, phonePath, target.fsPath, target.stats)
    const item: BookmarkItem = { name: entry.name, path: phonePath, isFile: entry.isFile, available: true, typeIcon: entry.typeIcon }
    if (entry.dynamicIconHint) item.dynamicIconHint = entry.dynamicIconHint
    return item
  } catch {
    return { name: path.posix.basename(phonePath), path: phonePath, isFile: false, available: false, typeIcon: 'unknown' }
  }
}

async function itemsOf(phone: PhoneContext, paths: readonly string[]): Promise<BookmarkItem[]> {
  const items = await Promise.all(paths.map((entry) => bookmarkItem(phone, entry)))
  return items.filter((item): item is BookmarkItem => item !== null)
}

export function registerBookmarks(router: Router, phone: PhoneContext): void {
  router.add('GET', '/api/bookmarks', async ({ res }) => {
    const settings = await phone.settings.read()
    const pages: BookmarkPage[] = [
      { id: 'recent', kind: 'recent', name: '', items: await itemsOf(phone, settings.visits.map((visit) => visit.path)) },
      { id: 'bookmarks', kind: 'bookmarks', name: '', items: await itemsOf(phone, settings.bookmarks) },
    ]
    for (const [index, page] of settings.customPages.entries()) {
      pages.push({ id: `custom-${index + 1}`, kind: 'custom', name: page.name, items: await itemsOf(phone, page.paths) })
    }
    sendJson(res, 200, { pages, recordingEnabled: settings.recordingEnabled })
  })
}
