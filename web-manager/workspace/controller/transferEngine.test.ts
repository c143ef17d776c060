// The engine against a phone whose every answer the test gives by hand, in the order it chooses, on
// fake timers: the races between polls, answers and cancels, the time-outs and retries.
import { effectScope, type EffectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskAnswer, TransferRequest } from '../../connection/apiTypes'
import { ApiError } from '../../connection/errors'
import { translate } from '../../connection/localization'
import { createTransferEngine, type TransferApi, type TransferEngine } from './transferEngine'
import type { FileTransferTask } from './transferRecords'

/**
 * One request the engine has sent, with the two functions that settle its promise. Nothing is
 * answered until a test calls one of them.
 */
interface Call {
  name: keyof TransferApi
  args: unknown[]
  resolve(answer: TaskAnswer): void
  reject(error: unknown): void
}

function fakeApi() {
  const calls: Call[] = []
  const operation = (name: keyof TransferApi) =>
    vi.fn(
      (...args: unknown[]) =>
        new Promise<TaskAnswer>((resolve, reject) => {
          // Options with a signal are looked for in the second argument. For a conflict answer
          // that argument is the request body, which has no signal, so nothing is attached.
          const signal = (args[1] as { signal?: AbortSignal } | undefined)?.signal
          // Rejects the way `fetch` does when aborted, which lets a time-out in the engine end a
          // request that the test never answers. An aborted call still counts as open, since it
          // isn't added to `answered`.
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          // The promise's executor runs synchronously, so a call is listed the moment the engine
          // makes it. That is why some tests look for a cancel or an answer without a flush in
          // between.
          calls.push({ name, args, resolve, reject })
        }),
    )
  const api = {
    createTransferTask: operation('createTransferTask'),
    fetchTransferTask: operation('fetchTransferTask'),
    answerTransferConflict: operation('answerTransferConflict'),
    cancelTransferTask: operation('cancelTransferTask'),
    fetchUploadSession: operation('fetchUploadSession'),
    answerUploadConflict: operation('answerUploadConflict'),
    cancelUploadSession: operation('cancelUploadSession'),
  } satisfies TransferApi
  return {
    api,
    calls,
    /** The calls of one operation not yet answered, oldest first. */
    open: (name: keyof TransferApi) => calls.filter((call) => call.name === name && !answered.has(call)),
    // An Error rejects the request and anything else resolves it. A missing call throws here, so a
    // request that was not sent fails the test at the point where it was expected.
    answer(call: Call | undefined, value: TaskAnswer | Error) {
      if (!call) throw new Error('no such call')
      answered.add(call)
      if (value instanceof Error) call.reject(value)
      else call.resolve(value)
    },
  }
}
/**
 * Shared by all tests without mixing them up, because it holds the call objects themselves and
 * each setup makes new ones.
 */
const answered = new Set<Call>()

/**
 * Its source and target folders turn up again in the test for a forgotten task, which expects both
 * to be listed anew.
 */
const copyRequest: TransferRequest = { type: 'copy', sourcePath: '/src', targetPath: '/dst', paths: ['/src/a'] }
/**
 * `extra` is spread last and can override any member, the task id and type included. The progress
 * of 10 is the value the tests look for when a later answer must have been dropped.
 */
const running = (extra: TaskAnswer = {}): TaskAnswer => ({ taskId: 't1', type: 'copy', done: false, status: 'running', progress: 10, ...extra })
/**
 * Builds on `running`, so the task is not done and keeps the same id; a different `conflictId` is
 * what makes it a new conflict.
 */
const waiting = (conflictId: string, selectedAction: 'replace' | 'skip' | 'keep_both' = 'replace'): TaskAnswer =>
  running({ status: 'waiting_conflict', conflict: { id: conflictId, selectedAction, moveToRecycleBin: false, path: '/dst/a', recyclable: true, incoming: { time: 1, size: 1 }, existing: { time: 2, size: 2 } } })
const ended = (status: string, extra: TaskAnswer = {}): TaskAnswer => ({ taskId: 't1', type: 'copy', done: true, status, ...extra })

