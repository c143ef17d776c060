// GET /api/file-icon: a small thumbnail of a picture for the file list. Only raster pictures are
// answered with a picture, always re-encoded here, so the browser never receives the file's own
// bytes through this route; anything else has no thumbnail.
import type { Stats } from 'node:fs'
import sharp from 'sharp'
import type { PhoneContext } from '../context'
import type { Router } from '../router'
import { hasThumbnail, mimeTypeOf } from '../storage/fileTypes'
import { withTarget } from '../storage/confined'
import { queryValue } from '../storage/requestValues'
import { contentSecurityHeaders } from './fileContent'

export const iconStateHeader = 'X-VZ-Icon-State'

/** Longest edge of a thumbnail, in pixels. */
export const thumbnailEdge = 96

/** Changes whenever the file may have changed, and with the thumbnail's size. */
export function thumbnailEtag(stats: Stats): string {
  return `"t${thumbnailEdge}-${stats.size.toString(36)}-${Math.round(stats.mtimeMs * 1000).toString(36)}"`
}

/** True when an "If-None-Match" header names the tag (weak comparison, as conditional GETs use). */
export function matchesIfNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false
  const strip = (tag: string) => tag.trim().replace(/^W\//, '')
  const wanted = strip(etag)
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((tag) => tag.trim() === '*' || strip(tag) === wanted)
}

const noThumbnailHeaders = { 'Cache-Control': 'no-store' }

export function registerFileIconApi(router: Router, phone: PhoneContext): void {
  router.add('GET', '/api/file-icon', async ({ url, req, res }) => {
    // The picture is decoded from the open file, whatever its name is swapped for meanwhile.
    await withTarget(phone.root, queryValue(url.searchParams, 'path'), async (target) => {
      const name = target.phonePath.slice(target.phonePath.lastIndexOf('/') + 1)
      if (!target.stats.isFile() || !hasThumbnail(mimeTypeOf(name))) {
        res.writeHead(204, noThumbnailHeaders).end()
        return
      }
      const etag = thumbnailEtag(target.stats)
      if (matchesIfNoneMatch(req.headers['if-none-match'], etag)) {
        res.writeHead(304, { ETag: etag, 'Cache-Control': 'private, no-cache' }).end()
        return
      }
      let picture: Buffer
      try {
        picture = await sharp(target.path, { animated: false })
          .rotate()
          .resize(thumbnailEdge, thumbnailEdge, { fit: 'inside', withoutEnlargement: true })
          .png()
          .toBuffer()
      } catch (error) {
        // A file the phone cannot read is an error; one whose content does not decode is damaged.
        if ((error as NodeJS.ErrnoException).code) throw error
        res.writeHead(204, { ...noThumbnailHeaders, [iconStateHeader]: 'damaged' }).end()
        return
      }
      res.writeHead(200, {
        ...contentSecurityHeaders,
        'Content-Type': 'image/png',
        'Content-Length': picture.length,
        ETag: etag,
        'Cache-Control': 'private, no-cache',
      })
      res.end(picture)
    })
  })
}
