// The web manager's only road to the phone's files: one operation per endpoint of the phone's HTTP API.
import { translate } from './localization'

/** The error of a failed API call; `status` is the HTTP status when the failure was an answer. */
export class ApiError extends Error {
  status?: number
  code?: unknown
  permissions?: unknown

  constructor(message: string, members: { status?: number; code?: unknown; permissions?: unknown } = {}) {
    super(message)
    this.name = 'ApiError'
    if ('status' in members) this.status = members.status
    if ('code' in members) this.code = members.code
    if ('permissions' in members) this.permissions = members.permissions
  }
}

function errorTextOf(body: unknown): string {
  if (body === null || typeof body !== 'object') return ''
  const error = (body as { error?: unknown }).error
  return typeof error === 'string' && error !== '' ? error : ''
}

async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown
  } catch {
    return null
  }
}

/** The `ApiError` of a failed answer: the phone's own `error` text when it gave one. */
export async function errorFromResponse(response: Response): Promise<ApiError> {
  const message = errorTextOf(await readJsonBody(response)) || translate('api.requestFailed', { status: response.status })
  return new ApiError(message, { status: response.status })
}

/** The `ApiError` of an answer that came back ok but could not be read. */
export function errorFromStatus(status: number): ApiError {
  return new ApiError(translate('api.requestFailed', { status }), { status })
}