let scope: EffectScope

/**
 * Creates an engine in its own effect scope, with spies for everything it calls outside itself.
 * Two parts can be controlled by the test: the phone's answers, and the moment at which applying a
 * result finishes.
 */
function setup() {
  const phone = fakeApi()
  const onToast = vi.fn()
  const onClearToast = vi.fn()
  const clearTabSelection = vi.fn()
  const clearWorkspaceClipboard = vi.fn()
  const applied: Array<Readonly<FileTransferTask>> = []
  // Already resolved, so results are applied without delay unless `holdResults` puts a pending
  // promise in its place.
  let applyGate: Promise<void> = Promise.resolve()
  scope = effectScope()
  const engine = scope.run(() =>
    createTransferEngine({
      api: phone.api,
      onToast,
      onClearToast,
      closeContextMenu: () => {},
      clearWorkspaceClipboard,
      // Tab 7 is the tab from which `startRunning` starts its copy; other ids have no folder.
      folderOfTab: (id) => (id === 7 ? '/tab-folder' : ''),
      clearTabSelection,
      // The task is recorded before the wait, so `applied` shows results whose application has
      // begun, not necessarily ended. The gate is read at this moment, which means `holdResults`
      // must be called before the result arrives.
      applyTransferResult: async (task) => {
        applied.push(task)
        await applyGate
      },
    }),
  ) as TransferEngine
  return {
    ...phone,
    engine,
    onToast,
    onClearToast,
    clearTabSelection,
    clearWorkspaceClipboard,
    applied,
    // The executor stores its `resolve` in `release` right away, so the function returned here
    // opens the gate that was just installed.
    holdResults() {
      let release = () => {}
      applyGate = new Promise<void>((resolve) => (release = resolve))
      return () => release()
    },
    toasts: () => onToast.mock.calls.map((call) => call[0] as string),
    /** Starts a copy and lets the creation answer with a running task; the first poll is then open. */
    async startRunning(answer: TaskAnswer = running()) {
      const started = engine.startTransferTask(copyRequest, { targetTabId: 7, consumeClipboard: true })
      // The creation request goes out after some asynchronous steps, not within the call to
      // `startTransferTask`, so the queue must be drained before the request can be found.
      await flush()
      phone.answer(phone.open('createTransferTask')[0], answer)
      await flush()
      return started
    },
  }
}

