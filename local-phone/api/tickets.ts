// Tickets stand in for a signature where the browser loads content by address (a media element's
// source, a download frame). A ticket is made by a signed request, bound to what it was made for,
// and short-lived: a content ticket lives a minute past its last use (a video keeps asking for
// ranges while it plays), an archive ticket serves one download within a minute.
import { randomBytes } from 'node:crypto'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { checkSegmentName, normalizePhonePath, resolveFolder, resolveTarget } from '../storage/phonePaths'
import { stringListMember } from '../storage/requestValues'

export const ticketLifetimeMs = 60_000

export type ContentDisposition = 'inline' | 'attachment'

export interface ContentTicket {
  kind: 'content'
  path: string
  disposition: ContentDisposition
  expiresAt: number
}

export interface ArchiveTicket {
  kind: 'archive'
  basePath: string
  paths: string[]
  archiveName: string
  expiresAt: number
}

type Ticket = ContentTicket | ArchiveTicket

const stores = new WeakMap<PhoneContext, Map<string, Ticket>>()

function ticketsOf(phone: PhoneContext): Map<string, Ticket> {
  let tickets = stores.get(phone)
  if (!tickets) {
    tickets = new Map()
    stores.set(phone, tickets)
  }
  const now = phone.now()
  for (const [id, ticket] of tickets) if (ticket.expiresAt <= now) tickets.delete(id)
  return tickets
}

function issue(phone: PhoneContext, ticket: Ticket): string {
  const id = randomBytes(24).toString('base64url')
  ticketsOf(phone).set(id, ticket)
  return id
}

function invalidTicket(): HttpError {
  return new HttpError(403, 'The ticket is invalid or has expired')
}

export function parseDisposition(value: unknown): ContentDisposition {
  if (value === undefined || value === null || value === '' || value === 'inline') return 'inline'
  if (value === 'attachment') return 'attachment'
  throw new HttpError(400, `Unknown disposition: ${String(value)}`)
}

/** The content ticket for this path and disposition; using it extends its life. */
export function useContentTicket(phone: PhoneContext, id: string | null, phonePath: string, disposition: ContentDisposition): ContentTicket {
  const ticket = id ? ticketsOf(phone).get(id) : undefined
  if (!ticket || ticket.kind !== 'content' || ticket.path !== phonePath || ticket.disposition !== disposition) throw invalidTicket()
  ticket.expiresAt = phone.now() + ticketLifetimeMs
  return ticket
}

/** The archive ticket, consumed: an archive is downloaded once. */
export function takeArchiveTicket(phone: PhoneContext, id: string | null): ArchiveTicket {
  const tickets = ticketsOf(phone)
  const ticket = id ? tickets.get(id) : undefined
  if (!ticket || ticket.kind !== 'archive' || !id) throw invalidTicket()
  tickets.delete(id)
  return ticket
}

/** True when `child` lies strictly below `folder`. */
function isBelow(folder: string, child: string): boolean {
  return child.startsWith(folder === '/' ? '/' : folder + '/') && child !== folder
}

export function registerTickets(router: Router, phone: PhoneContext): void {
  router.add('POST', '/api/auth/content-ticket', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const disposition = parseDisposition(request.disposition)
    const target = await resolveTarget(phone.root, request.path)
    if (!target.stats.isFile()) throw new HttpError(400, `Not a file: ${target.phonePath}`)
    sendJson(res, 200, { ticket: issue(phone, { kind: 'content', path: target.phonePath, disposition, expiresAt: phone.now() + ticketLifetimeMs }) })
  })

  router.add('POST', '/api/auth/archive-ticket', async ({ res, body }) => {
    const request = parseJsonObject(body)
    const base = await resolveFolder(phone.root, request.basePath, 'basePath')
    const archiveName = checkSegmentName(request.archiveName, 'archiveName')
    const paths: string[] = []
    for (const value of stringListMember(request, 'paths')) {
      const entry = normalizePhonePath(value)
      if (!isBelow(base.phonePath, entry)) throw new HttpError(400, `Not inside ${base.phonePath}: ${entry}`)
      await resolveTarget(phone.root, entry)
      if (!paths.includes(entry)) paths.push(entry)
    }
    const ticket = issue(phone, { kind: 'archive', basePath: base.phonePath, paths, archiveName, expiresAt: phone.now() + ticketLifetimeMs })
    sendJson(res, 200, { ticket })
  })
}
