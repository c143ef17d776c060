// Upload sessions: the browser offers a list of entries for a target folder, then the phone asks for
// one file after another. Each file is armed (begin) with a single-use token, its bytes are sent
// (content) under that token, and the session is completed once no file is left. A few files may be
// on their way at once: while one is sent, the next can be armed and sent. Name conflicts are asked at
// begin. A file is written under a temporary name and renamed only when whole, so a
// cancelled or failed upload never leaves part of a file under its final name.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Stats } from 'node:fs'
import { lstat, mkdir, open, readdir, rename, rm, utimes } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { HttpError, fileSystemFailure } from '../http'
import type { TestHooks } from '../testHooks'
import { joinPhonePath } from './phonePaths'
import { keepBothName } from './transferTasks'

export type UploadEntryType = 'file' | 'directory'

/** One offered entry, its path relative to the target folder and already checked. */
export interface OfferedEntry {
  path: string
  type: UploadEntryType
  size: number
  time: number
  topLevel: boolean
}

export type ConflictAction = 'replace' | 'skip' | 'keep_both'

export interface ConflictAnswer {
  conflictId: string
  action: ConflictAction
  applyAll: boolean
  moveToRecycleBin: boolean
}

type Status = 'running' | 'waiting_conflict' | 'success' | 'failure' | 'cancelled'

interface Conflict {
  id: string
  selectedAction: ConflictAction
  moveToRecycleBin: boolean
  path: string
  recyclable: boolean
  incoming: { time: number; size: number }
  existing: { time: number; size: number }
}

interface PendingFile {
  entry: OfferedEntry
  state: 'pending' | 'done' | 'skipped'
  /** The path it is written to, relative to the target; another name after "keep both". */
  finalPath: string
  /** The user's decision on a conflict at its final path; asked again when none. */
  decided: boolean
}

interface Session {
  id: string
  status: Status
  error: string
  cancelRequested: boolean
  target: { phonePath: string; fsPath: string }
  entries: Map<string, OfferedEntry>
  files: PendingFile[]
  /** Single-use tokens of the files armed and not yet sent, by path, oldest first. */
  armed: Map<string, string>
  /** The files whose content is being written; a cancel stops each at its next chunk. */
  writing: Set<string>
  conflict: Conflict | null
  conflictFile: PendingFile | null
  applyAll: Omit<ConflictAnswer, 'conflictId' | 'applyAll'> | null
  resumeAction: '' | 'restart_begin'
  name: string
  bytesTotal: number
  bytesDone: number
  startedAt: number
  endedAt: number
  markedPaths: string[]
}

export interface UploadStoreOptions {
  stateDir: string
  hooks: TestHooks | null
  now(): number
}

export interface UploadStore {
  create(target: { phonePath: string; fsPath: string }, entries: OfferedEntry[]): Record<string, unknown>
  answerOf(id: string): Record<string, unknown>
  prepare(id: string): Record<string, unknown>
  begin(id: string, entryPath: string): Promise<Record<string, unknown>>
  content(id: string, entryPath: string, token: string, body: IncomingMessage): Promise<Record<string, unknown>>
  complete(id: string): Promise<Record<string, unknown>>
  answerConflict(id: string, answer: ConflictAnswer): Promise<Record<string, unknown>>
  cancel(id: string): Record<string, unknown>
  forgetAll(): void
}

/** How long an ended session stays readable. */
export const endedSessionLifetimeMs = 10 * 60 * 1000
/** Files armed or being written at once in one session. */
export const filesInFlightLimit = 8
const partMarker = '.vz-part-'

class Cancelled extends Error {}

function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url')
}

