// Rules of the reading position that need no page: reading stored or handed-in positions, and finding
// the block nearest to a source line.
import type { PagePosition } from './contract'

export interface SourceRange {
  start: number
  end: number
}

export const positionKeyPrefix = 'vz-markdown-position:'
export const linkKey = 'vz-markdown-link'

/** The session-storage key of a page: its path and query, never its fragment. */
export function positionKeyOf(pathname: string, search: string): string {
  return positionKeyPrefix + pathname + search
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && isFinite(value) ? value : fallback

/**
 * A position from storage or from the phone app, made safe to scroll to: an `x` or `fraction` that is
 * not a finite number counts as 0, as a `y` does; a `line` that is not one is dropped with its fraction.
 */
export function normalizePosition(value: unknown): PagePosition | null {
  if (typeof value !== 'object' || value === null) return null
  const record = value as Record<string, unknown>
  const position: PagePosition = {
    x: finiteOr(record.x, 0),
    y: finiteOr(record.y, 0),
    details: typeof record.details === 'string' ? record.details : null,
  }
  if (typeof record.line === 'number' && isFinite(record.line)) {
    position.line = record.line
    position.fraction = finiteOr(record.fraction, 0)
  }
  return position
}

/** The stored JSON text of a position, or null when it is missing or not a position. */
export function parseStoredPosition(text: string | null): PagePosition | null {
  if (text === null) return null
  try {
    return normalizePosition(JSON.parse(text))
  } catch {
    return null
  }
}

/**
 * The index of the block nearest to `line`, or -1 without blocks. Among blocks at the same distance the
 * later one of the smallest span wins, so a line inside nested blocks lands on the innermost one.
 */
export function nearestBlockIndex(blocks: readonly SourceRange[], line: number): number {
  let best = -1
  let bestDistance = Infinity
  let bestSpan = Infinity
  for (let index = 0; index < blocks.length; index += 1) {
    const block = blocks[index]!
    const distance = line < block.start ? block.start - line : line > block.end ? line - block.end : 0
    const span = block.end - block.start
    if (distance < bestDistance || (distance === bestDistance && span <= bestSpan)) {
      best = index
      bestDistance = distance
      bestSpan = span
    }
  }
  return best
}
