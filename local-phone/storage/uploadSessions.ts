// Upload sessions: the browser offers a list of entries for a target folder, then the phone asks for
// one file after another. Each file is armed (begin) with a single-use token, its bytes are sent
// (content) under that token, and the session is completed once no file is left. A few files may be
// on their way at once: while one is sent, the next can be armed and sent. Name conflicts are
// asked at begin, but whether the name is free is decided only when the whole file is put in place
// (storage/entryChanges): a name taken meanwhile is a conflict too, and a replaced entry goes only
// once the new file stands in its place. Every folder written into is opened and checked to lie in
// the root, so a target swapped for a link after the session began is never written through.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Stats } from 'node:fs'
import { lstat, mkdir, open, readdir } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { HttpError, fileSystemFailure } from '../http'
import { passStepHold, type TestHooks } from '../testHooks'
import { openChild, openConfined, type ConfinedHandle } from './confined'
import { placeEntry, removeEntry, temporaryName, type DiskContext } from './entryChanges'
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
  /** Decided "replace": what stands at the final path goes once the file is in place (to the bin when asked). */
  replace: { moveToRecycleBin: boolean } | null
}

interface Session {
  id: string
  status: Status
  error: string
  cancelRequested: boolean
  target: { phonePath: string; fsPath: string }
  /** The offered folders, made at complete when no file made them on its way. */
  folders: OfferedEntry[]
  files: PendingFile[]
  fileByPath: Map<string, PendingFile>
  /** Every file before this index is no longer pending. */
  nextIndex: number
  /** Single-use tokens of the files armed and not yet sent, by path, oldest first. */
  armed: Map<string, string>
  /**
   * The files whose content is on its way, from the moment their token is spent until they are in
   * place or have stopped; a cancel stops each at its next chunk, dropping the session cuts them off.
   */
  writing: Map<string, () => void>
  conflict: Conflict | null
  conflictFile: PendingFile | null
  applyAll: Omit<ConflictAnswer, 'conflictId' | 'applyAll'> | null
  resumeAction: '' | 'restart_begin'
  name: string
  bytesTotal: number
  bytesDone: number
  startedAt: number
  endedAt: number
  /** The last request about the session; an open session idle for too long is dropped. */
  usedAt: number
  markedPaths: Set<string>
}

export interface UploadStoreOptions {
  disk: DiskContext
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
/**
 * Bounds of the open sessions, so that sessions a browser abandoned cannot pile up. A browser polls
 * its session at least once a second while the page lives (a hidden tab's timers still run once a
 * minute), so an idle session is one that no page is driving.
 */
export const uploadSessionLimits = {
  idleMs: 10 * 60 * 1000,
  open: 16,
  /** Offered entries over all open sessions. */
  entries: 200_000,
  /** Ended sessions kept readable (each is small once ended). */
  ended: 64,
}

class Cancelled extends Error {}

/** The final name was taken since the begin, and no answer for all says what to do. */
class NameTaken extends Error {}

function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url')
}

