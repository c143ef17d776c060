// The media preview's texts and its remembered scale mode: pure rules over what the controller hands in.
import { imagePreviewScaleStorageKey } from '../../connection/constants'
import { readStorage, writeStorage } from '../../connection/storage'

export type PreviewScaleMode = 'fit' | 'actual'

/** Only the stored text "actual" means actual size; anything else, or nothing, fits the picture. */
export function normalizePreviewScaleMode(value: unknown): PreviewScaleMode {
  return value === 'actual' ? 'actual' : 'fit'
}

export function readPreviewScaleMode(): PreviewScaleMode {
  return normalizePreviewScaleMode(readStorage(imagePreviewScaleStorageKey))
}

export function storePreviewScaleMode(mode: PreviewScaleMode): void {
  writeStorage(imagePreviewScaleStorageKey, mode)
}

export function pixelSizeText(width: number | null | undefined, height: number | null | undefined): string {
  return width && height ? `${width} × ${height}` : ''
}

export function previewMetaText(timeText: string, sizeText: string): string {
  return [timeText, sizeText].filter((part) => part !== '').join(' · ')
}

export function previewCounterText(position: number, total: number): string {
  return `${position} / ${total}`
}
