// Error records of the connection layer, kept apart so that any module can raise them without
// pulling in the authentication state.
import { translate } from './localization'
import type { MessageKey } from '../locales/catalogue'

/** An authentication failure whose message is already localised and shown as it stands. */
export class LocalizedAuthError extends Error {
  /** The phone's error code, normalised; "" when there is none. */
  readonly code: string

  constructor(message: string, code = '') {
    super(message)
    this.name = 'LocalizedAuthError'
    this.code = code
  }
}

/** The plain error that stands for "no response": network down, refused or dropped. */
export function networkFailureError(cause: unknown): Error {
  return new Error(translate('api.networkFailed'), { cause })
}

/** The one test by which the web manager recognises a request cancelled by its owner. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

/** Any text code the phone sent, trimmed; anything else (missing, empty, not text) is "". */
export function normalizeErrorCode(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The error of a failed API call; `status` is the HTTP status when the failure was an answer. */
export class ApiError extends Error {
  status?: number

  constructor(message: string, status?: number) {
    super(message)
    this.name = 'ApiError'
    if (status !== undefined) this.status = status
  }
}

/** The `ApiError` of an answer that came back ok but could not be read. */
export function errorFromStatus(status: number): ApiError {
  return new ApiError(translate('api.requestFailed', { status }), status)
}

/** A `LocalizedAuthError`'s message, else the fallback text. */
export function errorMessageOf(error: unknown, fallbackKey: MessageKey): string {
  return error instanceof LocalizedAuthError ? error.message : translate(fallbackKey)
}

/** A `LocalizedAuthError`'s code, normalised; else "". */
export function errorCodeOf(error: unknown): string {
  return error instanceof LocalizedAuthError ? normalizeErrorCode(error.code) : ''
}

/** The error's own message, or the fallback key's text when it has none: what a dialog or toast shows. */
export function failureMessage(error: unknown, fallbackKey: MessageKey): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : translate(fallbackKey)
}

/** The message an error carries, "" when it has none. */
export function messageOfError(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : typeof error === 'string' ? error : ''
}
