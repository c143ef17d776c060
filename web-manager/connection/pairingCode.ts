// The rules of the pairing code as the panel takes it in: ASCII digits only, never more than six.

export const pairingCodeLength = 6
/** The normalised error code with which the phone refuses a wrong pairing code. */
export const invalidPairingCodeErrorCode = 'pairing_code_invalid'

/** Every ASCII digit of the text, in order; anything else is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '')
}

/** The first six digits of the text. */
export function clampCode(text: string): string {
  return digitsOnly(text).slice(0, pairingCodeLength)
}
