// The phone's clipboard: GET reads it, POST writes it, GET ".../permissions" tells what the phone
// allows. It is a text kept in memory, never this computer's own clipboard. Refusals carry a `code`
// and the `permissions` in force, so the browser can say why.
import type { PhoneContext } from '../context'
import { HttpError, parseJsonObject, sendJson } from '../http'
import type { Router } from '../router'

export const clipboardTextLimit = 65536

interface ClipboardPermissions {
  read: string
  write: string
}

const granted: ClipboardPermissions = { read: 'granted', write: 'granted' }

const refusalStatus: Record<string, number> = {
  read_denied: 403,
  write_denied: 403,
  too_large: 413,
  unavailable: 503,
}

const refusalText: Record<string, string> = {
  read_denied: 'Reading the clipboard is not allowed',
  write_denied: 'Writing the clipboard is not allowed',
  too_large: 'The text is too long for the clipboard',
  foreground: 'The phone app must be in the foreground',
  background: 'The phone app cannot reach the clipboard in the background',
  unavailable: 'The clipboard is not available',
}

export function registerClipboard(router: Router, phone: PhoneContext): void {
  let text = ''

  const permissions = (): ClipboardPermissions => ({ ...(phone.hooks?.clipboard.permissions ?? granted) })
  const refuse = (code: string): never => {
    throw new HttpError(refusalStatus[code] ?? 409, refusalText[code] ?? 'The clipboard refused the request', { code, permissions: permissions() })
  }
  const checkForcedRefusal = (): void => {
    const forced = phone.hooks?.clipboard.refusal
    if (forced) refuse(forced)
  }

  router.add('GET', '/api/clipboard/permissions', ({ res }) => {
    sendJson(res, 200, { permissions: permissions() })
  })

  router.add('GET', '/api/clipboard', ({ res }) => {
    checkForcedRefusal()
    if (permissions().read === 'denied') refuse('read_denied')
    if (phone.hooks?.clipboard.content === 'non_text') {
      sendJson(res, 200, { status: 'non_text', permissions: permissions() })
    } else if (text === '') {
      sendJson(res, 200, { status: 'empty', permissions: permissions() })
    } else {
      sendJson(res, 200, { status: 'text', text, permissions: permissions() })
    }
  })

  // The body limit leaves room for a text just over the clipboard's limit, so that it is refused by
  // its own code rather than as an oversized request.
  router.add(
    'POST',
    '/api/clipboard',
    ({ res, body }) => {
      const value = parseJsonObject(body).text
      if (typeof value !== 'string') throw new HttpError(400, 'text must be a string')
      checkForcedRefusal()
      if (permissions().write === 'denied') refuse('write_denied')
      if (value.length > clipboardTextLimit) refuse('too_large')
      text = value
      sendJson(res, 200, { status: 'written', permissions: permissions() })
    },
    { maxBody: 512 * 1024 },
  )
}