async function statOrNull(fsPath: string): Promise<Stats | null> {
  try {
    return await lstat(fsPath)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function isDone(session: Session): boolean {
  return session.status === 'success' || session.status === 'failure' || session.status === 'cancelled'
}

export function createUploadStore(options: UploadStoreOptions): UploadStore {
  const sessions = new Map<string, Session>()
  const recycleBin = path.join(options.stateDir, 'recycle-bin')

  function find(id: string): Session {
    const now = options.now()
    for (const [key, session] of sessions) if (session.endedAt > 0 && now - session.endedAt > endedSessionLifetimeMs) sessions.delete(key)
    const session = sessions.get(id)
    if (!session) throw new HttpError(404, `No such upload: ${id}`)
    return session
  }

  function running(session: Session): void {
    if (isDone(session)) throw new HttpError(409, 'The upload has ended')
    if (session.status === 'waiting_conflict') throw new HttpError(409, 'The upload waits for a decision on a name conflict')
  }

  const inFlight = (session: Session, file: PendingFile) => session.armed.has(file.entry.path) || session.writing.has(file.entry.path)

  /**
   * The file the phone wants next: the first pending one not yet on its way; when every pending file
   * is on its way, the first of them, so that the browser waits for its content rather than completing.
   */
  function nextFile(session: Session): PendingFile | null {
    let firstInFlight: PendingFile | null = null
    for (const file of session.files) {
      if (file.state !== 'pending') continue
      if (!inFlight(session, file)) return file
      firstInFlight ??= file
    }
    return firstInFlight
  }

  function answer(session: Session, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const elapsed = Math.max(1, options.now() - session.startedAt) / 1000
    const rate = session.bytesDone / elapsed
    const left = session.bytesTotal - session.bytesDone
    const done = isDone(session)
    return {
      taskId: session.id,
      type: 'upload',
      done,
      status: session.status,
      name: session.name,
      progress: session.status === 'success' ? 100 : session.bytesTotal > 0 ? Math.min(100, Math.floor((session.bytesDone / session.bytesTotal) * 100)) : 0,
      speed: Math.round(rate),
      remaining: done || rate <= 0 ? '' : `${Math.ceil(left / rate)} s`,
      error: session.error,
      conflict: session.conflict,
      cancelRequested: session.cancelRequested,
      nextUploadPath: done ? '' : (nextFile(session)?.entry.path ?? ''),
      armedPath: [...session.armed.keys()].at(-1) ?? '',
      armToken: '',
      resumeAction: session.resumeAction,
      // Files may have been written whatever the end, so the folder is listed again in every case.
      refreshDirectories: done ? [session.target.phonePath] : [],
      invalidatePrefixes: [],
      pathMoves: [],
      markedPaths: done ? [...session.markedPaths] : [],
      ...extra,
    }
  }

  function end(session: Session, status: Status, error = ''): void {
    if (isDone(session)) return
    session.status = status
    session.error = error
    session.conflict = null
    session.conflictFile = null
    session.armed.clear()
    session.endedAt = options.now()
  }

  function fileOf(session: Session, entryPath: string): PendingFile {
    const file = session.files.find((candidate) => candidate.entry.path === entryPath)
    if (!file) throw new HttpError(400, `Not a file offered in this upload: ${entryPath}`)
    return file
  }

  function mark(session: Session, relative: string): void {
    const phonePath = joinPhonePath(session.target.phonePath, relative)
    if (!session.markedPaths.includes(phonePath)) session.markedPaths.push(phonePath)
  }

  /** The folders on the way to an entry, created where missing; a file or link in the way is refused. */
  async function ensureFolders(session: Session, relative: string): Promise<void> {
    let current = session.target.fsPath
    for (const segment of relative.split('/')) {
      current = path.join(current, segment)
      const stats = await statOrNull(current)
      if (!stats) await mkdir(current)
      else if (!stats.isDirectory() || stats.isSymbolicLink()) {
        throw new HttpError(409, `Not a folder: ${joinPhonePath(session.target.phonePath, path.relative(session.target.fsPath, current).split(path.sep).join('/'))}`)
      }
    }
  }

  async function parentFolderOf(session: Session, relative: string): Promise<string> {
    const slash = relative.lastIndexOf('/')
    if (slash > 0) await ensureFolders(session, relative.slice(0, slash))
    return path.join(session.target.fsPath, ...relative.split('/').slice(0, -1))
  }

  async function toRecycleBin(fsPath: string, name: string): Promise<void> {
    const folder = path.join(recycleBin, `${Date.now()}-${newId()}`)
    await mkdir(folder, { recursive: true })
    await rename(fsPath, path.join(folder, name))
  }

  /** Applies a decision on the conflict at a file's final path; true when the file is skipped. */
  async function decide(session: Session, file: PendingFile, decision: Omit<ConflictAnswer, 'conflictId' | 'applyAll'>): Promise<boolean> {
    file.decided = true
    const finalFs = path.join(session.target.fsPath, ...file.finalPath.split('/'))
    if (decision.action === 'skip') {
      file.state = 'skipped'
      session.bytesDone += file.entry.size
      return true
    }
    if (decision.action === 'keep_both') {
      const taken = new Set(await readdir(path.dirname(finalFs)))
      // Files on their way are not in the folder yet, but their names are spoken for.
      const folder = path.posix.dirname(file.finalPath)
      for (const other of session.files) if (other !== file && inFlight(session, other) && path.posix.dirname(other.finalPath) === folder) taken.add(path.posix.basename(other.finalPath))
      const slash = file.finalPath.lastIndexOf('/')
      file.finalPath = `${file.finalPath.slice(0, slash + 1)}${keepBothName(file.finalPath.slice(slash + 1), true, (candidate) => taken.has(candidate))}`
      return false
    }
    const existing = await statOrNull(finalFs)
    // A file is replaced only when the new one is whole (the rename); a folder has to go first.
    if (existing && decision.moveToRecycleBin) await toRecycleBin(finalFs, path.basename(finalFs))
    else if (existing?.isDirectory()) await rm(finalFs, { recursive: true, force: true })
    return false
  }

  /**
   * Writes a request body to the part file, chunk by chunk. Stopping (a cancel) or refusing the
   * content leaves the rest of the body to be read and dropped rather than cutting the connection:
   * the browser then still gets an answer, and aborts the request itself once its cancel is accepted.
   */
  function readInto(session: Session, body: IncomingMessage, write: (chunk: Buffer) => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      let queue = Promise.resolve()
      let failed = false
      const fail = (error: unknown) => {
        if (failed) return
        failed = true
        body.off('data', onData)
        body.on('data', () => undefined)
        body.resume()
        reject(error)
      }
      const onData = (chunk: Buffer) => {
        body.pause()
        queue = queue
          .then(() => {
            if (session.cancelRequested) throw new Cancelled()
            return write(chunk)
          })
          .then(() => {
            body.resume()
          }, fail)
      }
      body.on('data', onData)
      body.once('end', () => void queue.then(() => (failed ? undefined : resolve())))
      body.once('error', fail)
      body.once('close', () => {
        if (!body.complete) fail(session.cancelRequested ? new Cancelled() : new HttpError(400, 'The content was cut off'))
      })
    })
  }

  async function writeContent(session: Session, file: PendingFile, body: IncomingMessage): Promise<void> {
    const folder = await parentFolderOf(session, file.finalPath)
    const finalName = path.basename(file.finalPath)
    const part = path.join(folder, `.${finalName}${partMarker}${newId()}`)
    const output = await open(part, 'wx')
    let written = 0
    try {
      await readInto(session, body, async (chunk) => {
        if (written + chunk.length > file.entry.size) throw new HttpError(400, 'The content is longer than the size announced')
        await output.write(chunk)
        // Other files may be written at the same time: each adds its own bytes.
        written += chunk.length
        session.bytesDone += chunk.length
        const delay = options.hooks?.upload.chunkDelayMs ?? 0
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
      })
      if (session.cancelRequested) throw new Cancelled()
      if (written !== file.entry.size) throw new HttpError(400, `The content has ${written} bytes, not the ${file.entry.size} announced`)
      await output.close()
      if (file.entry.time > 0) await utimes(part, new Date(), new Date(file.entry.time))
      await rename(part, path.join(folder, finalName))
    } catch (error) {
      await output.close().catch(() => undefined)
      await rm(part, { force: true })
      session.bytesDone -= written
      throw error
    }
  }

  return {
    create(target, entries) {
      const files: PendingFile[] = entries
        .filter((entry) => entry.type === 'file')
        .map((entry) => ({ entry, state: 'pending', finalPath: entry.path, decided: false }))
      const session: Session = {
        id: newId(),
        status: 'running',
        error: '',
        cancelRequested: false,
        target,
        entries: new Map(entries.map((entry) => [entry.path, entry])),
        files,
        armed: new Map(),
        writing: new Set(),
        conflict: null,
        conflictFile: null,
        applyAll: null,
        resumeAction: '',
        name: '',
        bytesTotal: files.reduce((total, file) => total + file.entry.size, 0),
        bytesDone: 0,
        startedAt: options.now(),
        endedAt: 0,
        markedPaths: [],
      }
      sessions.set(session.id, session)
      return answer(session)
    },

    answerOf: (id) => answer(find(id)),

    prepare(id) {
      const session = find(id)
      running(session)
      return answer(session)
    },

    async begin(id, entryPath) {
      const session = find(id)
      running(session)
      const file = fileOf(session, entryPath)
      if (file.state !== 'pending') throw new HttpError(409, `Already uploaded: ${entryPath}`)
      if (session.writing.has(entryPath)) throw new HttpError(409, `Being sent: ${entryPath}`)
      if (!session.armed.has(entryPath) && session.armed.size + session.writing.size >= filesInFlightLimit) {
        throw new HttpError(409, `${filesInFlightLimit} files are on their way already`)
      }
      // Arming a file again replaces its token.
      session.armed.delete(entryPath)
      session.resumeAction = ''
      session.name = path.posix.basename(file.finalPath)
      if (options.hooks?.upload.beginNeverArms) return answer(session)
      await parentFolderOf(session, file.finalPath)
      if (!file.decided) {
        const finalFs = path.join(session.target.fsPath, ...file.finalPath.split('/'))
        const existing = await statOrNull(finalFs)
        if (existing && session.applyAll) {
          // Skipped: nothing to arm, the answer names the next file.
          if (await decide(session, file, session.applyAll)) return answer(session)
        } else if (existing) {
          session.conflict = {
            id: newId(),
            selectedAction: 'replace',
            moveToRecycleBin: false,
            path: joinPhonePath(session.target.phonePath, file.finalPath),
            recyclable: true,
            incoming: { time: file.entry.time, size: file.entry.size },
            existing: { time: Math.floor(existing.mtimeMs), size: existing.isDirectory() ? 0 : existing.size },
          }
          session.conflictFile = file
          session.status = 'waiting_conflict'
          return answer(session)
        }
      }
      const token = newId(24)
      session.armed.set(entryPath, token)
      return answer(session, { armedPath: entryPath, armToken: token })
    },

    async content(id, entryPath, token, body) {
      const session = find(id)
      if (isDone(session)) {
        // Armed files still on their way when a cancel ended the session are answered as the one it stopped.
        if (session.status !== 'cancelled') throw new HttpError(409, 'The upload has ended')
        body.resume()
        return answer(session)
      }
      // A file armed before a name conflict came up is still sent while the decision is awaited.
      const armedToken = session.armed.get(entryPath)
      if (armedToken === undefined || !sameToken(token, armedToken)) throw new HttpError(403, 'The file is not armed for this token')
      session.armed.delete(entryPath)
      const file = fileOf(session, entryPath)
      const announced = Number(body.headers['content-length'])
      if (announced !== file.entry.size) throw new HttpError(400, `The content length must be the ${file.entry.size} bytes announced`)
      // On its way from the moment its token is spent until it is in place or has stopped.
      session.writing.add(entryPath)
      let cancelled = false
      try {
        await writeContent(session, file, body)
        file.state = 'done'
        if (file.entry.topLevel) mark(session, file.finalPath)
      } catch (error) {
        if (!(error instanceof Cancelled)) throw error
        cancelled = true
      } finally {
        session.writing.delete(entryPath)
      }
      // The last file to stop ends the session, once every part file is gone.
      if (cancelled && session.writing.size === 0) end(session, 'cancelled')
      return answer(session)
    },

    async complete(id) {
      const session = find(id)
      running(session)
      const left = nextFile(session)
      if (left) throw new HttpError(409, `Files are still to upload: ${left.entry.path}`)
      try {
        // Folders without files in them are made now; the others were made on the way to their files.
        for (const entry of session.entries.values()) if (entry.type === 'directory') await ensureFolders(session, entry.path)
      } catch (error) {
        const message = error instanceof HttpError ? error.message : fileSystemFailure(error)[1]
        end(session, 'failure', message)
        return answer(session)
      }
      for (const entry of session.entries.values()) if (entry.type === 'directory' && entry.topLevel) mark(session, entry.path)
      end(session, 'success')
      return answer(session)
    },

    async answerConflict(id, given) {
      const session = find(id)
      if (isDone(session)) return answer(session)
      const file = session.conflictFile
      if (session.status !== 'waiting_conflict' || !session.conflict || !file || session.conflict.id !== given.conflictId) {
        throw new HttpError(409, 'The upload is not waiting for this conflict')
      }
      const decision = { action: given.action, moveToRecycleBin: given.moveToRecycleBin }
      if (given.applyAll) session.applyAll = decision
      session.conflict = null
      session.conflictFile = null
      session.status = 'running'
      await decide(session, file, decision)
      session.resumeAction = 'restart_begin'
      return answer(session)
    },

    cancel(id) {
      const session = find(id)
      if (isDone(session)) return answer(session)
      session.cancelRequested = true
      // Content on its way ends the session itself once it has stopped and removed its part.
      if (session.writing.size === 0) end(session, 'cancelled')
      return answer(session)
    },

    forgetAll() {
      for (const session of sessions.values()) session.cancelRequested = true
      sessions.clear()
    },
  }
}
