// The web manager's only road to the phone's files: one operation per endpoint of the phone's HTTP API.
// The client keeps no state: timers, retries, polling and stale-answer guards belong to the callers.
import type {
  BookmarksAnswer,
  ClipboardAnswer,
  ConflictAnswer,
  ContentDisposition,
  CreatedItemAnswer,
  DirectoryListing,
  FileIconResult,
  FolderSortAnswer,
  HiddenFilesAnswer,
  PreviewTimeAnswer,
  PropertyTaskAnswer,
  RemoteClipboardKind,
  SavedItemAnswer,
  SortMethod,
  TaskAnswer,
  TextReadResult,
  TicketAnswer,
  TransferRequest,
  UploadSessionRequest,
  WebConfig,
} from './apiTypes'
import { digestsReady, loadDigests } from './digests'
import { ApiError, LocalizedAuthError, errorMessageOf, networkFailureError } from './errors'
import { translate } from './localization'
import {
  hashBlobContent,
  networkFetch,
  readJsonOrNull,
  signedFetch,
  textSaveContentDigest,
  uploadContentDigest,
  type SignedFetchOptions,
  type SignedRequestInit,
} from './transport'

export const apiBase = '/api'
export const textParametersTokenHeader = 'X-VZ-Text-Parameters-Token'
const jsonContentType = 'application/json; charset=UTF-8'
const textContentType = 'text/plain;charset=UTF-8'

/** A refusal of the phone's clipboard: the phone's `code` and `permissions` as they came, no status. */
export interface RemoteClipboardError extends Error {
  code: unknown
  permissions: unknown
}

function errorTextOf(body: unknown): string {
  if (body === null || typeof body !== 'object') return ''
  const error = (body as { error?: unknown }).error
  return typeof error === 'string' && error !== '' ? error : ''
}

/** The `ApiError` of a failed answer: the phone's own `error` text when it gave one. */
export async function errorFromResponse(response: Response): Promise<ApiError> {
  const message = errorTextOf(await readJsonOrNull(response)) || translate('api.requestFailed', { status: response.status })
  return new ApiError(message, response.status)
}

type QueryValue = string | number | boolean
type QueryParameters = ReadonlyArray<readonly [string, QueryValue | undefined]>

/** Endpoint address with its parameters in the given order; an undefined value is left out. */
export function apiUrl(endpoint: string, parameters: QueryParameters = []): string {
  const query = parameters
    .filter((entry): entry is readonly [string, QueryValue] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
  return `${apiBase}${endpoint}${query === '' ? '' : `?${query}`}`
}

function jsonRequest(method: string, body: unknown, init: SignedRequestInit = {}): SignedRequestInit {
  return { ...init, method, headers: { 'Content-Type': jsonContentType }, body: JSON.stringify(body) }
}

/**
 * The JSON body of an answer, decoded chunk by chunk as it arrives, so that once its last byte is in
 * only the parse is left: a folder's listing runs to megabytes, and reading it whole first and then
 * decoding it (as `response.json()` does) puts both after the last byte. The same UTF-8 decoding (a
 * byte-order mark dropped, bad bytes replaced) and the same parse error for a body that is not JSON.
 */
export async function readJsonAsItArrives(response: Response): Promise<unknown> {
  const body = response.body
  if (!body) return response.json()
  const decoder = new TextDecoder()
  const reader = body.getReader()
  const parts: string[] = []
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(decoder.decode(value, { stream: true }))
    }
  } finally {
    reader.releaseLock()
  }
  parts.push(decoder.decode())
  return JSON.parse(parts.join('')) as unknown
}

