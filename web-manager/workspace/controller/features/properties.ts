// The property dialog: the phone counts a selection's sizes as a task, polled every 200 ms until it
// is done. Every opening and closing raises a generation: answers and timers of an earlier one are
// dropped, and the tasks they name are deleted on the phone.
import { computed, ref, shallowRef } from 'vue'
import type { FileProperty, PropertyTaskAnswer } from '../../../connection/apiTypes'
import { messageOfError } from '../../../connection/errors'
import { translate } from '../../../connection/localization'
import { normalizeDirectoryPath } from '../../../connection/paths'
import type { TabsState } from '../../tabsState'
import type { WorkspaceContext } from '../context'
import { itemRefsOf } from '../fileOperationRules'
import type { ApiClient } from '../phoneApi'
import type { FileOperations, PropertyDialogTarget, PropertyMembers } from '../types'

export const propertyPollIntervalMs = 200

export interface PropertyFeatureInputs extends Pick<WorkspaceContext, 'closeContextMenu' | 'registerReset' | 'registerOverlay' | 'selectedDisplayItems' | 'late'> {
  api: Pick<ApiClient, 'createPropertyTask' | 'fetchPropertyTask' | 'deletePropertyTask'>
  tabsState: Pick<TabsState, 'currentPath'>
  /** The download of the dialog's items (one file at once, else the download-mode dialog). */
  startDownload: FileOperations['startDownload']
}

/**
 * The target while the dialog is closed. Its empty item list also turns the download flag off.
 */
const noTarget: Readonly<PropertyDialogTarget> = Object.freeze({ basePath: '', items: [] })

