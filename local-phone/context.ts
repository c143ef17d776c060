// What every endpoint module of the local phone shares. Every store is built once, at start-up,
// and reached through here.
import type { TextTokenStore } from './api/textTokens'
import type { TicketStore } from './api/tickets'
import type { PairingCode } from './auth/pairingCode'
import type { DeviceStore } from './devices'
import type { SettingsStore } from './settings'
import type { ChangeQueue } from './storage/changeQueue'
import type { TestHooks } from './testHooks'
import type { ThemeStore } from './theme'

export interface PhoneContext {
  /** The real folder served as "/storage/emulated/0". */
  root: string
  /** Paired devices and settings; never inside the root. */
  stateDir: string
  /** The language the web configuration names while the settings name none; "" names none. */
  language: string
  /** Present only when a test started the server in-process. */
  hooks: TestHooks | null
  /** The phone's clock, in milliseconds (tests may move it). */
  now(): number
  pairing: PairingCode
  devices: DeviceStore
  settings: SettingsStore
  theme: ThemeStore
  tickets: TicketStore
  textTokens: TextTokenStore
  /** Serialises the changes of each folder: every check-then-change of the storage runs through it. */
  changes: ChangeQueue
  log(line: string): void
}
