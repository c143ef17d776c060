// The editor's three search options, kept across files and visits.
import { textEditorSearchOptionsStorageKey } from '../connection/constants'
import { readStorage, writeStorage } from '../connection/storage'

export interface SearchOptions {
  caseSensitive: boolean
  regexp: boolean
  wholeWord: boolean
}

/** Anything but a stored boolean true reads as off, so a hand-edited "true" text does not count. */
export function readSearchOptions(): SearchOptions {
  const off: SearchOptions = { caseSensitive: false, regexp: false, wholeWord: false }
  const raw = readStorage(textEditorSearchOptionsStorageKey)
  if (!raw) return off
  let stored: unknown
  try {
    stored = JSON.parse(raw)
  } catch {
    return off
  }
  if (typeof stored !== 'object' || stored === null) return off
  const record = stored as Record<string, unknown>
  return {
    caseSensitive: record.caseSensitive === true,
    regexp: record.regexp === true,
    wholeWord: record.wholeWord === true,
  }
}

export function writeSearchOptions(options: SearchOptions): void {
  const { caseSensitive, regexp, wholeWord } = options
  writeStorage(textEditorSearchOptionsStorageKey, JSON.stringify({ caseSensitive, regexp, wholeWord }))
}
