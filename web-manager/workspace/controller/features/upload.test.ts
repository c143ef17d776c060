/*
 * Runs the upload dialog and the upload driver through a whole controller whose API calls are
 * answered by a scripted phone. `uploadPhone` keeps the list of files still wanted, derives each
 * answer's next path from it and records the calls in order, so a test can compare the sequence of
 * requests with an exact list. `setup` mounts the controller on "/r" and stores it in `current`,
 * which the cleanup after each test stops. The last group leaves the controller out and checks
 * `createStepOrder` against a small stand-alone engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TaskAnswer, UploadSessionRequest } from '../../../connection/apiTypes'
import { translate } from '../../../connection/localization'
import { deferred, scriptedController, settle, type ScriptedController } from '../../../testing/controllerFixture'
import { createStepOrder, uploadFilesInFlight, type StepOrder } from '../uploadDriver'

/**
 * "/r" is the folder `setup` opens; "/r/a" serves as a second upload target that differs from the
 * active folder.
 */
const tree = { '/r': ['a/'], '/r/a': [] }

let current: ScriptedController | null = null
afterEach(() => {
  // Some tests replace `setTimeout` and `clearTimeout`. Without this the fake clock would carry
  // over into the next test, where nothing advances it by hand.
  vi.useRealTimers()
  current?.scope.stop()
  current = null
})

/**
 * Builds a file as a picker would hand it over. Without a slash `lastIndexOf` gives -1, so the
 * slice starts at 0 and the whole path is the name; "pics/a.png" gives "a.png". The fixed
 * `lastModified` of 7 comes back as `time: 7` in the session request.
 */
function picked(relativePath: string, content = 'x'): File {
  const file = new File([content], relativePath.slice(relativePath.lastIndexOf('/') + 1), { lastModified: 7 })
  // `webkitRelativePath` is a read-only getter on `File`, so plain assignment would not set it; an
  // own property on the instance hides the getter.
  if (relativePath.includes('/')) Object.defineProperty(file, 'webkitRelativePath', { value: relativePath })
  return file
}

/**
 * A phone that wants the offered files in order. `onBegin` may change how a begin is answered; by
 * default it arms the file. With `overlap` it names the next file not yet armed or sent, as a phone
 * that takes several files at once. Every call is recorded as "step path".
 */
