// The API client against the real local phone in-process: each request as the phone received it (method,
// target in its order and encoding, body members in order, Content-Type) and the parsed answer.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import * as api from './api'
import { ApiError } from './errors'
import type { TextReadResult } from './apiTypes'
import { BrowserAuth } from './auth'

/**
 * One phone serves all the tests, and changes made by one row stay for the next. Only the
 * collected bodies and the request log are reset between tests.
 */
let phone: LocalPhone
let workDir = ''
/**
 * Bodies are collected on the sending side by the fetch wrapper. Method, target, status and
 * headers come from the phone's own log.
 */
let bodies: Array<string | null> = []
let textRead: TextReadResult

const docs = '/storage/emulated/0/Docs'
/**
 * The slashes are encoded too, since the path travels as a single query value.
 */
const docsQuery = '%2Fstorage%2Femulated%2F0%2FDocs'
// A name with "'", spaces, "#", "%" and non-ASCII letters, and its wire form in a query.
const oddName = "it's #1 100% ünï 日本.txt"
/**
 * Non-ASCII letters go out as their UTF-8 bytes, so "ü" becomes %C3%BC. The apostrophe becomes
 * %27, although encodeURIComponent by itself leaves it alone.
 */
const oddQuery = 'it%27s%20%231%20100%25%20%C3%BCn%C3%AF%20%E6%97%A5%E6%9C%AC.txt'
const renamed = "it's #2 ünï.txt"
const renamedQuery = 'it%27s%20%232%20%C3%BCn%C3%AF.txt'
const json = 'application/json; charset=UTF-8'

// The order matters: the file tree exists before the phone starts, the page address is set before
// pairing, and pairing is done before fetch is wrapped.
beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'vz-contract-'))
  const root = path.join(workDir, 'storage')
  await mkdir(path.join(root, 'Docs'), { recursive: true })
  await writeFile(path.join(root, 'Docs', oddName), 'hello')
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The test hooks
  // provide the request log that the tests read.
  phone = await startLocalPhone({ root, state: path.join(workDir, 'state'), port: 0, testHooks: true, log: () => undefined })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(phone.url)
  // Pairing once gives the client the identity that the signed requests below rely on.
  await BrowserAuth().pairBrowser(phone.pairingCode(), false)
  // Taken before the stub is installed; the wrapper would otherwise call itself without end.
  const realFetch = globalThis.fetch
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const { body } = init
    // Reading a Blob's text does not use it up, so the same body can still be sent afterwards. A
    // missing body is noted as null to keep one entry per request.
    bodies.push(body == null ? null : body instanceof Blob ? await body.text() : String(body))
    return realFetch(url, init)
  })
})

// Setup may have failed halfway, so the phone and the folder are each checked before use. The
// folder goes last, once the phone has closed.
afterAll(async () => {
  vi.unstubAllGlobals()
  await phone?.close()
  if (workDir) await rm(workDir, { recursive: true, force: true })
})

beforeEach(() => {
  bodies = []
  // Emptied in place, so anything else holding this array still sees the same one.
  phone.hooks!.requestLog.length = 0
})

/**
 * The expectation for one client call. An omitted body means that none may be sent, and an omitted
 * content type means that the header must be absent.
 */
interface ContractCase {
  name: string
  call: () => Promise<unknown>
  method: string
  target: string
  body?: string
  contentType?: string
  /**
   * Checks the parsed answer; a row may also store it for later rows.
   */
  answer: (value: unknown) => void
}

