// Every endpoint module registers its routes here.
import { registerAuthApi } from '../auth/routes'
import type { PhoneContext } from '../context'
import type { Router } from '../router'
import { registerArchive } from './archive'
import { registerBookmarks } from './bookmarks'
import { registerClipboard } from './clipboard'
import { registerFileContent } from './fileContent'
import { registerFileIconApi } from './fileIcon'
import { registerFileOps } from './fileOps'
import { registerFiles } from './files'
import { registerFileProperty } from './fileProperty'
import { registerFileSort } from './fileSort'
import { registerFileUpload } from './fileUpload'
import { registerFileTransfer } from './fileTransfer'
import { registerHiddenFiles } from './hiddenFiles'
import { registerTextFile } from './textFile'
import { registerTickets } from './tickets'
import { registerVisits } from './visits'
import { registerWebConfig } from './webConfig'

/**
 * Builds the phone's whole HTTP interface on one router by handing the same router and phone
 * context to each register function in turn. The register functions only add handlers here:
 * registerFiles, for instance, adds GET /api/files, and its handler reads the settings and the
 * folder later, when a request comes. Nothing is returned or awaited, so this must run before the
 * router has to answer these paths, and an endpoint module takes part only through its call here.
 */
export function registerApi(router: Router, phone: PhoneContext): void {
  registerAuthApi(router, phone)
  registerWebConfig(router, phone)
  registerFiles(router, phone)
  registerFileSort(router, phone)
  registerHiddenFiles(router, phone)
  registerTextFile(router, phone)
  registerFileOps(router, phone)
  registerFileUpload(router, phone)
  registerFileTransfer(router, phone)
  registerFileProperty(router, phone)
  registerTickets(router, phone)
  registerFileContent(router, phone)
  registerArchive(router, phone)
  registerVisits(router, phone)
  registerFileIconApi(router, phone)
  registerClipboard(router, phone)
  registerBookmarks(router, phone)
}
