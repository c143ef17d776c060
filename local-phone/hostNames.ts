// Which names the local phone answers to. A page of another site can point a name of its own at
// this computer (DNS rebinding) and so reach the phone as its own origin; refusing every "Host" that
// is not the listening address, "localhost", an IP literal or a name the user allowed closes that.
import { isIP } from 'node:net'

/** The host name of a "Host" header: no port, no brackets, lower case, no trailing dot; null when malformed. */
export function hostNameOf(header: string): string | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(header.trim())
  if (!match) return null
  if (match[1] !== undefined) return isIP(match[1]) === 6 ? match[1].toLowerCase() : null
  return (match[2] ?? '').toLowerCase().replace(/\.$/, '') || null
}

/** The test a request's "Host" must pass: `listening` is the address the server listens on, `allowed` the names given with --allow-host. */
export function hostChecker(listening: string, allowed: readonly string[]): (header: string | undefined) => boolean {
  const names = new Set(['localhost', listening, ...allowed].map((name) => hostNameOf(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name)).filter((name) => name !== null))
  return (header) => {
    if (header === undefined) return false
    const name = hostNameOf(header)
    if (name === null) return false
    return isIP(name) !== 0 || names.has(name)
  }
}
