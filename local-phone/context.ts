// What every endpoint module of the local phone shares.
import type { PairingCode } from './auth/pairingCode'
import type { DeviceStore } from './devices'
import type { TestHooks } from './testHooks'

export interface PhoneContext {
  /** The real folder served as "/storage/emulated/0". */
  root: string
  /** Paired devices and settings; never inside the root. */
  stateDir: string
  /** Present only when a test started the server in-process. */
  hooks: TestHooks | null
  /** The phone's clock, in milliseconds (tests may move it). */
  now(): number
  pairing: PairingCode
  devices: DeviceStore
  log(line: string): void
}
