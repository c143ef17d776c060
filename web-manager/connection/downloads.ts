// Downloads go through hidden frames: the phone answers the ticketed address as an attachment, which
// the browser saves by itself. Nothing reports whether it did.
import { apiUrl, createArchiveTicket, createContentTicket, fileContentUrl } from './api'

export const downloadFrameLifetimeMs = 60_000

export function startFrameDownload(address: string): void {
  const frame = document.createElement('iframe')
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  frame.style.display = 'none'
  ;(document.body ?? document.documentElement).appendChild(frame)
  // The source is set only once the frame is in the document, so the load starts there.
  frame.src = address
  // The frame cannot tell whether the download has started; it simply goes after a minute.
  setTimeout(() => frame.remove(), downloadFrameLifetimeMs)
}

export async function downloadFile(path: string): Promise<void> {
  const { ticket } = await createContentTicket(path, 'attachment')
  startFrameDownload(fileContentUrl(path, { disposition: 'attachment', ticket }))
}

/** One after the other, so the frames start in the order of the paths; a path that fails is skipped. */
export async function downloadFiles(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await downloadFile(path)
    } catch {
      // Skipped without a message: the others still go.
    }
  }
}

export async function downloadArchive(basePath: string, paths: string[], archiveName: string): Promise<void> {
  const { ticket } = await createArchiveTicket(basePath, paths, archiveName)
  startFrameDownload(apiUrl('/file-archive', [['ticket', ticket]]))
}