// In order: later rows see what earlier rows changed on the phone.
const cases: ContractCase[] = [
  {
    name: 'fetchWebConfig',
    // "vz" adds no theme parameter, so the expected target is the bare address.
    call: () => api.fetchWebConfig({ theme: 'vz' }),
    method: 'GET',
    target: '/api/web-config',
    answer: (value) => expect(value).toHaveProperty('language'),
  },
  {
    name: 'fetchFileList with a sort order',
    call: () => api.fetchFileList(docs, { sortMethod: 'size', sortReverse: false }),
    method: 'GET',
    target: `/api/files?path=${docsQuery}&sortMethod=size&sortReverse=false`,
    // The size 5 is the five bytes of "hello" written during setup.
    answer: (value) =>
      expect(value).toMatchObject({ path: docs, files: [{ name: oddName, isFile: true, size: 5, path: `${docs}/${oddName}` }] }),
  },
  {
    name: 'fetchFileSort',
    call: () => api.fetchFileSort(docs),
    method: 'GET',
    target: `/api/file-sort?path=${docsQuery}`,
    answer: (value) => expect(value).toMatchObject({ path: docs, folder: { enabled: false } }),
  },
  {
    name: 'setFolderSort enabled',
    call: () => api.setFolderSort(docs, true, 'date', true),
    method: 'POST',
    target: '/api/file-sort/folder',
    body: `{"path":"${docs}","enabled":true,"method":"date","reverse":true}`,
    contentType: json,
    answer: (value) => expect(value).toEqual({ path: docs, folder: { enabled: true, method: 'date', reverse: true } }),
  },
  {
    name: 'setFolderSort disabled',
    // The same method and direction are passed as in the row before, but a disabled sort sends
    // neither of them.
    call: () => api.setFolderSort(docs, false, 'date', true),
    method: 'POST',
    target: '/api/file-sort/folder',
    body: `{"path":"${docs}","enabled":false}`,
    contentType: json,
    answer: (value) => expect(value).toMatchObject({ path: docs, folder: { enabled: false } }),
  },
  {
    name: 'fetchHiddenFiles',
    call: () => api.fetchHiddenFiles(),
    method: 'GET',
    target: '/api/hidden-files',
    answer: (value) => expect(value).toMatchObject({ showSystemHiddenFiles: false, manuallyHiddenFilesText: '' }),
  },
  {
    name: 'saveHiddenFilesSettings',
    call: () => api.saveHiddenFilesSettings(true, false),
    method: 'POST',
    target: '/api/hidden-files/settings',
    body: '{"showSystemHiddenFiles":true,"showManuallyHiddenFiles":false}',
    contentType: json,
    answer: (value) => expect(value).toMatchObject({ showSystemHiddenFiles: true, showManuallyHiddenFiles: false }),
  },
  {
    name: 'hideSelectedFiles',
    call: () => api.hideSelectedFiles([`${docs}/${oddName}`]),
    method: 'POST',
    target: '/api/hidden-files/hide-selected',
    body: `{"paths":["${docs}/${oddName}"]}`,
    contentType: json,
    answer: (value) => expect((value as { manuallyHiddenFilesText: string }).manuallyHiddenFilesText).toContain(oddName),
  },
  {
    name: 'saveHiddenFilesList',
    // An empty text clears the entry that the row before added, so the file is no longer on the
    // hidden list for the rows that follow.
    call: () => api.saveHiddenFilesList(''),
    method: 'POST',
    target: '/api/hidden-files/list',
    body: '{"text":""}',
    contentType: json,
    answer: (value) => expect(value).toMatchObject({ manuallyHiddenFilesText: '' }),
  },
  {
    name: 'renameFile',
    // The parameters travel in the address, so neither a body nor a content type is expected. From
    // here on the file exists only under its new name, which the later rows use.
    call: () => api.renameFile(`${docs}/${oddName}`, renamed),
    method: 'POST',
    target: `/api/file-rename?path=${docsQuery}%2F${oddQuery}&newName=${renamedQuery}`,
    answer: (value) => expect(value).toMatchObject({ item: { name: renamed, isFile: true, size: 5 } }),
  },
  {
    name: 'createFile',
    call: () => api.createFile(docs, "new 'dir' #%", true),
    method: 'POST',
    target: '/api/file-create',
    body: `{"targetPath":"${docs}","name":"new 'dir' #%","isDirectory":true}`,
    contentType: json,
    answer: (value) => expect(value).toMatchObject({ item: { name: "new 'dir' #%", isFile: false }, parentPath: docs }),
  },
  {
    name: 'readTextFile',
    call: () => api.readTextFile(`${docs}/${renamed}`),
    method: 'GET',
    target: `/api/text-file?path=${docsQuery}%2F${renamedQuery}`,
    // The read result is kept because both saves below need its token and the second its charset
    // index. Those rows therefore can't run without this one.
    answer: (value) => {
      expect(value).toMatchObject({ name: renamed, text: 'hello', parametersToken: expect.any(String) as unknown })
      textRead = value as TextReadResult
    },
  },
  {
    name: 'saveTextFile without a charset index',
    // The index -1 means none, and no charsetIndex parameter appears in the target. In UTF-8 the
    // text takes 8 bytes, since "é" takes two and the line break two, which is the size expected
    // back.
    call: () => api.saveTextFile(`${docs}/${renamed}`, 'héllo\r\n', '\r\n', String(textRead.parametersToken), -1),
    method: 'PUT',
    target: `/api/text-file?path=${docsQuery}%2F${renamedQuery}&lineBreak=%0D%0A`,
    body: 'héllo\r\n',
    contentType: 'text/plain;charset=UTF-8',
    answer: (value) => expect(value).toMatchObject({ item: { name: renamed, size: 8 } }),
  },
  {
    name: 'saveTextFile with a charset index',
    // The token from the one read is used again after the first save has changed the file, and the
    // phone must still accept it. The 6 bytes are "hello" and one line feed.
    call: () => api.saveTextFile(`${docs}/${renamed}`, 'hello\n', '\n', String(textRead.parametersToken), Number(textRead.charsetIndex)),
    method: 'PUT',
    // The index the phone gave with the read.
    get target() {
      // A getter puts off building the address until the test runs. While this table is being
      // built nothing has been read yet, and `textRead` is undefined.
      return `/api/text-file?path=${docsQuery}%2F${renamedQuery}&lineBreak=%0A&charsetIndex=${String(textRead.charsetIndex)}`
    },
    body: 'hello\n',
    contentType: 'text/plain;charset=UTF-8',
    answer: (value) => expect(value).toMatchObject({ item: { name: renamed, size: 6 } }),
  },
  {
    name: 'createContentTicket',
    call: () => api.createContentTicket(`${docs}/${renamed}`, 'attachment'),
    method: 'POST',
    target: '/api/auth/content-ticket',
    body: `{"path":"${docs}/${renamed}","disposition":"attachment"}`,
    contentType: json,
    answer: (value) => expect(value).toEqual({ ticket: expect.any(String) as unknown }),
  },
  {
    name: 'createArchiveTicket',
    call: () => api.createArchiveTicket(docs, [`${docs}/${renamed}`], 'two files.zip'),
    method: 'POST',
    target: '/api/auth/archive-ticket',
    body: `{"basePath":"${docs}","paths":["${docs}/${renamed}"],"archiveName":"two files.zip"}`,
    contentType: json,
    answer: (value) => expect(value).toEqual({ ticket: expect.any(String) as unknown }),
  },
  {
    name: 'fetchPreviewTime',
    // A HEAD answer has no body, so the value has to come from a response header.
    call: () => api.fetchPreviewTime(`${docs}/${renamed}`),
    method: 'HEAD',
    target: `/api/file-content?path=${docsQuery}%2F${renamedQuery}&disposition=inline`,
    answer: (value) => expect(value).toEqual({ previewTime: expect.any(String) as unknown }),
  },
  {
    name: 'reportVisit',
    // The content type here has no charset part, unlike the other JSON requests in this table.
    call: () => api.reportVisit(docs),
    method: 'POST',
    target: '/api/visits',
    body: `{"path":"${docs}"}`,
    contentType: 'application/json',
    answer: (value) => expect(value).toEqual({}),
  },
]

