// How the transfer dialogs read the phone's task record: percentages, speeds and the conflict's facts.
import { formatFileSize, formatFileTime } from '../../connection/format'

/** The task's progress as a whole percentage, 0 to 100; text is read by its leading digits, a fraction cut off. */
export function progressPercent(progress: unknown): number {
  const value = typeof progress === 'number' ? Math.trunc(progress) : parseInt(String(progress ?? ''), 10)
  if (!Number.isFinite(value)) return 0
  return Math.min(100, Math.max(0, value))
}

/** "2.00 KB/s" for a positive speed in bytes a second, "" otherwise. */
export function speedText(speed: unknown): string {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? `${formatFileSize(speed)}/s` : ''
}

function finiteNumber(value: unknown): number | null {
  // A size sent as null or "" is missing, not zero.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** The time and size of one side of a conflict, the ones present, in that order. */
export function conflictSideFacts(side: unknown): string[] {
  if (typeof side !== 'object' || side === null) return []
  const { time, size } = side as { time?: unknown; size?: unknown }
  const facts: string[] = []
  const timeValue = finiteNumber(time)
  if (timeValue !== null && timeValue > 0) {
    const text = formatFileTime(timeValue)
    if (text) facts.push(text)
  }
  const sizeValue = finiteNumber(size)
  if (sizeValue !== null && sizeValue >= 0) facts.push(formatFileSize(sizeValue))
  return facts
}
