// The local history of texts that went to or came from the phone's clipboard: pure rules, no storage.

export const remoteClipboardTextLimit = 65536
export const clipboardHistoryLimit = 20

export type ClipboardHistorySource = 'read' | 'write'

export interface ClipboardHistoryEntry {
  text: string
  source: ClipboardHistorySource
  /** Milliseconds since the epoch when the entry was added. */
  time: number
}

function isHistoryText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= remoteClipboardTextLimit
}

/** The entries of a stored value that are valid, in stored order, first of each text, at most 20. */
export function parseClipboardHistory(value: unknown): ClipboardHistoryEntry[] {
  if (!Array.isArray(value)) return []
  const entries: ClipboardHistoryEntry[] = []
  const seen = new Set<string>()
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue
    const { text, source, time } = item as Record<string, unknown>
    if (!isHistoryText(text) || (source !== 'read' && source !== 'write')) continue
    if (typeof time !== 'number' || !Number.isFinite(time) || seen.has(text)) continue
    seen.add(text)
    entries.push({ text, source, time })
  }
  return entries.slice(0, clipboardHistoryLimit)
}

/** The history with a new entry first and any older entry of the same text dropped. */
export function addClipboardHistoryEntry(
  history: readonly ClipboardHistoryEntry[],
  text: string,
  source: ClipboardHistorySource,
  time: number,
): ClipboardHistoryEntry[] {
  if (!text) return [...history]
  return [{ text, source, time }, ...history.filter((entry) => entry.text !== text)].slice(0, clipboardHistoryLimit)
}

export interface ClipboardPermissionRecord {
  read: string
  write: string
}

export type ClipboardHint = 'readDenied' | 'writeDenied' | 'foreground' | 'unknown'

/** The permission hints to show, in their fixed order. */
export function clipboardHints(permissions: ClipboardPermissionRecord | null): ClipboardHint[] {
  if (!permissions) return []
  const { read, write } = permissions
  const hints: ClipboardHint[] = []
  if (read === 'denied') hints.push('readDenied')
  if (write === 'denied') hints.push('writeDenied')
  if (read === 'foreground' || write === 'foreground') hints.push('foreground')
  if (read === 'unknown' || write === 'unknown') hints.push('unknown')
  return hints
}

/** The phone's refusal codes and the short keys of their texts. */
export const clipboardErrorKeys = {
  read_denied: 'readDenied',
  write_denied: 'writeDenied',
  foreground: 'foreground',
  background: 'background',
  unavailable: 'unavailable',
  too_large: 'tooLarge',
} as const

export type ClipboardErrorKey = (typeof clipboardErrorKeys)[keyof typeof clipboardErrorKeys]

export function clipboardErrorKeyOf(code: unknown): ClipboardErrorKey | null {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(clipboardErrorKeys, code)
    ? clipboardErrorKeys[code as keyof typeof clipboardErrorKeys]
    : null
}
