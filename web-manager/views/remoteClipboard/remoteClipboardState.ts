// The state of the remote clipboard dialog: the text area, the local history, the phone's permissions
// and one call to the phone at a time. Closing makes every later answer stale.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { callRemoteClipboard, type RemoteClipboardError } from '../../connection/api'
import type { ClipboardAnswer, RemoteClipboardKind } from '../../connection/apiTypes'
import { remoteClipboardHistoryStorageKey } from '../../connection/constants'
import { isAbortError } from '../../connection/errors'
import { translate } from '../../connection/localization'
import { readStorageOrThrow, removeStorage, writeStorage } from '../../connection/storage'
import {
  addClipboardHistoryEntry,
  clipboardErrorKeyOf,
  clipboardHints,
  parseClipboardHistory,
  remoteClipboardTextLimit,
  type ClipboardHint,
  type ClipboardHistoryEntry,
  type ClipboardHistorySource,
  type ClipboardPermissionRecord,
} from './clipboardHistory'

/**
 * The empty string means idle; being falsy, it lets a plain truth test tell whether a call is
 * running.
 */
export type ClipboardBusy = '' | RemoteClipboardKind
export type ClipboardConfirmation = '' | 'clearConfirm'
/** Hands a pending read on (to the browser's clipboard) and settles when that is done. */
export type ClipboardCopier = (pending: Promise<string | null>, signal: AbortSignal) => Promise<unknown>

export interface RemoteClipboardStateOptions {
  /** The phone's clipboard call; the API client's by default. */
  call?: typeof callRemoteClipboard
  /**
   * The clock for the time of new history entries; Date.now by default.
   */
  now?: () => number
}

export interface RemoteClipboardState {
  /** The text in the dialog's text area. */
  text: Ref<string>
  /** Newest first, at most 20 entries with different texts. */
  history: Ref<readonly ClipboardHistoryEntry[]>
  /** The phone's last reported permissions; null until it reported them. */
  permissions: Ref<ClipboardPermissionRecord | null>
  /** The call running now, or "". */
  busy: Ref<ClipboardBusy>
  /** A read or a write is running. */
  contentBusy: ComputedRef<boolean>
  /** The one-line result of the last action. */
  feedback: Ref<string>
  /** The history could not be read or stored. */
  storageFailed: Ref<boolean>
  /** "clearConfirm" while the clear-history confirmation is shown. */
  confirmation: Ref<ClipboardConfirmation>
  readDenied: ComputedRef<boolean>
  writeDenied: ComputedRef<boolean>
  /** The permission hints to show, in order. */
  hints: ComputedRef<ClipboardHint[]>
  open(): void
  close(): void
  /**
   * Asks the phone for its permissions; does nothing while closed, busy or waiting for a
   * confirmation.
   */
  refresh(): Promise<void>
  /** Reads the phone's clipboard; gives the text read, or null. */
  read(copier?: ClipboardCopier): Promise<string | null>
  /**
   * Sends the text area's text. It settles without rejecting on a refusal, which is reported
   * through the feedback.
   */
  write(): Promise<void>
  useHistory(entry: ClipboardHistoryEntry): void
  /**
   * Removes by object identity, so the entry must come from the current history; an equal copy
   * removes nothing.
   */
  removeHistory(entry: ClipboardHistoryEntry): void
  clearHistory(): void
  confirm(): void
  cancelConfirm(): void
  showFeedback(text: string): void
}

/**
 * Accepts a report only when both fields are strings. Their values are not checked, so a word the
 * hints do not know simply gives no hint.
 */
function permissionsOf(value: unknown): ClipboardPermissionRecord | null {
  if (typeof value !== 'object' || value === null) return null
  const { read, write } = value as Record<string, unknown>
  return typeof read === 'string' && typeof write === 'string' ? { read, write } : null
}

/**
 * Creates the state of one dialog. Calls to the phone go through run, which admits one at a time
 * and passes a current answer to applyAnswer. That updates the permissions, the text and the
 * history, and each history change is stored at once. A request counter marks answers as stale
 * after a close. Created inside a Vue scope, the state closes itself when the scope ends;
 * elsewhere the owner must call close.
 */