async function requestJson<T>(url: string, init: SignedRequestInit = {}, options: SignedFetchOptions = {}): Promise<T> {
  const response = await signedFetch(url, init, options)
  if (!response.ok) throw await errorFromResponse(response)
  return (await readJsonAsItArrives(response)) as T
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

// ---- Tickets ----

/** A ticket for one file's content; every failure is a `LocalizedAuthError` whose code is "". */
export async function createContentTicket(path: string, disposition: ContentDisposition): Promise<TicketAnswer> {
  let response: Response
  try {
    response = await signedFetch(apiUrl('/auth/content-ticket'), jsonRequest('POST', { path, disposition }))
  } catch (error) {
    // "auth.required" and the like keep their own text.
    throw new LocalizedAuthError(errorMessageOf(error, 'auth.contentTicketFailed'), '')
  }
  if (!response.ok) {
    const message = errorTextOf(await readJsonOrNull(response).catch(() => null)) || translate('auth.contentTicketFailed')
    throw new LocalizedAuthError(message, '')
  }
  try {
    return (await response.json()) as TicketAnswer
  } catch {
    throw new LocalizedAuthError(translate('auth.contentTicketFailed'), '')
  }
}

export function createArchiveTicket(basePath: string, paths: string[], archiveName: string): Promise<TicketAnswer> {
  return requestJson(apiUrl('/auth/archive-ticket'), jsonRequest('POST', { basePath, paths, archiveName }))
}

// ---- Configuration and listing ----

export async function fetchWebConfig(options: { theme?: string; signal?: AbortSignal } = {}): Promise<WebConfig> {
  const { theme, signal } = options
  const url = apiUrl('/web-config', [['theme', theme && theme !== 'vz' ? theme : undefined]])
  const response = await networkFetch(url, { cache: 'no-store', ...(signal ? { signal } : {}) })
  if (!response.ok) throw await errorFromResponse(response)
  return (await response.json()) as WebConfig
}

export function fetchFileList(
  path: string,
  options: { sortMethod?: SortMethod | string; sortReverse?: boolean } = {},
): Promise<DirectoryListing> {
  const { sortMethod, sortReverse } = options
  const sorted = typeof sortMethod === 'string' && sortMethod !== '' && typeof sortReverse === 'boolean'
  return requestJson(
    apiUrl('/files', [
      ['path', path],
      ['sortMethod', sorted ? sortMethod : undefined],
      ['sortReverse', sorted ? String(sortReverse) : undefined],
    ]),
  )
}

export function fetchFileSort(path: string): Promise<FolderSortAnswer> {
  return requestJson(apiUrl('/file-sort', [['path', path]]))
}

export function setFolderSort(path: string, enabled: boolean, method: SortMethod, reverse: boolean): Promise<FolderSortAnswer> {
  const body = enabled ? { path, enabled: true, method, reverse } : { path, enabled: false }
  return requestJson(apiUrl('/file-sort/folder'), jsonRequest('POST', body))
}

// ---- Hidden files ----

export function fetchHiddenFiles(): Promise<HiddenFilesAnswer> {
  return requestJson(apiUrl('/hidden-files'))
}

export function saveHiddenFilesSettings(system: boolean, manual: boolean): Promise<HiddenFilesAnswer> {
  const body = { showSystemHiddenFiles: system, showManuallyHiddenFiles: manual }
  return requestJson(apiUrl('/hidden-files/settings'), jsonRequest('POST', body))
}

export function hideSelectedFiles(paths: string[]): Promise<HiddenFilesAnswer> {
  return requestJson(apiUrl('/hidden-files/hide-selected'), jsonRequest('POST', { paths }))
}

export function saveHiddenFilesList(text: string): Promise<HiddenFilesAnswer> {
  return requestJson(apiUrl('/hidden-files/list'), jsonRequest('POST', { text }))
}

// ---- Text files ----

export async function readTextFile(path: string): Promise<TextReadResult> {
  // The frame reader is fetched beside the text, the first time a text is read.
  const frameReader = import('./textReadFrame').catch((failure: unknown) => {
    throw networkFailureError(failure)
  })
  frameReader.catch(() => undefined)
  const response = await signedFetch(apiUrl('/text-file', [['path', path]]))
  if (!response.ok) throw await errorFromResponse(response)
  return (await frameReader).readTextReadFrame(response)
}

/**
 * Saves a text in UTF-8. `lineBreak` is the line-break characters themselves; the charset index is sent
 * only when it is a whole number of at least 0.
 */
export async function saveTextFile(
  path: string,
  text: string,
  lineBreak: string,
  parametersToken: string,
  charsetIndex?: number | null,
): Promise<SavedItemAnswer> {
  const charset = isWholeNumber(charsetIndex) ? charsetIndex : undefined
  const url = apiUrl('/text-file', [
    ['path', path],
    ['lineBreak', lineBreak],
    ['charsetIndex', charset],
  ])
  const body = new Blob([text], { type: textContentType })
  const bodyDigest = await hashBlobContent(body)
  const contentHash = textSaveContentDigest(path, lineBreak, parametersToken, charset, body.size, bodyDigest)
  const init: SignedRequestInit = {
    method: 'PUT',
    headers: { 'Content-Type': textContentType, [textParametersTokenHeader]: parametersToken },
    body,
  }
  return requestJson(url, init, { contentHash })
}

// ---- File operations ----

export function renameFile(path: string, newName: string): Promise<SavedItemAnswer> {
  return requestJson(apiUrl('/file-rename', [['path', path], ['newName', newName]]), { method: 'POST' })
}

export function createFile(targetPath: string, name: string, isDirectory: boolean): Promise<CreatedItemAnswer> {
  return requestJson(apiUrl('/file-create'), jsonRequest('POST', { targetPath, name, isDirectory }))
}

export function createPropertyTask(basePath: string, paths: string[]): Promise<PropertyTaskAnswer> {
  return requestJson(apiUrl('/file-property'), jsonRequest('POST', { basePath, paths }))
}

export function fetchPropertyTask(taskId: string): Promise<PropertyTaskAnswer> {
  return requestJson(apiUrl('/file-property', [['taskId', taskId]]))
}

export function deletePropertyTask(taskId: string): Promise<unknown> {
  return requestJson(apiUrl('/file-property', [['taskId', taskId]]), { method: 'DELETE' })
}

// ---- Transfers and uploads ----

function conflictBody(taskId: string, answer: ConflictAnswer): Record<string, unknown> {
  return {
    taskId,
    conflictId: answer.conflictId,
    action: answer.action,
    applyAll: answer.applyAll,
    moveToRecycleBin: answer.moveToRecycleBin,
  }
}

function withSignal(signal: AbortSignal | undefined): SignedRequestInit {
  return signal ? { signal } : {}
}

export function createTransferTask(request: TransferRequest, options: { signal?: AbortSignal } = {}): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-transfer'), jsonRequest('POST', request, withSignal(options.signal)))
}

