// The authentication endpoints: pairing status, pairing, the session check and unpairing.
import type { PhoneContext } from '../context'
import { parseDevicePublicKey } from '../devices'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'
import { booleanMember, optionalObjectMember, stringMember } from '../storage/requestValues'
import { pairingCodeExpired, pairingCodeInvalid, pairingLocked, pairingLockMs, type PairingRefusal } from './pairingCode'

const refusalMessages: Record<PairingRefusal, string> = {
  [pairingCodeInvalid]: 'The pairing code is not correct',
  [pairingCodeExpired]: 'The pairing code has expired; use the new code shown on the phone',
  [pairingLocked]: 'Too many wrong pairing codes; try again with the new code shown on the phone shortly',
}

/** True for "application/json", with parameters or not, in any case. */
function isJsonMediaType(header: string | undefined): boolean {
  return header !== undefined && header.split(';')[0]?.trim().toLowerCase() === 'application/json'
}

export function registerAuthApi(router: Router, phone: PhoneContext): void {
  router.add(
    'GET',
    '/api/auth/status',
    ({ res }) => {
      const state = phone.pairing.current()
      sendJson(res, 200, { pairingExpiresInMs: state.code ? Math.max(0, state.expiresAt - phone.now()) : 0 })
    },
    { signed: false },
  )

  router.add(
    'POST',
    '/api/auth/pair',
    async ({ req, res, body }) => {
      // A page of another site can send a form-like POST here without reading the answer; such
      // requests would keep pairing locked. Only JSON from this origin (or from no page) is taken.
      if (!isJsonMediaType(req.headers['content-type'])) throw new HttpError(415, 'The pairing request must be application/json')
      const origin = req.headers.origin
      if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) throw new HttpError(403, 'Pairing is only taken from the web manager\'s own page')
      const request = parseJsonObject(body)
      // A malformed request is refused before the code is looked at, so it neither uses up the code nor counts as a try.
      const code = stringMember(request, 'code')
      const key = parseDevicePublicKey(request.publicKey)
      if (!key) throw new HttpError(400, 'The public key must be a P-256 JSON Web Key with x and y')
      const trust = booleanMember(request, 'trust')
      const hints = optionalObjectMember(request, 'clientHints')

      const attempt = phone.pairing.attempt(code)
      if (!attempt.ok) {
        const locked = attempt.reason === pairingLocked
        if (!locked && phone.pairing.current().lockedUntil > 0) {
          phone.log(`Too many wrong pairing codes: pairing refused for ${pairingLockMs / 1000} s, then a new code is issued`)
        }
        throw new HttpError(
          locked ? 429 : 403,
          refusalMessages[attempt.reason],
          { code: attempt.reason },
          locked ? { 'Retry-After': String(Math.ceil(attempt.retryAfterMs / 1000)) } : {},
        )
      }
      let device
      try {
        device = await phone.devices.add({
          publicKey: key.publicKey,
          trust,
          clientHints: hints ?? {},
          pairedAt: phone.now(),
        })
        phone.log(`Paired a device (${device.deviceId})`)
      } finally {
        // Issues and prints the next code, after the pairing it follows.
        phone.pairing.current()
      }
      sendJson(res, 200, { deviceId: device.deviceId })
    },
    { signed: false, maxBody: 64 * 1024 },
  )

  router.add('GET', '/api/auth/session', ({ res, deviceId }) => {
    sendJson(res, 200, { deviceId })
  })

  router.add('DELETE', '/api/auth/devices', async ({ res, url, deviceId }) => {
    const target = url.searchParams.get('deviceId')
    if (!target) throw new HttpError(400, 'deviceId is required')
    if (target !== deviceId) throw new HttpError(403, 'A device can only unpair itself')
    await phone.devices.remove(target)
    phone.log(`Unpaired a device (${target})`)
    sendJson(res, 200, {})
  })
}
