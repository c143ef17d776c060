// The page's one set of authentication flags. Kept apart from the flows so that the transport can
// mark the browser unpaired without importing them.
import { ref } from 'vue'

export const authState = {
  /** The start-up check has finished, whatever its outcome. */
  ready: ref(false),
  /** An identity is in use and the phone accepted it. */
  authenticated: ref(false),
  /** A pairing request is under way. */
  submitting: ref(false),
  /** The localised message of the last failed check, pairing or logout. */
  error: ref(''),
  /** The normalised code of the last failed pairing. */
  pairingErrorCode: ref(''),
  /** The pairing code's remaining validity as the last status read gave it. */
  pairingExpiresInMs: ref(0),
}