function uploadPhone(
  options: {
    /**
     * Null falls through to the default answer that arms the file; any other answer is returned as
     * it is and arms nothing. `attempt` counts from 1 for each path.
     */
    onBegin?: (path: string, attempt: number) => TaskAnswer | null
    /**
     * An `Error` is thrown as a failed request, even while content is held. An answer replaces
     * only the reply: the file still counts as received.
     */
    onContent?: (path: string) => Error | TaskAnswer | null
    /**
     * Replaces the file list taken from the session request, so the phone can ask for a path that
     * was never offered.
     */
    nextPaths?: string[]
    overlap?: boolean
  } = {},
) {
  const calls: string[] = []
  let pending: string[] = []
  // Paths that are armed but whose content has not been taken yet.
  const onTheirWay = new Set<string>()
  const signals: AbortSignal[] = []
  let mostAtOnce = 0
  let ended: TaskAnswer | null = null
  const attempts = new Map<string, number>()
  // With `overlap` and f1, f2, f3 pending, arming f1 makes f2 the next path. Once all three are
  // armed the search finds nothing and f1 is named again. Without `overlap` the first pending file
  // is named until its content has arrived.
  const next = () => (options.overlap ? (pending.find((path) => !onTheirWay.has(path)) ?? pending[0]) : pending[0]) ?? ''
  const task = (extra: TaskAnswer = {}): TaskAnswer => ({ taskId: 'u1', type: 'upload', status: 'running', nextUploadPath: next(), ...extra })
  // One promise for all held contents: resolving it lets every waiting request through, and later
  // ones no longer wait.
  const content = deferred<void>()
  let holdContent = false
  const api = {
    createUploadSession: vi.fn(async (request: UploadSessionRequest) => {
      calls.push(`create ${request.targetPath}`)
      // Folders are filtered out, since only files are begun and sent.
      pending = options.nextPaths ?? request.entries.filter((entry) => entry.type === 'file').map((entry) => entry.path)
      return task()
    }),
    fetchUploadSession: vi.fn(async () => ended ?? task()),
    prepareUpload: vi.fn(async () => {
      calls.push('prepare')
      return task()
    }),
    beginUploadFile: vi.fn(async (_id: string, path: string) => {
      const attempt = (attempts.get(path) ?? 0) + 1
      attempts.set(path, attempt)
      calls.push(`begin ${path}`)
      // A custom answer returns before the path is marked as on its way, so the file stays the
      // next one and can be begun again.
      const custom = options.onBegin?.(path, attempt)
      if (custom) return custom
      onTheirWay.add(path)
      return task({ armedPath: path, armToken: `token-${path}` })
    }),
    uploadFileContent: vi.fn(async (_id: string, path: string, token: string, _file: Blob, init?: { signal?: AbortSignal }) => {
      calls.push(`content ${path} ${token}`)
      if (init?.signal) signals.push(init.signal)
      // The call has already been recorded above, so it counts itself: four contents recorded and
      // one answered make three at once.
      mostAtOnce = Math.max(mostAtOnce, calls.filter((call) => call.startsWith('content')).length - calls.filter((call) => call.startsWith('answered')).length)
      try {
        const custom = options.onContent?.(path)
        if (custom instanceof Error) throw custom
        if (holdContent) {
          // The abort and the release compete, and the first to happen settles the request.
          // Rejecting with an `AbortError` is how an aborted `fetch` behaves.
          await new Promise<void>((resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
            void content.promise.then(resolve)
          })
        }
        // Reached only when the content was neither refused nor aborted; a failed file stays
        // pending.
        pending = pending.filter((entry) => entry !== path)
        onTheirWay.delete(path)
        return custom ?? task()
      } finally {
        // Recorded for failures and aborts as well, otherwise the count of contents under way
        // would never go down again.
        calls.push(`answered ${path}`)
      }
    }),
    completeUpload: vi.fn(async () => {
      calls.push('complete')
      // Kept in `ended`, so a later status request reports the finished task too.
      ended = task({ done: true, status: 'success', refreshDirectories: ['/r'], markedPaths: [] })
      return ended
    }),
    cancelUploadSession: vi.fn(async () => {
      calls.push('cancel')
      // The status request now reports the cancelled end, while the cancel's own answer still says
      // running with `cancelRequested`. The controller therefore has to learn of the end by
      // polling.
      ended = task({ done: true, status: 'cancelled', cancelRequested: true })
      return task({ cancelRequested: true })
    }),
  }
  return {
    api,
    calls,
    /** The calls but the content answers. */
    requests: () => calls.filter((call) => !call.startsWith('answered')),
    signals,
    // A function, because the counter keeps changing after this object is returned; a plain
    // property would stay at 0.
    mostAtOnce: () => mostAtOnce,
    holdContent: () => {
      holdContent = true
    },
    releaseContent: () => content.resolve(),
  }
}

/**
 * Settles on the real clock before returning, which is why tests that fake the timers do so only
 * after this call.
 */
async function setup(phone: ReturnType<typeof uploadPhone>) {
  current = scriptedController(tree, phone.api, { initialPath: '/r' })
  current.controller.mount()
  await settle()
  return current
}

