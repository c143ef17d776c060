// Forgetting the remote clipboard's stored history, apart from the dialog's state: the shell does it
// on the pairing page, which carries none of the dialog's code.
import { remoteClipboardHistoryStorageKey } from '../../connection/constants'
import { removeStorage } from '../../connection/storage'

/** Forgets the stored history: it may hold passwords and one-time codes of the user who paired. */
export function forgetClipboardHistory(): void {
  removeStorage(remoteClipboardHistoryStorageKey)
}
