import { randomInt, timingSafeEqual } from 'node:crypto'

export const pairingCodeLifetimeMs = 5 * 60_000
/** Wrong codes in a row after which pairing is refused for `pairingLockMs`. */
export const pairingMaxWrongAttempts = 5
export const pairingLockMs = 30_000

export const pairingCodeInvalid = 'pairing_code_invalid'
export const pairingCodeExpired = 'pairing_code_expired'
export const pairingLocked = 'pairing_locked'

export type PairingRefusal = typeof pairingCodeInvalid | typeof pairingCodeExpired | typeof pairingLocked

/** Why a new code was issued: the first of a start, after a pairing used the last one up, or after one expired or a lock ended. */
export type PairingCodeIssue = 'start' | 'paired' | 'renewed'

export type PairingAttempt = { ok: true } | { ok: false; reason: PairingRefusal; retryAfterMs: number }

/** What outlives a restart: the wrong codes in a row and a lock in force, so a restart between guesses resets nothing. */
export interface PairingLockState {
  wrongAttempts: number
  lockedUntil: number
}

export interface PairingCodeState {
  /** The code in force; "" while pairing is locked. */
  code: string
  /** When the code expires, or when the lock ends. */
  expiresAt: number
  lockedUntil: number
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * The six-digit pairing code: from a strong random source, or fixed for automation. It is used up
 * by a pairing, renewed when it expires, and void for a while after too many wrong attempts.
 */
export class PairingCode {
  private code = ''
  private expiresAt = 0
  /** The last code that expired unused, so that a late try can be told apart from a wrong one. */
  private expiredCode = ''
  private wrongAttempts = 0
  private lockedUntil = 0
  /** The last code was used up by a pairing; the next one follows that pairing. */
  private usedUp = false

  constructor(
    private readonly now: () => number,
    private readonly fixedCode: string | null,
    private readonly onIssued: (code: string, why: PairingCodeIssue) => void,
    saved: PairingLockState = { wrongAttempts: 0, lockedUntil: 0 },
    private readonly onLockChange: (state: PairingLockState) => void = () => undefined,
  ) {
    this.wrongAttempts = saved.wrongAttempts
    this.lockedUntil = saved.lockedUntil
  }

  private lockChanged(): void {
    this.onLockChange({ wrongAttempts: this.wrongAttempts, lockedUntil: this.lockedUntil })
  }

  /** The state in force, issuing a new code first when the old one expired or a lock ended. */
  current(): PairingCodeState {
    const now = this.now()
    if (this.lockedUntil > 0) {
      if (now < this.lockedUntil) return { code: '', expiresAt: this.lockedUntil, lockedUntil: this.lockedUntil }
      this.lockedUntil = 0
      this.renew('renewed')
    } else if (!this.code || now >= this.expiresAt) {
      if (this.code) this.expiredCode = this.code
      const why = this.usedUp ? 'paired' : this.expiresAt === 0 ? 'start' : 'renewed'
      this.usedUp = false
      this.renew(why)
    }
    return { code: this.code, expiresAt: this.expiresAt, lockedUntil: 0 }
  }

  /** Milliseconds until the code changes by itself (expiry or the end of a lock). */
  msUntilChange(): number {
    const state = this.current()
    return Math.max(0, state.expiresAt - this.now())
  }

  /** Tries a code; a success uses the code up, and the next call of `current` issues the next one. */
  attempt(candidate: string): PairingAttempt {
    const state = this.current()
    const now = this.now()
    if (state.lockedUntil > 0) return { ok: false, reason: pairingLocked, retryAfterMs: state.lockedUntil - now }
    if (sameCode(candidate, state.code)) {
      if (this.wrongAttempts > 0) {
        this.wrongAttempts = 0
        this.lockChanged()
      }
      this.expiredCode = ''
      this.code = ''
      this.usedUp = true
      return { ok: true }
    }
    const reason = this.expiredCode && sameCode(candidate, this.expiredCode) ? pairingCodeExpired : pairingCodeInvalid
    this.wrongAttempts += 1
    if (this.wrongAttempts >= pairingMaxWrongAttempts) {
      this.wrongAttempts = 0
      this.code = ''
      this.expiredCode = ''
      this.lockedUntil = now + pairingLockMs
    }
    this.lockChanged()
    return { ok: false, reason, retryAfterMs: 0 }
  }

  private renew(why: PairingCodeIssue): void {
    this.code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.expiresAt = this.now() + pairingCodeLifetimeMs
    this.onIssued(this.code, why)
  }
}