describe('upload dialog', () => {
  it('collects picked files and folders for the active folder, keeps them across picks, and clears them', async () => {
    const { controller } = await setup(uploadPhone())
    controller.addUploadDialogFolder([picked('pics/a.png'), picked('pics/b.png')])
    expect([controller.showUploadDialog.value, controller.uploadDialogTargetPath.value]).toEqual([true, '/r'])
    controller.addUploadDialogFiles([picked('notes.txt')])
    // The folder entry "pics" is derived from the first path inside it and is not repeated for the
    // second file.
    expect(controller.uploadDialogEntries.value.map((entry) => entry.path)).toEqual(['pics/a.png', 'pics', 'pics/b.png', 'notes.txt'])
    // A file named "pics" clashes with the folder of that name. The merge fails as a whole, so the
    // four entries stay.
    controller.addUploadDialogFiles([picked('pics')])
    expect(controller.uploadDialogError.value).toBe(translate('upload.samePathTypeConflict', { path: 'pics' }))
    expect(controller.uploadDialogEntries.value).toHaveLength(4)
    controller.clearUploadDialogEntries()
    expect([controller.uploadDialogEntries.value, controller.uploadDialogError.value]).toEqual([[], ''])
  })

  it('a drop adds to an open dialog and keeps its folder; with the dialog closed it opens on the active folder', async () => {
    const { controller } = await setup(uploadPhone())
    const drop = (name: string) => ({ items: [], files: [picked(name)] })
    await controller.addUploadDialogDrop(drop('one.txt'))
    expect([controller.showUploadDialog.value, controller.uploadDialogTargetPath.value]).toEqual([true, '/r'])
    // Closing drops the remembered folder and entries, so the dialog opened next starts empty on
    // "/r/a" although "/r" is still active.
    controller.closeUploadDialog()
    controller.openUploadDialog({ targetPath: '/r/a' })
    await controller.addUploadDialogDrop(drop('two.txt'))
    expect(controller.uploadDialogTargetPath.value).toBe('/r/a')
    expect(controller.uploadDialogEntries.value.map((entry) => entry.path)).toEqual(['two.txt'])
    await controller.addUploadDialogDrop({ items: [], files: [] })
    expect(controller.uploadDialogEntries.value).toHaveLength(1)
  })

  it('sends the entries without their files, closes once the session exists, and finishes with a toast', async () => {
    const phone = uploadPhone()
    const { controller, toasts } = await setup(phone)
    controller.addUploadDialogFolder([picked('pics/a.png', 'aaa'), picked('top.txt')])
    await controller.submitUploadDialog()
    expect(controller.showUploadDialog.value).toBe(false)
    // The session lists the folder ahead of the file inside it, unlike the dialog's order of
    // collection. Size 3 is the length of "aaa"; folders carry -1 and time 0.
    expect(phone.api.createUploadSession.mock.calls[0]?.[0]).toEqual({
      targetPath: '/r',
      entries: [
        { path: 'pics', type: 'directory', size: -1, time: 0, topLevel: true },
        { path: 'pics/a.png', type: 'file', size: 3, time: 7, topLevel: false },
        { path: 'top.txt', type: 'file', size: 1, time: 7, topLevel: true },
      ],
    })
    await vi.waitFor(() => expect(toasts).toContain(translate('transfer.uploadSuccessToast')))
    // This phone names one file at a time, so each content is sent before the next begin.
    expect(phone.requests()).toEqual(['create /r', 'prepare', 'begin pics/a.png', 'content pics/a.png token-pics/a.png', 'begin top.txt', 'content top.txt token-top.txt', 'complete'])
  })

  it('shows a creation failure in the dialog and stays open', async () => {
    const phone = uploadPhone()
    phone.api.createUploadSession.mockRejectedValueOnce(new Error('storage full'))
    const { controller } = await setup(phone)
    controller.addUploadDialogFiles([picked('x.txt')])
    await controller.submitUploadDialog()
    expect([controller.showUploadDialog.value, controller.uploadDialogSubmitting.value, controller.uploadDialogError.value]).toEqual([true, false, 'storage full'])
    expect(controller.showFileTransferDialog.value).toBe(false)
  })
})

