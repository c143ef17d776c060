// The text editor's parameters tokens: each names a file as it was read, so that a save through it
// is refused when the file changed on disk since that read or since the token's own last save.
import { randomBytes } from 'node:crypto'

const tokenLifetimeMs = 24 * 60 * 60_000
const tokenLimit = 500

export interface TextToken {
  phonePath: string
  fsPath: string
  /** SHA-256 of the bytes on disk as read or last saved through this token. */
  contentHash: string
  charsetIndex: number
  bom: boolean
  expiresAt: number
}

export interface TextTokenStore {
  /** A new token for a read. */
  issue(fields: Omit<TextToken, 'expiresAt'>): string
  get(id: string): TextToken | null
  /** Records a save through the token, which extends its life. */
  saved(token: TextToken, fields: Pick<TextToken, 'contentHash' | 'charsetIndex' | 'bom'>): void
}

/** The tokens of a running phone; it builds one at start-up. */
export function createTextTokenStore(now: () => number): TextTokenStore {
  const tokens = new Map<string, TextToken>()
  const live = (): Map<string, TextToken> => {
    const time = now()
    for (const [id, token] of tokens) if (token.expiresAt <= time) tokens.delete(id)
    return tokens
  }
  return {
    issue(fields) {
      const current = live()
      // Map keeps insertion order: the oldest tokens go first.
      while (current.size >= tokenLimit) current.delete(current.keys().next().value as string)
      const id = randomBytes(24).toString('base64url')
      current.set(id, { ...fields, expiresAt: now() + tokenLifetimeMs })
      return id
    },
    get: (id) => live().get(id) ?? null,
    saved(token, fields) {
      Object.assign(token, fields, { expiresAt: now() + tokenLifetimeMs })
    },
  }
}
