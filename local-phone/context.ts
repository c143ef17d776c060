// What every endpoint module of the local phone shares.
import type { PairingCode } from './auth/pairingCode'
import type { RequestContext } from './router'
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
  /** Checks a signed request and gives the signing device's id; throws an HttpError (401) otherwise. */
  verifySignedRequest(context: RequestContext): Promise<string>
  log(line: string): void
}