describe('upload driver', () => {
  it('a begin without a token is asked again, and only the armed begin sends content', async () => {
    // The first answer names the file again but carries no `armedPath` or `armToken`, so no
    // content may follow it.
    const phone = uploadPhone({ onBegin: (path, attempt) => (attempt === 1 ? { taskId: 'u1', status: 'running', nextUploadPath: path } : null) })
    const { controller, toasts } = await setup(phone)
    // The begin is asked again a second later: on a clock of the test's own, not the machine's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    controller.addUploadDialogFiles([picked('x.txt')])
    await controller.submitUploadDialog()
    await vi.advanceTimersByTimeAsync(1_000)
    await vi.waitFor(() => expect(toasts).toContain(translate('transfer.uploadSuccessToast')))
    expect(phone.requests().filter((call) => call.startsWith('begin') || call.startsWith('content'))).toEqual(['begin x.txt', 'begin x.txt', 'content x.txt token-x.txt'])
  })

  it('gives up after five begins in a row that never arm, one second apart', async () => {
    const phone = uploadPhone({ onBegin: (path) => ({ taskId: 'u1', status: 'running', nextUploadPath: path }) })
    const { controller } = await setup(phone)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    controller.addUploadDialogFiles([picked('x.txt')])
    await controller.submitUploadDialog()
    // The begins go out at 0, 1, 2 and 3 seconds, so four have been sent at 3.5. The next advance
    // reaches 4.5 seconds and covers the fifth at 4.
    await vi.advanceTimersByTimeAsync(3_500)
    expect(phone.calls.filter((call) => call.startsWith('begin'))).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(controller.showTransferFailureDialog.value).toBe(true)
    expect(controller.transferFailureMessage.value).toBe(translate('upload.fileNotArmed', { path: 'x.txt' }))
    expect(phone.calls.filter((call) => call.startsWith('begin'))).toHaveLength(5)
    expect(phone.calls).toContain('cancel')
  })

  it('a path the browser never offered fails the upload with its name and deletes the session', async () => {
    const phone = uploadPhone({ nextPaths: ['ghost.txt'] })
    const { controller } = await setup(phone)
    controller.addUploadDialogFiles([picked('x.txt')])
    await controller.submitUploadDialog()
    await vi.waitFor(() => expect(controller.showTransferFailureDialog.value).toBe(true))
    expect(controller.transferFailureTitle.value).toBe(translate('transfer.uploadFailureTitle'))
    expect(controller.transferFailureMessage.value).toBe(translate('upload.fileMissing', { path: 'ghost.txt' }))
    // Status requests are not recorded in `calls`, so polling cannot push the cancel off the end
    // of the list.
    expect(phone.calls.at(-1)).toBe('cancel')
    expect(phone.api.uploadFileContent).not.toHaveBeenCalled()
  })

  it('cancel during content aborts it, ends with the cancelled toast and shows no failure', async () => {
    const phone = uploadPhone()
    phone.holdContent()
    const { controller, toasts } = await setup(phone)
    controller.addUploadDialogFiles([picked('big.bin')])
    await controller.submitUploadDialog()
    // Cancelling before the content is out would leave nothing to abort and test a different path.
    await vi.waitFor(() => expect(phone.calls).toContain('content big.bin token-big.bin'))
    controller.cancelFileTransfer()
    await vi.waitFor(() => expect(toasts).toContain(translate('transfer.cancelledToast')))
    expect(controller.showTransferFailureDialog.value).toBe(false)
    expect(controller.showFileTransferDialog.value).toBe(false)
  })

  it('a begin answered after the task ended opens nothing again', async () => {
    const late = deferred<TaskAnswer>()
    const phone = uploadPhone({ onBegin: () => null })
    // Only the first begin is replaced. It bypasses the recording, which is why the test waits on
    // the mock itself and not on `calls`.
    phone.api.beginUploadFile.mockImplementationOnce(() => late.promise)
    const { controller } = await setup(phone)
    controller.addUploadDialogFiles([picked('x.txt')])
    await controller.submitUploadDialog()
    await vi.waitFor(() => expect(phone.api.beginUploadFile).toHaveBeenCalled())
    // Cancelled while the begin is out: the cancel's polls see the task end.
    controller.cancelFileTransfer()
    await vi.waitFor(() => expect(controller.showFileTransferDialog.value).toBe(false))
    // This answer would arm the file if it were accepted: the task would come back on screen and
    // content would be sent with the token.
    late.resolve({ taskId: 'u1', status: 'running', nextUploadPath: 'x.txt', armedPath: 'x.txt', armToken: 't' })
    await settle()
    expect(controller.showFileTransferDialog.value).toBe(false)
    expect(controller.fileTransferTask.value.taskId).toBe('')
    expect(phone.api.uploadFileContent).not.toHaveBeenCalled()
  })
})