async function lstatOrNull(fsPath: string): Promise<Stats | null> {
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

  /** Drops ended sessions past their lifetime or over their cap, and open ones idle for too long. */
  function sweep(): void {
    const now = options.now()
    let ended = 0
    // Newest first, so the cap on ended sessions drops the oldest.
    for (const [key, session] of [...sessions].reverse()) {
      if (isDone(session)) {
        ended += 1
        if (now - session.endedAt > endedSessionLifetimeMs || ended > uploadSessionLimits.ended) sessions.delete(key)
      } else if (now - session.usedAt > uploadSessionLimits.idleMs) {
        // Content that stopped coming is cut off, and its writer removes the part file.
        session.cancelRequested = true
        for (const cutOff of session.writing.values()) cutOff()
        sessions.delete(key)
      }
    }
  }

  function find(id: string): Session {
    sweep()
    const session = sessions.get(id)
    if (!session) throw new HttpError(404, `No such upload: ${id}`)
    session.usedAt = options.now()
    return session
  }

  /** Refuses a new session of `entryCount` entries while the open ones are at their bounds. */
  function makeRoom(entryCount: number): void {
    sweep()
    const open = [...sessions.values()].filter((session) => !isDone(session))
    if (open.length >= uploadSessionLimits.open) {
      throw new HttpError(503, `${uploadSessionLimits.open} uploads are open at once; finish or cancel one, or wait until an abandoned one expires`)
    }
    const offered = open.reduce((total, session) => total + session.files.length + session.folders.length, 0)
    if (offered + entryCount > uploadSessionLimits.entries) {
      throw new HttpError(503, `The open uploads hold ${offered} entries; one of ${entryCount} more would pass the ${uploadSessionLimits.entries} the phone takes at once`)
    }
  }

  function running(session: Session): void {
    if (isDone(session)) throw new HttpError(409, 'The upload has ended')
    if (session.status === 'waiting_conflict') throw new HttpError(409, 'The upload waits for a decision on a name conflict')
  }

  const onItsWay = (session: Session, file: PendingFile) => session.armed.has(file.entry.path) || session.writing.has(file.entry.path)

  /**
   * The file the phone wants next: the first pending one not yet on its way; when every pending file
   * is on its way, the first of them, so that the browser waits for its content rather than completing.
   */
  function nextFile(session: Session): PendingFile | null {
    // Files leave the pending state in any order but never come back to it.
    while (session.nextIndex < session.files.length && session.files[session.nextIndex]?.state !== 'pending') session.nextIndex += 1
    const first = session.files[session.nextIndex] ?? null
    // Past the first, only the few files on their way and those done behind them are stepped over;
    // should more stand there, the browser just waits for the first.
    for (let index = session.nextIndex; index < session.files.length && index - session.nextIndex <= 2 * filesInFlightLimit; index += 1) {
      const file = session.files[index] as PendingFile
      if (file.state === 'pending' && !onItsWay(session, file)) return file
    }
    return first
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
    // What an ended session answers needs none of its entries.
    session.files = []
    session.fileByPath.clear()
    session.folders = []
  }

  function fileOf(session: Session, entryPath: string): PendingFile {
    const file = session.fileByPath.get(entryPath)
    if (!file) throw new HttpError(400, `Not a file offered in this upload: ${entryPath}`)
    return file
  }

  function mark(session: Session, relative: string): void {
    session.markedPaths.add(joinPhonePath(session.target.phonePath, relative))
  }

  /**
   * Runs `use` with the folder at `segments` below the target, opened and checked to lie in the root,
   * each folder on the way opened by its name in the one before without following a link. `make`
   * creates the missing ones; otherwise a missing one gives null.
   */
  async function withFolder<T>(session: Session, segments: readonly string[], make: boolean, use: (folder: ConfinedHandle) => Promise<T>): Promise<T | null> {
    const { root } = options.disk
    let folder = await openConfined(root, session.target.fsPath, session.target.phonePath)
    try {
      if (!(await folder.handle.stat()).isDirectory()) throw new HttpError(409, `Not a folder: ${session.target.phonePath}`)
      for (const [depth, segment] of segments.entries()) {
        const current = folder
        if (make) {
          await options.disk.changes.run([current.realPath], async () => {
            await mkdir(path.join(current.path, segment)).catch((error: NodeJS.ErrnoException) => {
              if (error.code !== 'EEXIST') throw error
            })
          })
        }
        let next: ConfinedHandle
        try {
          next = await openChild(root, current, segment, 'folder')
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code
          if (code === 'ENOENT' && !make) return null
          if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') {
            throw new HttpError(409, `Not a folder: ${joinPhonePath(session.target.phonePath, segments.slice(0, depth + 1).join('/'))}`)
          }
          throw error
        }
        await current.handle.close()
        folder = next
      }
      return await use(folder)
    } finally {
      await folder.handle.close()
    }
  }

  /** The folder part and the name of a path relative to the target. */
  function split(relative: string): { folders: string[]; name: string } {
    const folders = relative.split('/')
    return { folders, name: folders.pop() as string }
  }

  /** A name beside `name` in `folder` that nothing uses (keep both), nor a file of the session still on its way there. */
  async function freeName(session: Session, folder: ConfinedHandle, relative: string): Promise<string> {
    const taken = new Set(await readdir(folder.path))
    const { folders, name } = split(relative)
    const here = folders.join('/')
    for (const other of session.files) {
      const theirs = split(other.finalPath)
      if (onItsWay(session, other) && other.finalPath !== relative && theirs.folders.join('/') === here) taken.add(theirs.name)
    }
    return keepBothName(name, true, (candidate) => taken.has(candidate))
  }

  function withName(relative: string, name: string): string {
    const slash = relative.lastIndexOf('/')
    return `${relative.slice(0, slash + 1)}${name}`
  }

  /**
   * Records a decision on the conflict at a file's final path; true when the file is skipped.
   * Nothing is removed here: a replaced entry goes only once the new file stands in its place.
   */
  async function decide(session: Session, file: PendingFile, decision: Omit<ConflictAnswer, 'conflictId' | 'applyAll'>): Promise<boolean> {
    file.decided = true
    if (decision.action === 'skip') {
      file.state = 'skipped'
      session.bytesDone += file.entry.size
      return true
    }
    if (decision.action === 'keep_both') {
      const { folders, name } = split(file.finalPath)
      const free = await withFolder(session, folders, false, (folder) => freeName(session, folder, file.finalPath))
      file.finalPath = withName(file.finalPath, free ?? name)
      return false
    }
    file.replace = { moveToRecycleBin: decision.moveToRecycleBin }
    return false
  }

  /**
   * Puts the whole file, written under `temporary` in `folder`, in place at its final name. A name
   * taken since the begin is handled as the answer for all says, else it is a conflict (NameTaken).
   * Gives false when the file is skipped, which leaves the temporary entry to the caller.
   */
  async function place(session: Session, file: PendingFile, folder: ConfinedHandle, temporary: string): Promise<boolean> {
    for (;;) {
      const { name } = split(file.finalPath)
      try {
        await placeEntry(options.disk, { folder, name: temporary }, folder, name, {
          whenTaken: file.replace ? 'replace' : 'refuse',
          recycleBin: file.replace?.moveToRecycleBin ? recycleBin : null,
        })
        return true
      } catch (error) {
        const taken = error instanceof HttpError && error.status === 409 && (await lstatOrNull(path.join(folder.path, name))) !== null
        if (!taken) throw error
        if (!session.applyAll) throw new NameTaken()
        if (session.applyAll.action === 'skip') {
          file.state = 'skipped'
          return false
        }
        if (session.applyAll.action === 'keep_both') file.finalPath = withName(file.finalPath, await freeName(session, folder, file.finalPath))
        else file.replace = { moveToRecycleBin: session.applyAll.moveToRecycleBin }
      }
    }
  }

  /** A conflict at the file's final path, which the user is asked about. */
  function askAbout(session: Session, file: PendingFile, existing: Stats): void {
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

  /**
   * Writes the body whole under a temporary name in the file's folder, then puts it in place. A
   * failure, a cancel or a conflict removes what was written, and leaves what stands at the final
   * name as it was.
   */
  async function writeContent(session: Session, file: PendingFile, body: IncomingMessage): Promise<void> {
    // Other files may be written at the same time: each counts its own bytes in and out.
    let written = 0
    try {
      await withFolder(session, split(file.finalPath).folders, true, async (folder) => {
        const temporary = temporaryName()
        const temporaryPath = path.join(folder.path, temporary)
        try {
          const output = await open(temporaryPath, 'wx')
          try {
            await readInto(session, body, async (chunk) => {
              if (written + chunk.length > file.entry.size) throw new HttpError(400, 'The content is longer than the size announced')
              await output.write(chunk)
              written += chunk.length
              session.bytesDone += chunk.length
              session.usedAt = options.now()
              const delay = options.hooks?.upload.chunkDelayMs ?? 0
              if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
              await passStepHold(options.hooks, 'upload')
            })
            if (session.cancelRequested) throw new Cancelled()
            if (written !== file.entry.size) throw new HttpError(400, `The content has ${written} bytes, not the ${file.entry.size} announced`)
            if (file.entry.time > 0) await output.utimes(new Date(), new Date(file.entry.time))
          } finally {
            await output.close()
          }
          if (!(await place(session, file, folder, temporary))) await removeEntry(options.disk, { folder, name: temporary })
        } catch (error) {
          if (await lstatOrNull(temporaryPath).catch(() => null)) await removeEntry(options.disk, { folder, name: temporary }).catch(() => undefined)
          throw error
        }
      })
    } catch (error) {
      session.bytesDone -= written
      throw error
    }
  }

  return {
    create(target, entries) {
      makeRoom(entries.length)
      const files: PendingFile[] = entries
        .filter((entry) => entry.type === 'file')
        .map((entry) => ({ entry, state: 'pending', finalPath: entry.path, decided: false, replace: null }))
      const session: Session = {
        id: newId(),
        status: 'running',
        error: '',
        cancelRequested: false,
        target,
        folders: entries.filter((entry) => entry.type === 'directory'),
        files,
        fileByPath: new Map(files.map((file) => [file.entry.path, file])),
        nextIndex: 0,
        armed: new Map(),
        writing: new Map(),
        conflict: null,
        conflictFile: null,
        applyAll: null,
        resumeAction: '',
        name: '',
        bytesTotal: files.reduce((total, file) => total + file.entry.size, 0),
        bytesDone: 0,
        startedAt: options.now(),
        endedAt: 0,
        usedAt: options.now(),
        markedPaths: new Set(),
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
      if (!file.decided) {
        // Asked before the bytes are sent; placing the file decides again, for what came meanwhile.
        const { folders, name } = split(file.finalPath)
        const existing = await withFolder(session, folders, true, (folder) => lstatOrNull(path.join(folder.path, name)))
        if (existing && session.applyAll) {
          // Skipped: nothing to arm, the answer names the next file.
          if (await decide(session, file, session.applyAll)) return answer(session)
        } else if (existing) {
          askAbout(session, file, existing)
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
      session.writing.set(entryPath, () => body.destroy())
      let cancelled = false
      try {
        await writeContent(session, file, body)
        if (file.state !== 'skipped') {
          file.state = 'done'
          if (file.entry.topLevel) mark(session, file.finalPath)
        }
      } catch (error) {
        if (error instanceof NameTaken) {
          const { folders, name } = split(file.finalPath)
          const existing = await withFolder(session, folders, false, (folder) => lstatOrNull(path.join(folder.path, name)))
          // Asked as at begin (unless another file's question is open: then it is asked when begun
          // again); after the answer the browser begins the file again.
          if (existing && session.status !== 'waiting_conflict') askAbout(session, file, existing)
          session.resumeAction = 'restart_begin'
        } else if (error instanceof Cancelled) cancelled = true
        else throw error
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
        for (const entry of session.folders) await withFolder(session, entry.path.split('/'), true, async () => undefined)
      } catch (error) {
        const message = error instanceof HttpError ? error.message : fileSystemFailure(error)[1]
        end(session, 'failure', message)
        return answer(session)
      }
      for (const entry of session.folders) if (entry.topLevel) mark(session, entry.path)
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
