// Tickets stand in for a signature where the browser loads content by address (a media element's
// source, a download frame). A ticket is made by a signed request, bound to what it was made for and
// to the device that asked for it (unpairing the device ends its tickets), and short-lived: a content
// ticket lives a minute past its last use (a video keeps asking for ranges while it plays) and a few
// hours at most in all, an archive ticket serves one download within a minute.
import { randomBytes } from 'node:crypto'
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { checkSegmentName, normalizePhonePath, resolveFolder, resolveTarget } from '../storage/phonePaths'
import { stringListMember } from '../storage/requestValues'

export const ticketLifetimeMs = 60_000
/** Long enough for a long film watched through one inline ticket. */
export const contentTicketMaxLifetimeMs = 6 * 60 * 60_000

export type ContentDisposition = 'inline' | 'attachment'

export interface ContentTicket {
  kind: 'content'
  deviceId: string
  path: string
  disposition: ContentDisposition
  expiresAt: number
  /** The end of the ticket's whole life, however often it is used. */
  endsAt: number
}

export interface ArchiveTicket {
  kind: 'archive'
  deviceId: string
  basePath: string
  paths: string[]
  archiveName: string
  expiresAt: number
}

type Ticket = ContentTicket | ArchiveTicket

export interface TicketStore {
  issueContent(deviceId: string, path: string, disposition: ContentDisposition): string
  issueArchive(deviceId: string, fields: Pick<ArchiveTicket, 'basePath' | 'paths' | 'archiveName'>): string
  /** The content ticket for this path and disposition; using it extends its life up to its end. */
  useContent(id: string | null, phonePath: string, disposition: ContentDisposition): ContentTicket
  /** The archive ticket, consumed: an archive is downloaded once. */
  takeArchive(id: string | null): ArchiveTicket
}

export interface TicketStoreOptions {
  now(): number
  /** False once the device is unpaired: its tickets are void from then on. */
  isPaired(deviceId: string): boolean
}

/** The tickets of a running phone; it builds one at start-up. */
export function createTicketStore(options: TicketStoreOptions): TicketStore {
  const tickets = new Map<string, Ticket>()
  const live = (): Map<string, Ticket> => {
    const now = options.now()
    for (const [id, ticket] of tickets) if (ticket.expiresAt <= now || !options.isPaired(ticket.deviceId)) tickets.delete(id)
    return tickets
  }
  const issue = (ticket: Ticket): string => {
    const id = randomBytes(24).toString('base64url')
    live().set(id, ticket)
    return id
  }
  return {
    issueContent(deviceId, path, disposition) {
      const now = options.now()
      return issue({ kind: 'content', deviceId, path, disposition, expiresAt: now + ticketLifetimeMs, endsAt: now + contentTicketMaxLifetimeMs })
    },
    issueArchive(deviceId, fields) {
      return issue({ kind: 'archive', deviceId, ...fields, expiresAt: options.now() + ticketLifetimeMs })
    },
    useContent(id, phonePath, disposition) {
      const ticket = id ? live().get(id) : undefined
      if (!ticket || ticket.kind !== 'content' || ticket.path !== phonePath || ticket.disposition !== disposition) throw invalidTicket()
      ticket.expiresAt = Math.min(ticket.endsAt, options.now() + ticketLifetimeMs)
      return ticket
    },
    takeArchive(id) {
      const ticket = id ? live().get(id) : undefined
      if (!ticket || ticket.kind !== 'archive' || !id) throw invalidTicket()
      tickets.delete(id)
      return ticket
    },
  }
}

function invalidTicket(): HttpError {
  return new HttpError(403, 'The ticket is invalid or has expired')
}

export function parseDisposition(value: unknown): ContentDisposition {
  if (value === undefined || value === null || value === '' || value === 'inline') return 'inline'
  if (value === 'attachment') return 'attachment'
  throw new HttpError(400, `Unknown disposition: ${String(value)}`)
}

function signedDevice(deviceId: string | null): string {
  if (!deviceId) throw new Error('A ticket route must be signed')
  return deviceId
}

/** True when `child` lies strictly below `folder`. */
function isBelow(folder: string, child: string): boolean {
  return child.startsWith(folder === '/' ? '/' : folder + '/') && child !== folder
}

export function registerTickets(router: Router, phone: PhoneContext): void {
  router.add('POST', '/api/auth/content-ticket', async ({ res, body, deviceId }) => {
    const request = parseJsonObject(body)
    const disposition = parseDisposition(request.disposition)
    const target = await resolveTarget(phone.root, request.path)
    if (!target.stats.isFile()) throw new HttpError(400, `Not a file: ${target.phonePath}`)
    sendJson(res, 200, { ticket: phone.tickets.issueContent(signedDevice(deviceId), target.phonePath, disposition) })
  })

  router.add('POST', '/api/auth/archive-ticket', async ({ res, body, deviceId }) => {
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
    sendJson(res, 200, { ticket: phone.tickets.issueArchive(signedDevice(deviceId), { basePath: base.phonePath, paths, archiveName }) })
  })
}
