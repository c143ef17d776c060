// The pairing lock's count, kept in the state folder: without it a restart between guesses would
// start the count of wrong codes again.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { keepAside, replaceStateFile } from '../stateFile'
import type { PairingLockState } from './pairingCode'

export const pairingLockFileName = 'pairing-lock.json'

export interface PairingLockFile {
  saved: PairingLockState
  /** Writes a new state after the ones before it; a failed write is logged. */
  save(state: PairingLockState): void
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void>
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

export async function openPairingLockFile(stateDir: string, log: (line: string) => void): Promise<PairingLockFile> {
  const file = path.join(stateDir, pairingLockFileName)
  let saved: PairingLockState = { wrongAttempts: 0, lockedUntil: 0 }
  let text: string | null = null
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text !== null) {
    let value: unknown = null
    try {
      value = JSON.parse(text)
    } catch {
      // Damaged: kept aside below.
    }
    const record = (value ?? {}) as Record<string, unknown>
    if (isCount(record.wrongAttempts) && isCount(record.lockedUntil)) {
      saved = { wrongAttempts: record.wrongAttempts, lockedUntil: record.lockedUntil }
    } else {
      const aside = await keepAside(file).catch(() => file)
      log(`The pairing lock file could not be read and was kept as ${aside}`)
    }
  }
  let writing: Promise<void> = Promise.resolve()
  return {
    saved,
    save(state) {
      writing = writing
        .then(() => replaceStateFile(file, JSON.stringify(state) + '\n'))
        .catch((error: unknown) => log(`The pairing lock could not be saved: ${error instanceof Error ? error.message : String(error)}`))
    },
    settled: () => writing,
  }
}
