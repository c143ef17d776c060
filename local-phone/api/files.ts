// GET "/api/files": one folder's entries, sorted and without the hidden ones.
import type { PhoneContext } from '../context'
import { jsonObjectWithList, sendJson, sendJsonParts } from '../http'
import type { Router } from '../router'
import { listFolder, virtualEntry } from '../storage/fileItems'
import { withOpenFolder } from '../storage/confined'
import { resolveFolder } from '../storage/phonePaths'
import { queryValue } from '../storage/requestValues'
import { sortItems, sortOrderFromQuery } from '../storage/sortItems'
import { visibleEntryFilter } from './hiddenFiles'

export function registerFiles(router: Router, phone: PhoneContext): void {
  router.add('GET', '/api/files', async ({ res, url }) => {
    const requested = sortOrderFromQuery(url.searchParams)
    const folder = await resolveFolder(phone.root, queryValue(url.searchParams, 'path'))
    const settings = await phone.settings.read()
    if (folder.virtual) {
      sendJson(res, 200, { path: folder.phonePath, files: [virtualEntry(folder.phonePath)] })
      return
    }
    const order = settings.folderSorts[folder.phonePath] ?? requested
    // Listed through the open folder, so a folder swapped for a link meanwhile is not followed.
    const items = (await withOpenFolder(phone.root, folder.fsPath, folder.phonePath, (open) => listFolder(phone.root, folder.phonePath, open.path))).filter(
      visibleEntryFilter(settings),
    )
    // A folder of many entries makes an answer of megabytes: it goes out in parts as it is made.
    await sendJsonParts(res, 200, jsonObjectWithList({ path: folder.phonePath }, 'files', sortItems(items, order)))
  })
}
