import { randomInt } from 'node:crypto'

export const pairingCodeLifetimeMs = 5 * 60_000

/** The six-digit pairing code: from a strong random source, or fixed for automation; renewed on expiry. */
export class PairingCode {
  private code = ''
  private expiresAt = 0

  constructor(
    private readonly now: () => number,
    private readonly fixedCode: string | null,
    private readonly onIssued: (code: string) => void,
  ) {}

  /** The code in force, issuing a new one first when there is none or it expired. */
  current(): { code: string; expiresAt: number } {
    if (!this.code || this.now() >= this.expiresAt) this.renew()
    return { code: this.code, expiresAt: this.expiresAt }
  }

  renew(): void {
    this.code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.expiresAt = this.now() + pairingCodeLifetimeMs
    this.onIssued(this.code)
  }
}