export function remoteClipboardState(options: RemoteClipboardStateOptions = {}): RemoteClipboardState {
  const call = options.call ?? callRemoteClipboard
  const now = options.now ?? Date.now

  const text = ref('')
  // Shallow, so entries are not wrapped in proxies and removal can compare them by identity.
  // Changes must therefore assign a new array; mutating this one would update nothing.
  const history = shallowRef<readonly ClipboardHistoryEntry[]>([])
  const permissions = shallowRef<ClipboardPermissionRecord | null>(null)
  const busy = ref<ClipboardBusy>('')
  const feedback = ref('')
  const storageFailed = ref(false)
  const confirmation = ref<ClipboardConfirmation>('')

  // A running permission read does not count, so a history entry can still be picked meanwhile.
  const contentBusy = computed(() => busy.value === 'read' || busy.value === 'write')
  const readDenied = computed(() => permissions.value?.read === 'denied')
  const writeDenied = computed(() => permissions.value?.write === 'denied')
  const hints = computed(() => clipboardHints(permissions.value))

  let isOpen = false
  let historyLoaded = false
  // Once false it stays false for the life of this state, and later changes live in memory only.
  let storageWritable = true
  let pendingAction: (() => void) | null = null
  // Raised by each admitted call and by close; a call is current only while its own number is
  // still the latest.
  let requestCounter = 0
  let controller: AbortController | null = null

  function loadHistory(): void {
    if (historyLoaded) return
    // Set before reading, so a failed load is not tried again and reopening keeps the history in
    // memory.
    historyLoaded = true
    try {
      const stored = readStorageOrThrow(remoteClipboardHistoryStorageKey)
      // Nothing stored is an empty history, while a failed read or broken JSON throws into the
      // catch and is reported.
      history.value = parseClipboardHistory(stored === null ? [] : JSON.parse(stored))
    } catch {
      storageFailed.value = true
    }
  }

  function storeHistory(): void {
    if (!storageWritable) return
    if (writeStorage(remoteClipboardHistoryStorageKey, JSON.stringify(history.value))) {
      // Also clears a failure left by loading, since the stored copy now matches the list in
      // memory.
      storageFailed.value = false
      return
    }
    // Kept in memory only from now on: a half-written store must not come back on the next load.
    storageFailed.value = true
    storageWritable = false
    removeStorage(remoteClipboardHistoryStorageKey)
  }

  function addToHistory(entryText: string, source: ClipboardHistorySource): void {
    if (!entryText) return
    history.value = addClipboardHistoryEntry(history.value, entryText, source, now())
    storeHistory()
  }

  function showFeedback(message: string): void {
    // Ignored while closed, so that a late message does not appear at the next opening.
    if (isOpen) feedback.value = message
  }

  function failureText(error: unknown): string {
    // The rejection can be any value, even null, hence the optional access to its code.
    const key = clipboardErrorKeyOf((error as Partial<RemoteClipboardError> | null)?.code)
    if (key) return translate(`remoteClipboard.${key}`)
    const message = error instanceof Error ? error.message : ''
    return message || translate('remoteClipboard.unavailable')
  }

  function applyAnswer(kind: RemoteClipboardKind, answer: ClipboardAnswer, sentText: string): string | null {
    // A missing or malformed report keeps the permissions already known.
    permissions.value = permissionsOf(answer.permissions) ?? permissions.value
    if (kind === 'read') {
      const readText = answer.text
      // The phone's answer is checked here again: 65536 characters pass, 65537 are reported as
      // unavailable and change neither the text nor the history.
      if (answer.status === 'text' && typeof readText === 'string' && readText !== '' && readText.length <= remoteClipboardTextLimit) {
        text.value = readText
        addToHistory(readText, 'read')
        return readText
      }
      if (answer.status === 'empty') showFeedback(translate('remoteClipboard.emptyPhone'))
      else if (answer.status === 'non_text') showFeedback(translate('remoteClipboard.nonText'))
      else showFeedback(translate('remoteClipboard.unavailable'))
      return null
    }
    if (kind === 'write') {
      if (answer.status === 'written') {
        // Uses the text as it was sent, since the user may have edited the text area while the
        // call was running.
        addToHistory(sentText, 'write')
        showFeedback(translate('remoteClipboard.writeOk'))
      } else {
        showFeedback(translate('remoteClipboard.unavailable'))
      }
    }
    return null
  }

  // The single path for calls to the phone. Failures become feedback or permissions and a null
  // result, so callers need not catch. The code up to the first await runs synchronously, so busy
  // is set before a second call can pass the check.
  async function run(kind: RemoteClipboardKind, copier?: ClipboardCopier): Promise<string | null> {
    if (!isOpen || busy.value) return null
    // An empty text or a denied permission ends quietly, while a text over the limit gets a
    // message. None of these uses up a request number.
    if (kind === 'write' && (text.value === '' || writeDenied.value)) return null
    if (kind === 'read' && readDenied.value) return null
    if (kind === 'write' && text.value.length > remoteClipboardTextLimit) {
      showFeedback(translate('remoteClipboard.tooLarge'))
      return null
    }
    const request = ++requestCounter
    const sentText = text.value
    const abort = new AbortController()
    controller = abort
    busy.value = kind
    // Both parts are checked: a close followed by a new opening makes isOpen true again, but the
    // number still differs.
    const current = (): boolean => isOpen && request === requestCounter
    const result = call(kind, { text: sentText, signal: abort.signal }).then((answer) =>
      current() ? applyAnswer(kind, answer, sentText) : null,
    )
    try {
      if (copier) {
        // The copier receives the read while it is still pending, so it can start before the phone
        // answers. Waiting for both keeps the state busy until the copy is done, and a failed copy
        // reaches the same catch as a failed call.
        await Promise.all([result, copier(result, abort.signal)])
      }
      return await result
    } catch (error) {
      // A closed or aborted call ends without a message, as nobody is waiting for its result.
      if (!current() || isAbortError(error)) return null
      const reported = permissionsOf((error as Partial<RemoteClipboardError> | null)?.permissions)
      if (reported) permissions.value = reported
      else if (kind === 'permissions') permissions.value = { read: 'unknown', write: 'unknown' }
      if (kind !== 'permissions') showFeedback(failureText(error))
      return null
    } finally {
      // A stale call must not release a newer one. If a read is request 2, close makes the counter
      // 3 and reopening starts request 4; when 2 settles, the busy state and controller of 4 stay.
      if (request === requestCounter) {
        busy.value = ''
        controller = null
      }
    }
  }

  function open(): void {
    isOpen = true
    loadHistory()
    // Forgets an earlier denial, which would otherwise block reads until the phone reports again.
    // The text and the history are kept from the last opening.
    permissions.value = null
    feedback.value = ''
    void refresh()
  }

  function close(): void {
    isOpen = false
    // Raised before the abort, so whatever the aborted call still delivers is already stale. Its
    // cleanup is then skipped, which is why busy and the controller are reset here.
    requestCounter += 1
    controller?.abort()
    controller = null
    busy.value = ''
    feedback.value = ''
    confirmation.value = ''
    pendingAction = null
  }

  async function refresh(): Promise<void> {
    if (confirmation.value) return
    await run('permissions')
  }

  function useHistory(entry: ClipboardHistoryEntry): void {
    // Refused during a read, whose answer would replace the chosen text, and during a write.
    if (contentBusy.value) return
    text.value = entry.text
    feedback.value = ''
  }

  function removeHistory(entry: ClipboardHistoryEntry): void {
    history.value = history.value.filter((item) => item !== entry)
    storeHistory()
  }

  function clearHistory(): void {
    confirmation.value = 'clearConfirm'
    // Nothing is cleared yet; the action waits for confirm, and cancelling or closing drops it.
    pendingAction = () => {
      history.value = []
      storeHistory()
    }
  }

  function confirm(): void {
    // Taken out before the reset, so the action runs once and a second confirm does nothing.
    const action = pendingAction
    confirmation.value = ''
    pendingAction = null
    action?.()
  }

  function cancelConfirm(): void {
    confirmation.value = ''
    pendingAction = null
  }

  // Stopping the scope aborts a running call. The check avoids Vue's warning when the state is
  // created outside a scope.
  if (getCurrentScope()) onScopeDispose(close)

  return {
    text,
    history,
    permissions,
    busy,
    contentBusy,
    feedback,
    storageFailed,
    confirmation,
    readDenied,
    writeDenied,
    hints,
    open,
    close,
    refresh,
    read: (copier) => run('read', copier),
    // Drops run's result, which is null for a write in any case.
    write: async () => {
      await run('write')
    },
    useHistory,
    removeHistory,
    clearHistory,
    confirm,
    cancelConfirm,
    showFeedback,
  }
}

/** Forgets the stored history: it may hold passwords and one-time codes of the user who paired. */
export function forgetClipboardHistory(): void {
  removeStorage(remoteClipboardHistoryStorageKey)
}
