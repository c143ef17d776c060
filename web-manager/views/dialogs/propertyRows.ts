// The rows of the property dialog, built from the phone's property record as it arrives. A value that
// is missing, empty or of the wrong kind drops its row; a count or size that is not a finite number
// drops it too, so a damaged record never shows "NaN".
import type { FileProperty } from '../../connection/apiTypes'
import { formatFileSize, summarizeNameList } from '../../connection/format'
import type { MessageKey } from '../../locales/catalogue'

export interface PropertyRow {
  key: string
  label: MessageKey
  value: string
  /** Copied on click; "" when the value is not copyable. */
  copyText: string
  multiline: boolean
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const count = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
const size = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? formatFileSize(value) : '')
const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value)

export function propertyRows(property: FileProperty | null | undefined): PropertyRow[] {
  if (!property) return []
  const rows: PropertyRow[] = []
  const add = (key: string, label: MessageKey, value: string, copy = false, multiline = false, copyText = value): void => {
    if (value !== '') rows.push({ key, label, value, copyText: copy ? copyText : '', multiline })
  }
  if (property.mode === 'multi') {
    const names = summarizeNameList(property.names)
    add('names', 'property.names', names.previewText || names.fullText, true, true, names.fullText)
    add('parent', 'property.parent', text(property.parent), true)
    add('size', 'property.size', size(property.sizeBytes))
    add('fileCount', 'property.fileCount', count(property.fileCount))
    add('folderCount', 'property.folderCount', count(property.folderCount))
    return rows
  }
  add('name', 'property.name', text(property.name), true)
  add('parent', 'property.parent', text(property.parent), true)
  add('type', 'property.type', text(property.typeLabel))
  if (isNumber(property.logicalSizeBytes) && isNumber(property.actualSizeBytes)) {
    add('logicalSize', 'property.logicalSize', size(property.logicalSizeBytes))
    add('actualSize', 'property.actualSize', size(property.actualSizeBytes))
  } else {
    add('size', 'property.size', size(property.sizeBytes))
  }
  add('time', 'property.time', text(property.timeLabel))
  add('permissions', 'property.permissions', text(property.permissionsLabel))
  add('owner', 'property.owner', text(property.ownerLabel))
  add('group', 'property.group', text(property.groupLabel))
  add('linkTarget', 'property.linkTarget', text(property.linkPath), false, true)
  if (property.mode === 'single-folder') {
    add('fileCount', 'property.fileCount', count(property.fileCount))
    add('folderCount', 'property.folderCount', count(property.folderCount))
  }
  return rows
}
