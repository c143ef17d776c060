// The nonces used within the time window, kept in the state folder as well as in memory, so that
// a request captured before a restart is refused after it as a replay.
import { appendFile } from 'node:fs/promises'
import path from 'node:path'
import { readStateFile, replaceStateFile } from '../stateFile'

export const nonceLogFileName = 'used-nonces.log'
/** Lines appended before the file is rewritten with the live entries only. */
const compactAfter = 5000

export interface NonceLog {
  /** Nonce keys still inside their window, with the time their timestamp stops passing. */
  live: Map<string, number>
  /** Keeps a used nonce; writes go one after the other and a failed one is logged. */
  record(key: string, until: number): void
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void>
}

export async function openNonceLog(stateDir: string, now: number, log: (line: string) => void): Promise<NonceLog> {
  const file = path.join(stateDir, nonceLogFileName)
  const live = new Map<string, number>()
  const text = (await readStateFile(file)) ?? ''
  for (const line of text.split('\n')) {
    const space = line.indexOf(' ')
    const until = Number(line.slice(0, space))
    // A torn last line of a killed write reads as no entry.
    if (space > 0 && Number.isFinite(until) && until > now) live.set(line.slice(space + 1), until)
  }
  const entries = (): string => [...live].map(([key, until]) => `${until} ${key}\n`).join('')
  let appended = 0
  // Lines waiting for the next write: every request uses a nonce, and one append per request would
  // cost an open, a write and a close each; the lines that come while a write runs go out together.
  let pending: string[] = []
  let writing = replaceStateFile(file, entries()).catch((error: unknown) => log(`The used nonces could not be saved: ${String(error)}`))
  return {
    live,
    record(key, until) {
      live.set(key, until)
      pending.push(`${until} ${key}\n`)
      // The write queued for the first waiting line takes this one too.
      if (pending.length > 1) return
      writing = writing
        .then(() => {
          const lines = pending
          pending = []
          appended += lines.length
          if (appended < compactAfter) return appendFile(file, lines.join(''), { mode: 0o600 })
          appended = 0
          return replaceStateFile(file, entries())
        })
        .catch((error: unknown) => log(`The used nonces could not be saved: ${String(error)}`))
    },
    settled: () => writing,
  }
}