export function fetchTransferTask(taskId: string): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-transfer', [['taskId', taskId]]))
}

export function answerTransferConflict(taskId: string, answer: ConflictAnswer): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-transfer'), jsonRequest('PUT', conflictBody(taskId, answer)))
}

/** With keepalive the request still goes out while the page is being hidden. */
function deleteTask(endpoint: string, taskId: string, options: { keepalive?: boolean }): Promise<TaskAnswer> {
  return requestJson(apiUrl(endpoint, [['taskId', taskId]]), {
    method: 'DELETE',
    ...(options.keepalive ? { keepalive: true } : {}),
  })
}

export function cancelTransferTask(taskId: string, options: { keepalive?: boolean } = {}): Promise<TaskAnswer> {
  return deleteTask('/file-transfer', taskId, options)
}

export function createUploadSession(request: UploadSessionRequest, options: { signal?: AbortSignal } = {}): Promise<TaskAnswer> {
  const body = {
    targetPath: request.targetPath,
    entries: request.entries.map((entry) => ({
      path: entry.path,
      type: entry.type,
      size: entry.size,
      time: entry.time,
      topLevel: entry.topLevel,
    })),
  }
  return requestJson(apiUrl('/file-upload-session'), jsonRequest('POST', body, withSignal(options.signal)))
}

export function fetchUploadSession(taskId: string): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-upload-session', [['taskId', taskId]]))
}

export function answerUploadConflict(taskId: string, answer: ConflictAnswer): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-upload-session'), jsonRequest('PUT', conflictBody(taskId, answer)))
}

export function cancelUploadSession(taskId: string, options: { keepalive?: boolean } = {}): Promise<TaskAnswer> {
  return deleteTask('/file-upload-session', taskId, options)
}

export function prepareUpload(taskId: string): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-upload-prepare', [['taskId', taskId]]), { method: 'POST' })
}

export function beginUploadFile(taskId: string, path: string): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-upload-begin', [['taskId', taskId], ['path', path]]), { method: 'POST' })
}

