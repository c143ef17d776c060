// The media preview of the listed pictures and videos: the content address (a ticket the phone
// issues) and, for a picture, the time the phone reports for it, each ordered by its own generation.
import { computed, shallowRef } from 'vue'
import { isAbortError } from '../../../connection/errors'
import type { ApiClient } from '../phoneApi'
import { previewKindOf } from '../displayList'
import type { WorkspaceContext } from '../context'
import type { DisplayFileItem, MediaPreviewMembers } from '../types'

export type MediaPreviewInputs = Pick<WorkspaceContext, 'mediaItems' | 'closeContextMenu' | 'late' | 'registerReset' | 'registerOverlay'> & {
  api: Pick<ApiClient, 'createContentTicket' | 'fetchPreviewTime' | 'fileContentUrl'>
}

/**
 * Holds the path rather than the item. The entry is looked up in `mediaItems` each time, so a
 * refreshed listing supplies fresh data and an unlisted entry hides the preview.
 */
export interface MediaPreviewState {
  visible: boolean
  itemPath: string
}

/**
 * `itemPath` says which entry the address belongs to; `contentIsCurrent` compares it with the
 * shown entry before anything is passed on.
 */
export interface PreviewContentState {
  itemPath: string
  url: string
  status: 'idle' | 'loading' | 'ready' | 'failed'
}

/**
 * Frozen because the same two objects serve as the starting state and as every reset.
 */
const closedPreview: Readonly<MediaPreviewState> = Object.freeze({ visible: false, itemPath: '' })
const idleContent: Readonly<PreviewContentState> = Object.freeze({ itemPath: '', url: '', status: 'idle' })