describe('against the local phone', () => {
  it.each(cases)('$name', async (row) => {
    const { call, method, body, contentType, answer } = row
    // The call is made and its answer checked first, so a wrong answer is reported before any
    // difference in the request.
    answer(await call())
    const log = phone.hooks!.requestLog
    // Exactly one request: a hidden retry or an extra lookup would fail here.
    expect(log).toHaveLength(1)
    const received = log[0]!
    // Compared as one list, so a mismatch shows all five values together.
    expect([received.method, received.target, received.status, received.headers['content-type'], bodies[0]]).toEqual([
      method,
      row.target,
      200,
      contentType,
      body ?? null,
    ])
    // Only the web configuration goes unsigned.
    expect(typeof received.headers['x-vz-auth-signature']).toBe(row.target === '/api/web-config' ? 'undefined' : 'string')
  })

  it('a ticketed content address gives the file bytes, unsigned', async () => {
    const { ticket } = await api.createContentTicket(`${docs}/${renamed}`, 'attachment')
    // Calls fetch directly, past the client's signing, so the ticket in the address is the only
    // thing that grants access.
    const reply = await fetch(api.fileContentUrl(`${docs}/${renamed}`, { disposition: 'attachment', ticket }))
    expect(reply.status).toBe(200)
    // Compared with the file on disk rather than a fixed text, so the test doesn't depend on what
    // the saves above left there.
    expect(await reply.text()).toBe(await readFile(path.join(phone.root, 'Docs', renamed), 'utf8'))
  })

  it('a refused request gives the phone text and status', async () => {
    // The failure is turned into a value. Should the call succeed, its result is no ApiError and
    // the next check fails.
    const error: unknown = await api.fetchFileList('/storage/emulated/0/missing folder').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBeGreaterThanOrEqual(400)
    // Getting the fallback's message key here would mean that the phone's own text was lost.
    expect((error as Error).message).not.toBe('api.requestFailed')
  })
})
