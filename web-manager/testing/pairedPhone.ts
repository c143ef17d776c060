// A real local phone over a fresh folder for a test file, with the page's browser identity paired to
// it: the controller's and the editor's requests then go out signed as in the app.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { BrowserAuth } from '../connection/auth'

export interface PairedPhone {
  readonly phone: LocalPhone
  /** The temporary folder that holds the served root, the state folder and anything else the test writes. */
  readonly workDir: string
}

/** Starts the phone before the file's tests and removes it and its folder after them. */
export function usePairedPhone(prefix: string): PairedPhone {
  let phone: LocalPhone | null = null
  let workDir = ''
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), prefix))
    phone = await startLocalPhone({ root: path.join(workDir, 'root'), state: path.join(workDir, 'state'), port: 0, testHooks: true, log: () => undefined })
    ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(phone.url)
    const auth = BrowserAuth()
    await auth.initialize()
    await auth.pairBrowser(phone.pairingCode(), false)
  })
  afterAll(async () => {
    await phone?.close()
    if (workDir) await rm(workDir, { recursive: true, force: true })
  })
  return {
    get phone() {
      if (!phone) throw new Error('The local phone is not started yet')
      return phone
    },
    get workDir() {
      return workDir
    },
  }
}
