/** The place of the last entry whose top is at or above `line`, or -1; `entries` are sorted by top. */
export function lastAtOrAbove(entries: readonly { top: number }[], line: number): number {
  let low = 0
  let high = entries.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (entries[middle]!.top <= line) low = middle + 1
    else high = middle
  }
  return low - 1
}
