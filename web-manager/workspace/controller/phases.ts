// Handlers that features register under named phases and that run in the phases' fixed order,
// whatever order the features were composed in: the resets of `unmount`, the Escape order of the
// workspace's menus and dialogs, and the page-hide cancels.

export interface PhaseList<Phase extends string, Handler> {
  register(phase: Phase, handler: Handler): void
  /** Every handler with its phase, in phase order; within a phase, in the order registered. */
  entries(): Array<readonly [Phase, Handler]>
}

export function createPhaseList<Phase extends string, Handler>(phases: readonly Phase[]): PhaseList<Phase, Handler> {
  const byPhase = new Map<Phase, Handler[]>()
  return {
    register(phase, handler) {
      const list = byPhase.get(phase) ?? []
      list.push(handler)
      byPhase.set(phase, list)
    },
    entries() {
      const result: Array<readonly [Phase, Handler]> = []
      for (const phase of phases) for (const handler of byPhase.get(phase) ?? []) result.push([phase, handler])
      return result
    },
  }
}

/** Runs every handler in order; one that fails does not stop the others, and the first failure is thrown after. */
export function runAll(handlers: Iterable<readonly [string, () => void]>): void {
  const failures: unknown[] = []
  for (const [, handler] of handlers) {
    try {
      handler()
    } catch (error) {
      failures.push(error)
    }
  }
  if (failures.length > 0) throw failures[0]
}

/**
 * The order in which `unmount` resets the workspace. A feature registers its reset under its phase;
 * phases nobody registered for are skipped.
 */
export const resetPhases = [
  'mediaPreview',
  'tabContextMenu',
  'propertyDialog',
  'dialogs',
  'transfer',
  'transferToasts',
  'layout',
  'holders',
  'pointerGestures',
  'rowElements',
] as const

export type ResetPhase = (typeof resetPhases)[number]

/**
 * The menus and dialogs that lie over the workspace, in the order Escape closes them (the first one
 * shown). While any is shown the workspace's shortcuts act on nothing.
 */
export const overlayPhases = [
  'mediaPreview',
  'tabContextMenu',
  'contextMenu',
  'downloadModeDialog',
  'propertyDialog',
  'deleteDialog',
  'uploadDialog',
  'createDialog',
  'sortDialog',
  'hiddenFilesEditorDialog',
  'hiddenFilesConfirmDialog',
  'transferFailureDialog',
  'transferConflictDialog',
  'transferProgressDialog',
  'renameDialog',
] as const

export type OverlayPhase = (typeof overlayPhases)[number]

export interface Overlay {
  shown(): boolean
  /** Keeps the overlay's own rule: one that is submitting, or the progress and conflict dialogs, stay. */
  close(): void
}

/** What must reach the phone before the page goes, in this order. */
export const pageHidePhases = ['upload', 'transfer'] as const

export type PageHidePhase = (typeof pageHidePhases)[number]