/** Offers `openMediaPreview` (for `openItem`) and `closeMediaPreview` to the other features through the context. */
export function createMediaPreviewFeature(ctx: MediaPreviewInputs): MediaPreviewMembers {
  const { api, mediaItems } = ctx
  const preview = shallowRef<Readonly<MediaPreviewState>>(closedPreview)
  const content = shallowRef<Readonly<PreviewContentState>>(idleContent)
  const timeLabel = shallowRef('')
  // Counted apart, so that clearing the time does not discard a ticket on its way, and the other
  // way round.
  let previewContentGeneration = 0
  let previewTimeGeneration = 0
  let timeRequest: AbortController | null = null

  // -1 both when the preview is closed and when its entry is no longer listed.
  const currentIndex = computed(() => {
    const path = preview.value.itemPath
    return path ? mediaItems.value.findIndex((entry) => entry.item.itemPath === path) : -1
  })
  // Index -1 reads undefined from the array, which becomes null here.
  const current = computed(() => mediaItems.value[currentIndex.value] ?? null)
  const showMediaPreview = computed(() => preview.value.visible && current.value !== null)
  const contentIsCurrent = computed(() => current.value !== null && content.value.itemPath === current.value.item.itemPath)
  const stepsPossible = computed(() => mediaItems.value.length > 1)

  /** Still showing this entry: an answer for anything else is dropped. */
  const shows = (itemPath: string) => preview.value.visible && preview.value.itemPath === itemPath

  // Raising the number makes the answers of earlier ticket requests stale; the caller keeps the
  // returned number to recognise its own.
  function resetPreviewContent(): number {
    previewContentGeneration += 1
    content.value = idleContent
    return previewContentGeneration
  }

  function resetPreviewTime(): number {
    previewTimeGeneration += 1
    timeLabel.value = ''
    // The abort stops the read itself, while the raised generation covers an answer that arrives
    // regardless.
    timeRequest?.abort()
    timeRequest = null
    return previewTimeGeneration
  }

  // Resets first, so the previous entry's address is gone before the new ticket is asked for. The
  // item's path is stored with each state.
  function loadPreviewContent(item: DisplayFileItem): void {
    const generation = resetPreviewContent()
    const { itemPath } = item
    content.value = { itemPath, url: '', status: 'loading' }
    api.createContentTicket(itemPath, 'inline').then(
      (answer) => {
        // The path alone is not enough: closing and reopening the same entry would pass `shows`,
        // but the generation has moved on.
        if (generation !== previewContentGeneration || !shows(itemPath)) return
        const ticket = typeof answer?.ticket === 'string' ? answer.ticket : ''
        // Without a ticket the address would only be refused: show the failure now.
        content.value = ticket
          ? { itemPath, url: api.fileContentUrl(itemPath, { disposition: 'inline', ticket }), status: 'ready' }
          : { itemPath, url: '', status: 'failed' }
      },
      () => {
        // Closing raises the generation too, so a late refusal cannot turn the idle content into a
        // failure.
        if (generation === previewContentGeneration) content.value = { itemPath, url: '', status: 'failed' }
      },
    )
  }

  // Starts from `resetPreviewTime`, so at most one time read counts as current. The label stays
  // empty until the answer comes, and meanwhile the listed time is shown.
  function loadPreviewTime(item: DisplayFileItem): void {
    const generation = resetPreviewTime()
    const { itemPath } = item
    const request = new AbortController()
    timeRequest = request
    const stale = () => generation !== previewTimeGeneration
    api
      .fetchPreviewTime(itemPath, { signal: request.signal })
      .then(
        (answer) => {
          if (stale() || !shows(itemPath) || current.value?.kind !== 'image') return
          timeLabel.value = typeof answer?.previewTime === 'string' ? answer.previewTime : ''
        },
        (error: unknown) => {
          // An empty label is the fallback, not an error shown to the user: `previewTimeLabel`
          // then gives the entry's own time.
          if (!isAbortError(error) && !stale()) timeLabel.value = ''
        },
      )
      .finally(() => {
        // Clears just its own controller. A newer read may already have put its controller there,
        // and dropping that one would leave it impossible to abort.
        if (timeRequest === request) timeRequest = null
      })
  }

  function showEntry(item: DisplayFileItem, kind: string): void {
    // Set before the loads, because their answers are accepted only if `shows` finds this path in
    // the preview state.
    preview.value = { visible: true, itemPath: item.itemPath }
    loadPreviewContent(item)
    if (kind === 'image') loadPreviewTime(item)
    else resetPreviewTime()
  }

  // Safe to repeat on a closed preview: it raises the counters and sets the same idle values
  // again. The reset and the overlay both use it.
  function closeMediaPreview(): void {
    resetPreviewTime()
    resetPreviewContent()
    preview.value = closedPreview
  }

  function stepPreview(delta: number): void {
    if (!showMediaPreview.value) return
    const items = mediaItems.value
    const index = currentIndex.value
    if (items.length < 2 || index < 0) return
    // The length is added because `%` keeps the sign in JavaScript: from index 0 of 3, a step of
    // -1 gives (0 - 1 + 3) % 3 = 2, not -1.
    const next = items[(index + delta + items.length) % items.length]
    if (next) showEntry(next.item, next.kind)
  }

  // Takes the kind from the MIME type, since an item passed in from outside does not carry the
  // kind that a `mediaItems` entry has.
  function openMediaPreview(item: DisplayFileItem): void {
    ctx.closeContextMenu()
    showEntry(item, previewKindOf(item.mime))
  }

  // Assigned at creation, so other features must look these up through `ctx.late` when they call,
  // not copy them earlier.
  ctx.late.openMediaPreview = openMediaPreview
  ctx.late.closeMediaPreview = closeMediaPreview
  ctx.registerReset('mediaPreview', closeMediaPreview)
  ctx.registerOverlay('mediaPreview', { shown: () => showMediaPreview.value, close: closeMediaPreview })

  return {
    showMediaPreview,
    previewItem: computed(() => current.value?.item ?? null),
    previewKind: computed(() => current.value?.kind ?? ''),
    previewSrc: computed(() => (contentIsCurrent.value ? content.value.url : '')),
    previewContentLoading: computed(() => contentIsCurrent.value && content.value.status === 'loading'),
    previewContentFailed: computed(() => contentIsCurrent.value && content.value.status === 'failed'),
    previewTimeLabel: computed(() => {
      const entry = current.value
      if (!entry) return ''
      // The phone's time is used just for a picture and once it is there; while it loads, after a
      // failure and for a video, the listed time stands in.
      return entry.kind === 'image' && timeLabel.value !== '' ? timeLabel.value : entry.item.time
    }),
    previewCurrentPosition: computed(() => currentIndex.value + 1),
    previewTotalCount: computed(() => mediaItems.value.length),
    canPreviewPrevious: stepsPossible,
    canPreviewNext: stepsPossible,
    closeMediaPreview,
    showPreviousPreviewItem: () => stepPreview(-1),
    showNextPreviewItem: () => stepPreview(1),
  }
}
