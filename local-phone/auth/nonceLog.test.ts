/*
 * Records nonces in a temporary folder, opens the same folder again with a later clock and
 * compares what is read back with the keys that should still be live. Time is passed in as a
 * number, so expiry needs no waiting. The cases differ in how many records share a write.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nonceLogFileName, openNonceLog } from './nonceLog'

let stateDir = ''
beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'vz-nonces-'))
})
afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true })
})

const now = 1_000_000
const quiet = () => undefined

describe('the used-nonce log', () => {
  it.each([
    ['one at a time', 1, 20],
    ['in bursts that arrive while a write runs', 250, 4],
    // Past the point where the file is rewritten with the live entries only.
    ['across a rewrite of the file', 1000, 6],
  ])('keeps every nonce recorded %s across a restart, and drops the expired ones', async (_, burst, bursts) => {
    const first = await openNonceLog(stateDir, now, quiet)
    const wanted: string[] = []
    for (let round = 0; round < bursts; round += 1) {
      for (let index = 0; index < burst; index += 1) {
        const key = `device nonce-${round}-${index}`
        // Every third one has already run out by the time of the restart.
        const expired = (round * burst + index) % 3 === 0
        first.record(key, expired ? now + 10 : now + 60_000)
        if (!expired) wanted.push(key)
      }
      // Without this wait the lines gather into one write, as in the burst cases: there 6 x 1000
      // lines leave together and pass the limit of 5000.
      if (burst === 1) await first.settled()
    }
    await first.settled()
    const reopened = await openNonceLog(stateDir, now + 1000, quiet)
    expect([...reopened.live.keys()].sort()).toEqual(wanted.sort())
    // Opening starts a rewrite without waiting for it, so the file is read once that has ended.
    await reopened.settled()
    expect((await readFile(path.join(stateDir, nonceLogFileName), 'utf8')).split('\n').filter(Boolean)).toHaveLength(wanted.length)
  })
})
