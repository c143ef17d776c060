/**
 * Turns file sizes, times, link targets and name lists into display text. The functions are pure
 * and share no state, and unusable input gives a placeholder or an empty string instead of an
 * exception.
 */
const sizeUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const

export function formatFileSize(bytes: number): string {
  // A size that is not a number at all says nothing, like a negative one.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '--'
  if (bytes === 0) return '0 B'
  let value = bytes
  let unit = 0
  // Stops at the last unit, so 2048 TB stays in TB.
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024
    unit += 1
  }
  if (unit === 0) return `${bytes} B`
  // Keeps about three significant digits: 1.50, 15.0, 150.
  const digits = value < 10 ? 2 : value < 100 ? 1 : 0
  return `${value.toFixed(digits)} ${sizeUnits[unit]}`
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

export function formatFileTime(time: number | string | null | undefined): string {
  if (typeof time === 'string') return time
  // Zero counts as no time, not as 1970.
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return ''
  const date = new Date(time)
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
}

export function formatLinkTarget(item: { isLink?: unknown; linkPath?: unknown }): string {
  return item.isLink === true && typeof item.linkPath === 'string' && item.linkPath !== '' ? `-> ${item.linkPath}` : ''
}

const previewLimit = 1000

export function summarizeNameList(names: unknown): { fullText: string; previewText: string } {
  const kept = Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string' && name !== '') : []
  const fullText = kept.join(', ')
  let previewText = ''
  for (const name of kept) {
    // Tested before adding, so names are never cut and the preview may exceed the limit by the
    // last one.
    if (previewText.length >= previewLimit) break
    previewText = previewText === '' ? name : `${previewText}, ${name}`
  }
  return { fullText, previewText: previewText === '' ? fullText : previewText }
}