export function createPropertyFeature(ctx: PropertyFeatureInputs): PropertyMembers & Pick<FileOperations, 'openPropertyDialog'> {
  const { api } = ctx
  const showPropertyDialog = ref(false)
  const propertyData = shallowRef<Readonly<FileProperty> | null>(null)
  const propertyLoading = ref(false)
  const propertyError = ref('')
  const target = shallowRef<Readonly<PropertyDialogTarget>>(noTarget)
  // The task being polled, or an empty string when there is none. It is cleared before a task is
  // deleted, so a late poll for that task fails its check.
  let propertyTaskId = ''
  let propertyGeneration = 0
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  // Keeps a second request from starting while one is waiting. It belongs to the current
  // generation.
  let pollInFlight = false

  // Nobody waits for the deletion, and its failure is swallowed so that it does not surface as an
  // unhandled rejection. An empty id sends nothing.
  const discardPropertyTask = (taskId: string) => {
    if (taskId) api.deletePropertyTask(taskId).catch(() => undefined)
  }

  // Ends whatever the dialog is waiting for and returns the new generation, which the opener keeps
  // as its token. If the count goes from 3 to 4, a poll still holding 3 finds the mismatch after
  // its await and drops its answer.
  function cancelPropertyTask(): number {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
    pollInFlight = false
    propertyGeneration += 1
    if (propertyTaskId) {
      const taskId = propertyTaskId
      propertyTaskId = ''
      discardPropertyTask(taskId)
    }
    return propertyGeneration
  }

  /** The answer's own task id, for deleting the task of an answer nobody waits for. */
  const taskIdOf = (answer: PropertyTaskAnswer | null | undefined) => (typeof answer?.taskId === 'string' ? answer.taskId : '')

  // Fetches the task once and, if it is unfinished, sets the timer for the next fetch. The 200 ms
  // run from the answer, not from the request: with an answer after 150 ms, the next request
  // leaves about 350 ms after the previous one.
  async function pollPropertyTask(taskId: string, generation: number): Promise<void> {
    if (pollInFlight || generation !== propertyGeneration || taskId !== propertyTaskId) return
    pollInFlight = true
    // Must be asked again after the await, since the dialog may have been closed or reopened in
    // the meantime.
    const stale = () => generation !== propertyGeneration || taskId !== propertyTaskId
    try {
      const answer = await api.fetchPropertyTask(taskId)
      if (stale()) {
        discardPropertyTask(taskIdOf(answer))
        return
      }
      const answered = taskIdOf(answer)
      // An answer without an id is accepted. One that names another task is handled as a failure
      // below: polling ends, the message is shown and the requested task is deleted.
      if (answered !== '' && answered !== taskId) throw new Error(translate('property.invalidTask'))
      // An answer without figures keeps those already on display.
      propertyData.value = answer.property ?? propertyData.value
      propertyError.value = ''
      if (answer.done === true) {
        propertyLoading.value = false
        propertyTaskId = ''
        discardPropertyTask(taskId)
        return
      }
      propertyLoading.value = true
      // By the time this fires, the finally block has lowered pollInFlight, so the next poll
      // passes its first check.
      pollTimer = setTimeout(() => {
        pollTimer = null
        if (generation === propertyGeneration && taskId === propertyTaskId) void pollPropertyTask(taskId, generation)
      }, propertyPollIntervalMs)
    } catch (error) {
      // The failure of a superseded poll must not put its message into a newer dialog.
      if (stale()) return
      propertyLoading.value = false
      propertyError.value = messageOfError(error)
      propertyTaskId = ''
      discardPropertyTask(taskId)
    } finally {
      // An older generation's poll must not clear the flag of the current one.
      if (generation === propertyGeneration) pollInFlight = false
    }
  }

  // Creates the task for the given items and starts polling. The earlier task is cancelled before
  // the request is sent, and the generation taken then decides whether the answer still counts.
  async function openPropertyDialog(items: ReadonlyArray<{ itemPath: string; name: string; isFile: boolean }>): Promise<void> {
    if (items.length === 0) return
    ctx.closeContextMenu()
    const generation = cancelPropertyTask()
    const basePath = normalizeDirectoryPath(ctx.tabsState.currentPath.value) || '/'
    // The folder and items are fixed here, so a later download uses them even if the tab has moved
    // on or the selection has changed.
    target.value = { basePath, items: itemRefsOf(items) }
    showPropertyDialog.value = true
    propertyData.value = null
    propertyLoading.value = true
    propertyError.value = ''
    try {
      const answer = await api.createPropertyTask(
        basePath,
        items.map((item) => item.itemPath),
      )
      const taskId = taskIdOf(answer)
      // The dialog was closed or reopened while the task was being created. Its id had not yet
      // reached propertyTaskId, so cancelPropertyTask could not delete it and that has to happen
      // here.
      if (generation !== propertyGeneration) {
        discardPropertyTask(taskId)
        return
      }
      propertyData.value = answer.property ?? null
      propertyError.value = ''
      // A count that is finished at once needs no polling, and propertyTaskId stays empty.
      if (answer.done === true) {
        propertyLoading.value = false
        discardPropertyTask(taskId)
        return
      }
      // An unfinished task without an id could not be polled, so it ends as an error instead of
      // loading forever.
      if (taskId === '') throw new Error(translate('property.createFailed'))
      propertyTaskId = taskId
      propertyLoading.value = true
      // The first poll goes out immediately; the interval applies from the second one on.
      void pollPropertyTask(taskId, generation)
    } catch (error) {
      if (generation !== propertyGeneration) return
      propertyLoading.value = false
      propertyError.value = messageOfError(error)
      propertyTaskId = ''
    }
  }

  // Serves the close command, the overlay and the controller reset alike. Cancelling comes first,
  // so that no answer can refill the fields cleared after it.
  function closePropertyDialog(): void {
    cancelPropertyTask()
    showPropertyDialog.value = false
    propertyData.value = null
    propertyLoading.value = false
    propertyError.value = ''
    target.value = noTarget
  }

  ctx.registerReset('propertyDialog', closePropertyDialog)
  ctx.registerOverlay('propertyDialog', { shown: () => showPropertyDialog.value, close: closePropertyDialog })
  ctx.late.openPropertyDialog = (items) => void openPropertyDialog(items)
  const showPropertyDialogDownload = computed(() => target.value.items.length > 0)

  return {
    showPropertyDialog,
    showPropertyDialogDownload,
    propertyData,
    propertyLoading,
    propertyError,
    openPropertyDialog: (items) => void openPropertyDialog(items),
    viewSelectedProperties() {
      const items = ctx.selectedDisplayItems.value
      if (items.length > 0) void openPropertyDialog(items)
    },
    downloadPropertyDialogItem() {
      if (!showPropertyDialogDownload.value) return
      ctx.startDownload(target.value.items, { basePath: target.value.basePath })
    },
    closePropertyDialog,
  }
}