/**
 * Advancing by zero runs what is due now and lets promise callbacks settle, without bringing any
 * later poll closer.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // The scope is stopped while the fake clock is still in place, so cleanup works on the same
  // timers that the engine set.
  scope?.stop()
  vi.useRealTimers()
})

describe('a task from creation to its end', () => {
  it('polls every 200 ms, ends with the success toast, clears the starting tab and applies the result', async () => {
    const t = setup()
    const task = await t.startRunning()
    expect(task?.taskId).toBe('t1')
    expect(t.clearWorkspaceClipboard).toHaveBeenCalledTimes(1)
    expect(t.engine.showFileTransferDialog.value).toBe(true)
    // The first poll needs no time to pass: it goes out as soon as the creation is answered. The
    // 200 ms count from the answer to a poll, not from its sending.
    t.answer(t.open('fetchTransferTask')[0], running({ progress: 50 }))
    await flush()
    expect(t.engine.fileTransferTask.value.progress).toBe(50)
    // 199 ms and then 1 ms pin the interval from both sides: no poll a moment early, one exactly
    // on time.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.open('fetchTransferTask')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    t.answer(t.open('fetchTransferTask')[0], ended('success', { markedPaths: ['/dst/a'] }))
    await flush()
    expect(t.engine.showFileTransferDialog.value).toBe(false)
    expect(t.engine.runningTaskId.value).toBe('')
    expect(t.toasts()).toEqual([translate('transfer.copySuccessToast')])
    expect(t.onToast).toHaveBeenCalledWith(expect.any(String), 2000, 'transfer')
    // 7 is the id given at the start, so the selection is cleared in the tab the copy came from,
    // whichever tab is shown by then.
    expect(t.clearTabSelection).toHaveBeenCalledWith(7)
    expect(t.applied.map((entry) => entry.markedPaths)).toEqual([['/dst/a']])
  })

  it('takes each answer\'s title, and keeps the one shown when an answer has none', async () => {
    const t = setup()
    // An empty title counts as none, and with no earlier title to keep, the engine falls back to
    // its own text for a copy.
    await t.startRunning(running({ title: '' }))
    expect(t.engine.fileTransferTask.value.title).toBe(translate('transfer.copyRunningTitle'))
    t.answer(t.open('fetchTransferTask')[0], running({ progress: 40 }))
    await flush()
    expect(t.engine.fileTransferTask.value).toMatchObject({ progress: 40, title: translate('transfer.copyRunningTitle') })
    await vi.advanceTimersByTimeAsync(200)
    t.answer(t.open('fetchTransferTask')[0], running({ title: 'Copying 3 items' }))
    await flush()
    await vi.advanceTimersByTimeAsync(200)
    // This answer has no title, and neither does the cancel's below; both must leave 'Copying 3
    // items' standing instead of returning to the fallback.
    t.answer(t.open('fetchTransferTask')[0], running({ progress: 96 }))
    await flush()
    expect(t.engine.fileTransferTask.value).toMatchObject({ progress: 96, title: 'Copying 3 items' })
    t.engine.cancelFileTransfer()
    t.answer(t.open('cancelTransferTask')[0], running({ cancelRequested: true }))
    await flush()
    expect(t.engine.fileTransferTask.value.title).toBe('Copying 3 items')
  })

  it('gives up a creation after 15 s with the time-out text in the failure dialog', async () => {
    const t = setup()
    const started = t.engine.startTransferTask({ type: 'move', sourcePath: '/a', targetPath: '/b', paths: ['/a/x'] })
    // The creation is left unanswered on purpose. One millisecond before the limit nothing is
    // shown; at 15 s the promise gives null and the failure dialog appears in place of the
    // progress.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(t.engine.transferFailure.value.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await started).toBeNull()
    expect(t.engine.transferFailure.value).toEqual({ visible: true, title: translate('transfer.moveFailureTitle'), message: translate('transfer.createTimeout') })
    expect(t.engine.showFileTransferDialog.value).toBe(false)
  })

  it('throws a creation failure to a caller that shows it itself, and refuses an answer without a task id', async () => {
    const t = setup()
    // With both options off the engine shows neither progress nor failure, so the rejected promise
    // is the caller's one sign that the start went wrong.
    const started = t.engine.startTransferTask({ type: 'delete', paths: ['/a'], moveToRecycleBin: false }, { showCreationFailureDialog: false, showProgressDuringCreation: false })
    await flush()
    expect(t.engine.showFileTransferDialog.value).toBe(false)
    // An answer without a task id leaves nothing to poll or cancel, so it has to count as a failed
    // creation.
    t.answer(t.open('createTransferTask')[0], { done: false })
    await expect(started).rejects.toThrow(translate('transfer.createFailed'))
    expect(t.engine.transferFailure.value.visible).toBe(false)
  })

  it('deletes on the phone a task whose start was overtaken, and shows nothing', async () => {
    const t = setup()
    const started = t.engine.startTransferTask(copyRequest)
    await flush()
    // The forced close overtakes the start while its request is still out. The phone creates the
    // task all the same, and without the cancel checked below it would run on with nobody
    // following it.
    t.engine.closeFileTransferDialog({ force: true })
    t.answer(t.open('createTransferTask')[0], running({ taskId: 'late' }))
    expect(await started).toBeNull()
    expect(t.open('cancelTransferTask').map((call) => call.args[0])).toEqual(['late'])
    expect(t.engine.showFileTransferDialog.value).toBe(false)
    expect(t.open('fetchTransferTask')).toHaveLength(0)
  })

  it('retries a failed poll after 1 s with its message in the record, and takes another task id as a failure', async () => {
    const t = setup()
    await t.startRunning()
    t.answer(t.open('fetchTransferTask')[0], new ApiError('phone busy', 503))
    await flush()
    expect(t.engine.fileTransferTask.value.error).toBe('phone busy')
    await vi.advanceTimersByTimeAsync(999)
    expect(t.open('fetchTransferTask')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // An answer for another id must not replace the followed task. It is handled like a failed
    // poll: the message goes into the record, 't1' stays the running task and the next try comes
    // after 1 s.
    t.answer(t.open('fetchTransferTask')[0], running({ taskId: 'other' }))
    await flush()
    expect(t.engine.fileTransferTask.value.error).toBe(translate('transfer.invalidTask'))
    expect(t.engine.runningTaskId.value).toBe('t1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.open('fetchTransferTask')).toHaveLength(1)
  })

  it('ends cancelled with its toast and leaves the selection alone', async () => {
    const t = setup()
    await t.startRunning()
    // The first poll is still unanswered here, so two requests are out at once and their answers
    // can cross.
    t.engine.cancelFileTransfer()
    t.answer(t.open('cancelTransferTask')[0], running({ cancelRequested: true }))
    await flush()
    expect(t.engine.fileTransferCancelSubmitting.value).toBe(true)
    // The poll that was out before the cancel is dropped; the cancel's own poll follows.
    t.answer(t.open('fetchTransferTask')[0], running({ progress: 99 }))
    await flush()
    // 99 came from the poll sent before the cancel. Had it been taken, it would also have
    // overwritten the newer record with `cancelRequested` set.
    expect(t.engine.fileTransferTask.value.progress).toBe(10)
    await vi.advanceTimersByTimeAsync(200)
    t.answer(t.open('fetchTransferTask')[0], ended('cancelled'))
    await flush()
    expect(t.toasts()).toEqual([translate('transfer.cancelledToast')])
    // Unlike a success, a cancel keeps the selection, so the user can start again with the same
    // items.
    expect(t.clearTabSelection).not.toHaveBeenCalled()
  })
})

describe('conflicts', () => {
  it('takes the phone\'s choice for a new conflict id and keeps the user\'s for the same id', async () => {
    const t = setup()
    await t.startRunning()
    t.answer(t.open('fetchTransferTask')[0], waiting('c1', 'keep_both'))
    await flush()
    expect(t.engine.showTransferConflictDialog.value).toBe(true)
    expect(t.engine.showFileTransferDialog.value).toBe(false)
    expect(t.engine.fileTransferConflictState.value).toMatchObject({ visible: true, conflictId: 'c1', action: 'keep_both' })
    // The same conflict is reported by every poll until it is decided, so an answer carrying the
    // known id must not reset what the user has picked meanwhile.
    t.engine.updateFileTransferConflictAction('skip')
    t.engine.updateFileTransferConflictApplyAll(true)
    // While a decision is awaited the polls are 1 s apart, not 200 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.open('fetchTransferTask')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    t.answer(t.open('fetchTransferTask')[0], waiting('c1', 'keep_both'))
    await flush()
    expect(t.engine.fileTransferConflictState.value).toMatchObject({ conflictId: 'c1', action: 'skip', applyAll: true })

    t.engine.submitFileTransferConflict()
    const sent = t.open('answerTransferConflict')[0]
    expect(sent?.args).toEqual(['t1', { conflictId: 'c1', action: 'skip', applyAll: true, moveToRecycleBin: false }])
    // The answer brings the next conflict directly. Its new id starts afresh: the phone's choice
    // is taken, and `applyAll` falls back to false so that it can't carry over unnoticed.
    t.answer(sent, waiting('c2', 'replace'))
    await flush()
    expect(t.engine.fileTransferConflictState.value).toMatchObject({ conflictId: 'c2', action: 'replace', applyAll: false, submitting: false })
  })

  it('shows a failed answer inside the conflict dialog and polls again after 1 s', async () => {
    const t = setup()
    await t.startRunning(waiting('c1'))
    t.engine.submitFileTransferConflict()
    // An error with an empty message leaves nothing to show, so the engine's own text appears in
    // the dialog.
    t.answer(t.open('answerTransferConflict')[0], new Error(''))
    await flush()
    expect(t.engine.fileTransferConflictState.value).toMatchObject({ submitting: false, inlineError: translate('transfer.conflictResolveFailed') })
    // This is the poll that was out since the start. Answering it must leave one chain of polls,
    // hence exactly one open request a second later.
    t.answer(t.open('fetchTransferTask')[0], waiting('c1'))
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.open('fetchTransferTask')).toHaveLength(1)
  })

  it('runs on without a dialog once a cancel from the conflict dialog is accepted', async () => {
    const t = setup()
    await t.startRunning(waiting('c1'))
    t.engine.cancelFileTransferConflict()
    // The phone reports the task as running again, which would normally bring the progress dialog
    // back. After a cancel from the conflict dialog both stay hidden, while the submitting mark
    // shows that the end is still awaited.
    t.answer(t.open('cancelTransferTask')[0], running({ cancelRequested: true }))
    await flush()
    expect(t.engine.showTransferConflictDialog.value).toBe(false)
    expect(t.engine.showFileTransferDialog.value).toBe(false)
    expect(t.engine.fileTransferCancelSubmitting.value).toBe(true)
  })

  it('keeps the dialog usable and polls on when the phone takes a cancel but still reports the same conflict', async () => {
    const t = setup()
    await t.startRunning(waiting('c1'))
    t.engine.cancelFileTransferConflict()
    // The cancel was accepted, yet the task still waits for a decision. If the dialog stayed
    // locked as submitting, the user could neither decide nor cancel again.
    t.answer(t.open('cancelTransferTask')[0], waiting('c1'))
    await flush()
    expect(t.engine.showTransferConflictDialog.value).toBe(true)
    expect(t.engine.fileTransferConflictState.value).toMatchObject({ conflictId: 'c1', submitting: false, cancelSubmitting: false })
    // The poll sent before the cancel is overtaken; the next ones follow at the decision's pace.
    t.answer(t.open('fetchTransferTask')[0], waiting('c1'))
    // Two rounds show that the polling goes on by itself, with one request open each time and not
    // two chains side by side.
    for (let poll = 0; poll < 2; poll += 1) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.open('fetchTransferTask')).toHaveLength(1)
      t.answer(t.open('fetchTransferTask')[0], waiting('c1'))
      await flush()
    }
    // Sending an answer proves that the buttons work again, not just that their flags look right.
    t.engine.submitFileTransferConflict()
    expect(t.open('answerTransferConflict')).toHaveLength(1)
  })
})

describe('an overtaken poll never stops the polling', () => {
  it.each([
    ['the answer comes back before the slow poll', true],
    ['the slow poll comes back before the answer', false],
  ])('%s', async (_, answerFirst) => {
    const t = setup()
    await t.startRunning(waiting('c1'))
    // Answering the first poll and waiting 1 s puts a second one under way, which is then
    // overtaken by the user's answer. The two rows differ in which of these requests comes back
    // first.
    t.answer(t.open('fetchTransferTask')[0], waiting('c1'))
    await vi.advanceTimersByTimeAsync(1000)
    const slowPoll = t.open('fetchTransferTask')[0]
    expect(slowPoll).toBeDefined()
    t.engine.submitFileTransferConflict()
    const sent = t.open('answerTransferConflict')[0]
    if (answerFirst) {
      t.answer(sent, running({ progress: 60 }))
      await vi.advanceTimersByTimeAsync(200)
      // The answer's own poll goes out although the slow one is still under way.
      expect(t.open('fetchTransferTask')).toHaveLength(2)
      t.answer(slowPoll, waiting('c1'))
      await flush()
    } else {
      // Here the old conflict arrives while the answer is still out. It must be ignored, and
      // dropping it must not keep the polling from starting again after the answer.
      t.answer(slowPoll, waiting('c1'))
      await flush()
      t.answer(sent, running({ progress: 60 }))
      await vi.advanceTimersByTimeAsync(200)
    }
    // The slow poll's old conflict never comes back on screen.
    expect(t.engine.showTransferConflictDialog.value).toBe(false)
    expect(t.engine.fileTransferTask.value.progress).toBe(60)
    // The newest open poll belongs to the answer. Its 70 is accepted, and one open request
    // afterwards means that neither order left a second chain or stopped the only one.
    const next = t.open('fetchTransferTask').at(-1)
    t.answer(next, running({ progress: 70 }))
    await vi.advanceTimersByTimeAsync(200)
    expect(t.engine.fileTransferTask.value.progress).toBe(70)
    expect(t.open('fetchTransferTask')).toHaveLength(1)
  })

  it('an old generation\'s poll does not clear the new one\'s in-flight mark', async () => {
    const t = setup()
    await t.startRunning()
    const oldPoll = t.open('fetchTransferTask')[0]
    // The close starts a new generation but leaves the old poll unanswered, so two are open once
    // 't2' runs.
    t.engine.closeFileTransferDialog({ force: true })
    await t.startRunning(running({ taskId: 't2' }))
    expect(t.open('fetchTransferTask')).toHaveLength(2)
    t.answer(oldPoll, running())
    await flush()
    // Asks for a poll while that of 't2' is still out; it must be skipped. If the old poll's
    // return had cleared the mark, a second request would go out and the count would be 2.
    t.engine.pollTransferTask('t2', t.engine.transferGeneration.value)
    expect(t.open('fetchTransferTask')).toHaveLength(1)
  })
})

describe('a task the phone no longer knows', () => {
  it.each([
    ['a poll', (t: ReturnType<typeof setup>) => t.open('fetchTransferTask')[0]],
    [
      'a cancel',
      (t: ReturnType<typeof setup>) => {
        t.engine.cancelFileTransfer()
        return t.open('cancelTransferTask')[0]
      },
    ],
  ])('ends when %s is answered 404, with the folders of the request listed again', async (_, request) => {
    // The request is looked up by a function because it does not exist before the task runs; in
    // the cancel row the function also triggers it.
    const t = setup()
    await t.startRunning()
    // Other failures are tried again, but a 404 means that the phone has no such task, and
    // retrying would never end.
    t.answer(request(t), new ApiError('No such task: t1', 404))
    await flush()
    expect(t.engine.runningTaskId.value).toBe('')
    expect(t.engine.showFileTransferDialog.value).toBe(false)
    expect(t.engine.transferFailure.value).toEqual({ visible: true, title: translate('transfer.copyFailureTitle'), message: 'No such task: t1' })
    // No final answer says what changed, so the request's own folders are used: that of tab 7,
    // then the source, then the target.
    expect(t.applied.map((task) => task.refreshDirectories)).toEqual([['/tab-folder', '/src', '/dst']])
  })
})

describe('one task at a time', () => {
  it('refuses a start while a task runs, keeping its dialogs and toasts', async () => {
    const t = setup()
    await t.startRunning()
    // Forgets what the first start did with the toasts, so the check below concerns the refused
    // one alone.
    t.onClearToast.mockClear()
    expect(await t.engine.startTransferTask(copyRequest)).toBeNull()
    expect(t.toasts()).toEqual([translate('transfer.inProgress')])
    expect(t.onClearToast).not.toHaveBeenCalled()
    expect(t.open('createTransferTask')).toHaveLength(0)
    expect(t.engine.showFileTransferDialog.value).toBe(true)
    expect(t.engine.runningTaskId.value).toBe('t1')
  })

  it('refuses a start while another is being created, and after a cancel the phone accepted', async () => {
    const t = setup()
    const first = t.engine.startTransferTask(copyRequest)
    await flush()
    // No task id exists yet at this point, so a check of the running id alone would let the second
    // start through.
    expect(await t.engine.startTransferTask(copyRequest)).toBeNull()
    expect(t.open('createTransferTask')).toHaveLength(1)
    t.answer(t.open('createTransferTask')[0], waiting('c1'))
    await first
    t.engine.cancelFileTransferConflict()
    t.answer(t.open('cancelTransferTask')[0], running({ cancelRequested: true }))
    await flush()
    // An accepted cancel is not the end: the phone still works on the task, and a new one is
    // refused until its final answer has come.
    expect(await t.engine.startTransferTask(copyRequest)).toBeNull()
    expect(t.open('createTransferTask')).toHaveLength(0)
  })

  it('creates the next task only once the previous result has been applied', async () => {
    const t = setup()
    // The gate has to be closed before the start, because the creation itself is answered with a
    // finished task and its result is applied at once.
    const release = t.holdResults()
    await t.startRunning(ended('success'))
    const next = t.engine.startTransferTask(copyRequest)
    // The start is accepted but sends nothing until the previous result is applied; the folder
    // lists and tabs are therefore settled before another task can change them.
    await flush()
    expect(t.open('createTransferTask')).toHaveLength(0)
    release()
    await flush()
    expect(t.open('createTransferTask')).toHaveLength(1)
    // Ends the second task as well, so that its promise settles before the test does.
    t.answer(t.open('createTransferTask')[0], ended('success'))
    await next
  })
})

describe('page hide', () => {
  it('sends nothing for a copy that runs, and cancels one waiting for a decision with keepalive', async () => {
    const t = setup()
    await t.startRunning()
    // A running copy needs no page to finish, so hiding the page leaves it alone. One waiting for
    // a decision would wait in vain, so it is cancelled.
    t.engine.cancelConflictOnPageHide()
    expect(t.open('cancelTransferTask')).toHaveLength(0)
    t.answer(t.open('fetchTransferTask')[0], waiting('c1'))
    await flush()
    // The upload's own handler has to pass over a copy, even one with a conflict.
    t.engine.cancelUploadOnPageHide()
    expect(t.open('cancelTransferTask')).toHaveLength(0)
    t.engine.cancelConflictOnPageHide()
    // `keepalive` lets the browser complete the request after the page is gone.
    expect(t.open('cancelTransferTask').map((call) => call.args)).toEqual([['t1', { keepalive: true }]])
  })

  it('holds an upload\'s cancel mark for its generation whatever the phone says later, and waiters of a reset engine fail', async () => {
    const t = setup()
    // Goes through the start by hand, as an upload does: claim the start and its generation, hand
    // over the task, then end the start.
    const generation = (await t.engine.beginTransferStart({ channel: 'upload', type: 'upload', targetPath: '/dst' })) as number
    const content = new AbortController()
    // Aborts registered here stop file contents still being sent. Hiding the page has to stop them
    // as well as cancel the session.
    t.engine.upload.contentAborts.add(content)
    t.engine.runTask({ ...(await import('./transferRecords')).taskFromAnswer(running({ type: 'upload' })) }, generation)
    t.engine.endTransferStart(generation)
    // An upload without an open conflict is not this handler's concern, so its content goes on
    // until the next call.
    t.engine.cancelConflictOnPageHide()
    expect(content.signal.aborted).toBe(false)
    t.engine.cancelUploadOnPageHide()
    expect(content.signal.aborted).toBe(true)
    expect(t.open('cancelUploadSession').map((call) => call.args)).toEqual([['t1', { keepalive: true }]])
    // This answer denies the cancel, being perhaps written before it arrived. The mark must
    // survive, or the upload would look alive again.
    t.answer(t.open('fetchUploadSession')[0], running({ type: 'upload', cancelRequested: false }))
    await flush()
    expect(t.engine.fileTransferTask.value.cancelRequested).toBe(true)

    const waiter = t.engine.waitForTransferTask(generation, (task) => task.done)
    // The reset abandons the generation the waiter belongs to. Its condition can no longer come
    // true, so the promise is rejected instead of staying pending.
    t.engine.closeFileTransferDialog({ force: true })
    await expect(waiter).rejects.toThrow(translate('transfer.invalidTask'))
  })
})