describe('upload driver with several files on their way', () => {
  // More files than may be on their way at once, so the limit is reached while f5 and f6 still
  // wait.
  const names = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6']

  /** Starts five files on a phone that takes several at once and holds their content until released. */
  async function startHeld(phone: ReturnType<typeof uploadPhone>) {
    // Must come before the submit, or the first contents would be answered at once and never pile
    // up.
    phone.holdContent()
    const started = await setup(phone)
    started.controller.addUploadDialogFiles(names.map((name) => picked(name)))
    await started.controller.submitUploadDialog()
    return started
  }

  it('begins the file the phone names next ahead of the armed file\'s content, keeps four contents at most, and completes after the last answer', async () => {
    const phone = uploadPhone({ overlap: true })
    const { toasts } = await startHeld(phone)
    await vi.waitFor(() => expect(phone.requests()).toContain(`content f${uploadFilesInFlight} token-f${uploadFilesInFlight}`))
    // Gives a begin beyond the limit the chance to show up before the list is compared.
    await settle()
    // The slice drops "create" and "prepare". The answer to "begin f1" already names f2, so f2 is
    // begun before f1's content goes out. After the fourth begin no slot is free: f3 and f4 send
    // their contents back to back and f5 is not begun.
    expect(phone.requests().slice(2)).toEqual([
      'begin f1',
      'begin f2',
      'content f1 token-f1',
      'begin f3',
      'content f2 token-f2',
      'begin f4',
      'content f3 token-f3',
      'content f4 token-f4',
    ])
    phone.releaseContent()
    await vi.waitFor(() => expect(toasts).toContain(translate('transfer.uploadSuccessToast')))
    expect(phone.mostAtOnce()).toBe(uploadFilesInFlight)
    const completeAt = phone.calls.indexOf('complete')
    // Completing while a content is still unanswered would end the session without that file.
    expect(names.every((name) => phone.calls.indexOf(`answered ${name}`) < completeAt)).toBe(true)
    expect(phone.requests().filter((call) => call.startsWith('begin'))).toEqual(names.map((name) => `begin ${name}`))
  })

  it('one content failing while others are on their way fails the upload, aborts the others and deletes the session', async () => {
    const phone = uploadPhone({ overlap: true, onContent: (path) => (path === 'f2' ? new Error('disk full') : null) })
    const { controller } = await startHeld(phone)
    await vi.waitFor(() => expect(controller.showTransferFailureDialog.value).toBe(true))
    expect(controller.transferFailureMessage.value).toBe('disk full')
    // The first signal belongs to f1, which was still held when f2 failed; its abort shows that
    // the failure reaches the other requests.
    expect(phone.signals[0]?.aborted).toBe(true)
    expect(phone.requests()).toContain('cancel')
    expect(phone.requests()).not.toContain('complete')
  })

  it('a cancel aborts every content on its way and ends with the cancelled toast', async () => {
    const phone = uploadPhone({ overlap: true })
    const { controller, toasts } = await startHeld(phone)
    await vi.waitFor(() => expect(phone.requests()).toContain(`content f${uploadFilesInFlight} token-f${uploadFilesInFlight}`))
    controller.cancelFileTransfer()
    await vi.waitFor(() => expect(toasts).toContain(translate('transfer.cancelledToast')))
    // Comparing the whole array also checks that no further content was started after the cancel.
    expect(phone.signals.map((signal) => signal.aborted)).toEqual(Array.from({ length: uploadFilesInFlight }, () => true))
    expect(controller.showTransferFailureDialog.value).toBe(false)
  })

  it('a phone naming a file already sent is asked afresh before the file is begun again', async () => {
    // The content answer still names the file it took, as an answer overtaken on the way would.
    const phone = uploadPhone({ onContent: (path) => ({ taskId: 'u1', type: 'upload', status: 'running', nextUploadPath: path }) })
    const { controller, toasts } = await setup(phone)
    controller.addUploadDialogFiles([picked('x.txt')])
    await controller.submitUploadDialog()
    await vi.waitFor(() => expect(toasts).toContain(translate('transfer.uploadSuccessToast')))
    // Begun once only: the status request made in between is not recorded, and its answer no
    // longer names the file because the phone has taken it.
    expect(phone.requests().slice(2)).toEqual(['begin x.txt', 'content x.txt token-x.txt', 'complete'])
  })
})

describe('the driver\'s request order', () => {
  // A minimal engine with one running task. An answer is current only if its number equals the
  // latest one drawn, and `foreign` draws a number the way a request outside the driver's order
  // would.
  function engine() {
    let sequence = 0
    return {
      isCurrent: (generation: number, taskId: string, at?: number) => generation === 1 && taskId === 'u1' && at === sequence,
      nextRequestSequence: () => (sequence += 1),
      foreign: () => (sequence += 1),
    }
  }

  // The function in each row runs between sending a request and judging its answer; the last
  // column says whether the answer still counts.
  it.each([
    ['only its own content answers came in since: a fresh sequence, current', (e: ReturnType<typeof engine>, order: StepOrder) => order.raise() && order.raise(), true],
    ['a cancel went out since', (e: ReturnType<typeof engine>) => e.foreign(), false],
    ['a cancel, then its own content answer', (e: ReturnType<typeof engine>, order: StepOrder) => e.foreign() && order.raise(), false],
    ['nothing since', () => 0, true],
  ])('an answer when %s', (_, between, current) => {
    const e = engine()
    const order = createStepOrder(e, 1, 'u1')
    order.raise()
    // A cancel before the request was sent does not make its answer stale.
    e.foreign()
    // If each raise draws one number, the first takes 1, the cancel 2 and this request 3. Two
    // content answers then move the engine to 5, and the answer must be judged as 5 to be current.
    // A cancel in between draws 4, and the answer must not take over that number or a later one.
    const sentAt = order.raise()
    between(e, order)
    expect(e.isCurrent(1, 'u1', order.answerSequence(sentAt))).toBe(current)
  })
})
