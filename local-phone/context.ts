// What every endpoint module of the local phone shares.
import type { PairingCode } from './auth/pairingCode'
import type { ContentDigestOf } from './auth/verifier'
import type { DeviceStore } from './devices'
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
  devices: DeviceStore
  /** Checks a signed request and gives the signing device's id; throws an HttpError (401) otherwise. */
  verifySignedRequest(context: RequestContext): Promise<string>
  /**
   * Makes the signed requests of one route carry `digestOf(context)` as their content hash in place
   * of the body hash (the text-save and upload digests). Register it with the route.
   */
  expectContentDigest(method: string, path: string, digestOf: ContentDigestOf): void
  log(line: string): void
}