/** Sends a file's bytes; it is signed by its four fields, so the file is never read to sign it. */
export async function uploadFileContent(
  taskId: string,
  path: string,
  armToken: string,
  file: Blob,
  options: { signal?: AbortSignal } = {},
): Promise<TaskAnswer> {
  if (!digestsReady()) await loadDigests()
  const url = apiUrl('/file-upload-content', [['taskId', taskId], ['path', path], ['armToken', armToken]])
  return requestJson(
    url,
    { method: 'POST', body: file, ...withSignal(options.signal) },
    { contentHash: uploadContentDigest(taskId, path, armToken, file.size) },
  )
}

export function completeUpload(taskId: string): Promise<TaskAnswer> {
  return requestJson(apiUrl('/file-upload-complete', [['taskId', taskId]]), { method: 'POST' })
}

// ---- Icons, clipboard, bookmarks and visits ----

export async function fetchFileIcon(path: string, options: { etag?: string; signal?: AbortSignal } = {}): Promise<FileIconResult> {
  const { etag, signal } = options
  const init: SignedRequestInit = { ...withSignal(signal), ...(etag ? { headers: { 'If-None-Match': etag } } : {}) }
  const response = await signedFetch(apiUrl('/file-icon', [['path', path]]), init)
  const replyTag = response.headers.get('ETag')
  switch (response.status) {
    case 304:
      return { type: 'not-modified', etag: replyTag || etag || '' }
    case 204:
      return response.headers.get('X-VZ-Icon-State') === 'damaged' ? { type: 'damaged' } : { type: 'unsupported' }
    case 404:
      return { type: 'unsupported' }
    case 503:
      return { type: 'temporarily-unavailable' }
  }
  if (!response.ok) throw await errorFromResponse(response)
  return { type: 'image', etag: replyTag ?? '', blob: await response.blob() }
}

/** Reads the body before the status: the phone's refusal says why, and carries `code` and `permissions`. */
export async function callRemoteClipboard(
  kind: RemoteClipboardKind,
  options: { text?: string; signal?: AbortSignal } = {},
): Promise<ClipboardAnswer> {
  const signal = withSignal(options.signal)
  const response =
    kind === 'write'
      ? await signedFetch(apiUrl('/clipboard'), jsonRequest('POST', { text: options.text ?? '' }, signal))
      : await signedFetch(apiUrl(kind === 'permissions' ? '/clipboard/permissions' : '/clipboard'), signal)
  const body = (await response.json()) as unknown
  if (!response.ok) {
    const error = new Error(errorTextOf(body) || translate('api.requestFailed', { status: response.status }))
    const record = (body ?? {}) as { code?: unknown; permissions?: unknown }
    throw Object.assign(error, { code: record.code, permissions: record.permissions }) as RemoteClipboardError
  }
  return body as ClipboardAnswer
}

/** Reads the body before the status; a refusal is a plain error with the phone's text. */
export async function callBookmarksApi<T = unknown>(url: string, init: SignedRequestInit = {}): Promise<T> {
  const response = await signedFetch(url, init)
  const body = (await response.json()) as unknown
  if (!response.ok) throw new Error(errorTextOf(body) || translate('bookmarks.loadFailed'))
  return body as T
}

export function fetchBookmarks(signal?: AbortSignal): Promise<BookmarksAnswer> {
  return callBookmarksApi<BookmarksAnswer>(apiUrl('/bookmarks'), withSignal(signal))
}

export function reportVisit(path: string): Promise<unknown> {
  return callBookmarksApi(apiUrl('/visits'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path }),
  })
}

// ---- File content by address ----

/** The address of a file's content; the ticket in it stands for the signature. */
export function fileContentUrl(path: string, options: { disposition?: ContentDisposition; ticket?: string } = {}): string {
  return apiUrl('/file-content', [
    ['path', path],
    ['disposition', options.disposition ?? 'inline'],
    ['ticket', options.ticket || undefined],
  ])
}

export async function fetchPreviewTime(path: string, options: { signal?: AbortSignal } = {}): Promise<PreviewTimeAnswer> {
  const response = await signedFetch(fileContentUrl(path), { method: 'HEAD', ...withSignal(options.signal) })
  if (!response.ok) throw await errorFromResponse(response)
  return { previewTime: response.headers.get('X-VZ-Preview-Time') ?? '' }
}
