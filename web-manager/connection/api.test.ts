// Request shapes and answer handling against a fake `fetch`; the same operations meet the real local
// phone in api.contract.test.ts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from './api'
import { ApiError } from './errors'
import { hashBlobContent, setCurrentIdentity, textSaveContentDigest, uploadContentDigest } from './transport'
import { scalarKeyPair } from './scalarSigner'
import { downloadArchive, downloadFiles, downloadFrameLifetimeMs, startFrameDownload } from './downloads'
import { messageTables, translate } from './localization'

/**
 * One request as the fake fetch saw it. The original init is kept beside the parsed fields so that
 * tests can check keepalive, signal and cache.
 */
interface SentRequest {
  method: string
  target: string
  headers: Headers
  body: string | null
  init: RequestInit
}

let sent: SentRequest[] = []
/**
 * Tests replace this to choose the answer. It runs for each request, so it must build a new
 * Response every time, as a body can be read only once; it may also throw to act as a failed
 * network.
 */
let answer: (request: SentRequest) => Response = () => Response.json({})

beforeAll(() => {
  // Gives the fallback message a known form with the status in it, so "failed (409)" can be told
  // from a text sent by the phone. It is set once and not restored.
  messageTables['zh-rCN']!['api.requestFailed'] = 'failed ({status})'
})

beforeEach(() => {
  sent = []
  answer = () => Response.json({})
  // Signed calls need an identity, so every test starts with a new key pair and no pairing step.
  setCurrentIdentity({ ...scalarKeyPair(), deviceId: 'device-1', trust: false })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Parsing the address as a browser would gives the target in its wire form, for example with
    // "'" in a query turned into %27.
    const address = new URL(url, window.location.origin)
    const body = init.body == null ? null : init.body instanceof Blob ? await init.body.text() : String(init.body)
    const request: SentRequest = {
      method: init.method ?? 'GET',
      target: address.pathname + address.search,
      headers: new Headers(init.headers),
      body,
      init,
    }
    // Recorded before answering, so a request whose answer throws still counts. A throw inside
    // this async function reaches the caller as a rejection.
    sent.push(request)
    return answer(request)
  })
})

// Undoes what individual tests leave behind: fake timers, the stubbed fetch, the identity and the
// download frames in the body.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  setCurrentIdentity(null)
  document.body.innerHTML = ''
})

const json = 'application/json; charset=UTF-8'
const taskAnswer = { taskId: 't1', done: false }
/**
 * `as const` keeps the action as the literal "keep_both" instead of any string.
 */
const conflict = { conflictId: 'c1', action: 'keep_both', applyAll: true, moveToRecycleBin: false } as const

// Operations whose endpoints the local phone does not answer yet: exact request shapes.
const requestCases: Array<{
  name: string
  call: () => Promise<unknown>
  method: string
  target: string
  body?: string
  contentType?: string
}> = [
  {
    name: 'createTransferTask sends the request record unchanged',
    call: () => api.createTransferTask({ type: 'copy', sourcePath: '/a', targetPath: '/b', replacedName: 'x y', paths: ['/a/x'] }),
    method: 'POST',
    target: '/api/file-transfer',
    body: '{"type":"copy","sourcePath":"/a","targetPath":"/b","replacedName":"x y","paths":["/a/x"]}',
    contentType: json,
  },
  {
    name: 'fetchTransferTask',
    // The id contains "&" on purpose: unencoded, it would end the value and start a second
    // parameter.
    call: () => api.fetchTransferTask('t 1&2'),
    method: 'GET',
    target: '/api/file-transfer?taskId=t%201%262',
  },
  {
    name: 'answerTransferConflict puts the task id first',
    // The members are given in reverse order, yet the body must have them in the fixed order, so
    // the call can't simply spread its argument.
    call: () => api.answerTransferConflict('t1', { moveToRecycleBin: false, applyAll: true, action: 'keep_both', conflictId: 'c1' }),
    method: 'PUT',
    target: '/api/file-transfer',
    body: '{"taskId":"t1","conflictId":"c1","action":"keep_both","applyAll":true,"moveToRecycleBin":false}',
    contentType: json,
  },
  {
    name: 'cancelTransferTask',
    // Keepalive does not show in the method, target or body; a separate test below checks it.
    call: () => api.cancelTransferTask('t1', { keepalive: true }),
    method: 'DELETE',
    target: '/api/file-transfer?taskId=t1',
  },
  {
    name: 'createUploadSession',
    // The entry's members are also given in reverse, and the expected body puts them in order from
    // path to topLevel.
    call: () =>
      api.createUploadSession({
        targetPath: '/storage/emulated/0',
        entries: [{ topLevel: true, time: 5, size: 3, type: 'file', path: 'd/ä.txt' }],
      }),
    method: 'POST',
    target: '/api/file-upload-session',
    body: '{"targetPath":"/storage/emulated/0","entries":[{"path":"d/ä.txt","type":"file","size":3,"time":5,"topLevel":true}]}',
    contentType: json,
  },
  { name: 'fetchUploadSession', call: () => api.fetchUploadSession('u1'), method: 'GET', target: '/api/file-upload-session?taskId=u1' },
  {
    name: 'answerUploadConflict',
    call: () => api.answerUploadConflict('u1', conflict),
    method: 'PUT',
    target: '/api/file-upload-session',
    body: '{"taskId":"u1","conflictId":"c1","action":"keep_both","applyAll":true,"moveToRecycleBin":false}',
    contentType: json,
  },
  { name: 'cancelUploadSession', call: () => api.cancelUploadSession('u1'), method: 'DELETE', target: '/api/file-upload-session?taskId=u1' },
  { name: 'prepareUpload', call: () => api.prepareUpload('u1'), method: 'POST', target: '/api/file-upload-prepare?taskId=u1' },
  {
    name: 'beginUploadFile',
    call: () => api.beginUploadFile('u1', "d/it's #1 %.txt"),
    method: 'POST',
    // The wire form: the address parser writes "'" as %27, and the request is signed as it goes out.
    target: '/api/file-upload-begin?taskId=u1&path=d%2Fit%27s%20%231%20%25.txt',
  },
  { name: 'completeUpload', call: () => api.completeUpload('u1'), method: 'POST', target: '/api/file-upload-complete?taskId=u1' },
  { name: 'fetchBookmarks', call: () => api.fetchBookmarks(), method: 'GET', target: '/api/bookmarks' },
  {
    name: 'reportVisit sends plain JSON',
    call: () => api.reportVisit('/storage/emulated/0/Download'),
    method: 'POST',
    target: '/api/visits',
    body: '{"path":"/storage/emulated/0/Download"}',
    contentType: 'application/json',
  },
  { name: 'clipboard read', call: () => api.callRemoteClipboard('read'), method: 'GET', target: '/api/clipboard' },
  {
    name: 'clipboard write',
    // One function serves all the clipboard operations: the first argument picks the method and
    // address, and only a write carries a body.
    call: () => api.callRemoteClipboard('write', { text: 'hi' }),
    method: 'POST',
    target: '/api/clipboard',
    body: '{"text":"hi"}',
    contentType: json,
  },
  { name: 'clipboard permissions', call: () => api.callRemoteClipboard('permissions'), method: 'GET', target: '/api/clipboard/permissions' },
]

describe('request shapes', () => {
  // The same answer is used for every row, so each operation must hand back the parsed JSON
  // unchanged, whatever its endpoint.
  it.each(requestCases)('$name', async ({ call, method, target, body, contentType }) => {
    answer = () => Response.json(taskAnswer)
    await expect(call()).resolves.toEqual(taskAnswer)
    expect(sent).toHaveLength(1)
    const request = sent[0]!
    expect([request.method, request.target, request.body, request.headers.get('Content-Type')]).toEqual([
      method,
      target,
      body ?? null,
      contentType ?? null,
    ])
    // Each operation in the table must go out signed.
    expect(request.headers.get('X-VZ-Auth-Signature')).toBeTruthy()
  })

  it('sends cancellations with keepalive only when asked, and passes the caller signal on', async () => {
    const controller = new AbortController()
    await api.cancelTransferTask('t1', { keepalive: true })
    await api.cancelUploadSession('t1')
    await api.createTransferTask({ type: 'delete', paths: ['/a'], moveToRecycleBin: true }, { signal: controller.signal })
    // An unset keepalive is read as false, so the list shows that only the first of the three
    // calls asked for it.
    expect(sent.map((request) => request.init.keepalive ?? false)).toEqual([true, false, false])
    // toBe demands the caller's own signal object, so aborting that controller reaches the request
    // directly.
    expect(sent[2]!.init.signal).toBe(controller.signal)
  })

  it('signs an upload by its four fields, not by the file', async () => {
    const file = new Blob(['file bytes'])
    await api.uploadFileContent('u1', 'd/a b.txt', 'arm', file)
    const request = sent[0]!
    expect(request.target).toBe('/api/file-upload-content?taskId=u1&path=d%2Fa%20b.txt&armToken=arm')
    expect(request.body).toBe('file bytes')
    // The digest covers the task id, the path as given rather than its encoded form, the arm token
    // and the size. The 10 is the byte length of "file bytes"; other contents of that length would
    // give the same digest.
    expect(request.headers.get('X-VZ-Auth-Content-SHA256')).toBe(uploadContentDigest('u1', 'd/a b.txt', 'arm', 10))
  })

  // The index -1 must vanish from both the address and the signed digest, while 3 must appear in
  // both. If the two disagreed, the signature would not describe the request.
  it.each([
    { name: 'without a charset index', charsetIndex: -1, query: '', line4: undefined },
    { name: 'with a charset index', charsetIndex: 3, query: '&charsetIndex=3', line4: 3 },
  ])('saves a text $name', async ({ charsetIndex, query, line4 }) => {
    answer = () => Response.json({ item: { name: 'a.txt' } })
    await api.saveTextFile('/s/a.txt', 'é\r\n', '\r\n', 'tok', charsetIndex)
    const request = sent[0]!
    expect(request.target).toBe(`/api/text-file?path=%2Fs%2Fa.txt&lineBreak=%0D%0A${query}`)
    expect(request.headers.get('Content-Type')).toBe('text/plain;charset=UTF-8')
    // The token travels in a header and not in the address, but it is still part of the digest
    // checked below.
    expect(request.headers.get('X-VZ-Text-Parameters-Token')).toBe('tok')
    // The size in the digest counts bytes, not characters: "é" with its line break is 3 characters
    // but 4 bytes.
    const bytes = new Blob(['é\r\n'])
    const digest = textSaveContentDigest('/s/a.txt', '\r\n', 'tok', line4, bytes.size, await hashBlobContent(bytes))
    expect(request.headers.get('X-VZ-Auth-Content-SHA256')).toBe(digest)
  })

  it('asks for the web configuration unsigned, with a theme only when it is not the built-in one', async () => {
    await api.fetchWebConfig()
    await api.fetchWebConfig({ theme: 'vz' })
    await api.fetchWebConfig({ theme: 'ocean blue' })
    expect(sent.map((request) => request.target)).toEqual(['/api/web-config', '/api/web-config', '/api/web-config?theme=ocean%20blue'])
    // These requests skip the HTTP cache and carry no signature, even though an identity is set.
    expect(sent.every((request) => request.init.cache === 'no-store' && !request.headers.has('X-VZ-Auth-Signature'))).toBe(true)
  })

  // The sort goes out only when both the method and the direction are given. A method alone adds
  // nothing to the address.
  it.each([
    [{ sortMethod: 'date', sortReverse: false }, '&sortMethod=date&sortReverse=false'],
    [{ sortMethod: 'size', sortReverse: true }, '&sortMethod=size&sortReverse=true'],
    [{ sortMethod: 'date' }, ''],
    [{}, ''],
  ])('lists a folder with %j', async (options, query) => {
    answer = () => Response.json({ path: '/', files: [] })
    await api.fetchFileList('/', options)
    expect(sent[0]!.target).toBe(`/api/files?path=%2F${query}`)
  })
})

describe('an answer read as it arrives', () => {
  /** A body that comes in the given byte chunks, as a slow network delivers it. */
  const chunked = (chunks: number[][]) =>
    new Response(
      new ReadableStream<Uint8Array>({
        // All the chunks are queued before the stream closes, and the reader still receives them
        // one by one with their boundaries kept.
        start(controller) {
          for (const chunk of chunks) controller.enqueue(Uint8Array.from(chunk))
          controller.close()
        },
      }),
    )
  const bytes = (text: string) => Array.from(new TextEncoder().encode(text))

  it('gives what the whole body parses to, a character split across chunks and a byte-order mark included', async () => {
    const text = JSON.stringify({ path: '/storage/emulated/0/照片', files: [{ name: 'Grüße 🌍.txt' }] })
    // The three leading bytes are the UTF-8 byte-order mark.
    const encoded = [0xef, 0xbb, 0xbf, ...bytes(text)]
    // The cuts fall after the first byte of the mark, after byte 5, in the middle of the globe's
    // four bytes (0xf0 is its first) and just before the final brace.
    const cuts = [1, 5, encoded.indexOf(0xf0) + 2, encoded.length - 1]
    // Four cuts make five chunks. Each starts at the cut before it, and the last finds no further
    // cut and so runs to the end.
    const chunks = [0, ...cuts].map((start, index) => encoded.slice(start, cuts[index] ?? encoded.length))
    // Compared with the text without its mark, since JSON.parse itself rejects one.
    expect(await api.readJsonAsItArrives(chunked(chunks))).toEqual(JSON.parse(text))
  })

  it('fails with the parse error for a body that is not JSON, as the platform reader does', async () => {
    // The first chunk is a valid beginning and the fault comes in the second, so the error must
    // surface even after part of the body has been taken in.
    const failure = await api.readJsonAsItArrives(chunked([bytes('{"files": ['), bytes('<html>')])).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(SyntaxError)
  })
})

describe('errors', () => {
  // An ApiError carries the phone's text when there is a non-empty one. An empty text, HTML or no
  // body at all falls back to the message with the status in it.
  it.each([
    { name: 'the phone error text', reply: () => Response.json({ error: 'No such folder' }, { status: 404 }), message: 'No such folder' },
    { name: 'an empty error text', reply: () => Response.json({ error: '' }, { status: 409 }), message: 'failed (409)' },
    { name: 'a body that is not JSON', reply: () => new Response('<html>bad gateway</html>', { status: 502 }), message: 'failed (502)' },
    { name: 'an empty body', reply: () => new Response(null, { status: 500 }), message: 'failed (500)' },
  ])('an answer with $name gives an ApiError with the status', async ({ reply, message }) => {
    answer = reply
    const error: unknown = await api.fetchFileList('/x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    // `reply` is called again just to read the status; the Response used for the request has
    // already had its body read.
    expect(error).toMatchObject({ message, status: reply().status })
  })

  it('a clipboard refusal carries code and permissions, and no status', async () => {
    const permissions = { read: false, write: true }
    answer = () => Response.json({ error: 'Not allowed', code: 'clipboard_read_denied', permissions }, { status: 403 })
    const error = (await api.callRemoteClipboard('read').catch((e: unknown) => e)) as api.RemoteClipboardError
    expect(error).toBeInstanceOf(Error)
    // Being a plain Error keeps it apart from the other request failures, so callers have to go by
    // its code and permissions.
    expect(error).not.toBeInstanceOf(ApiError)
    expect({ message: error.message, code: error.code, permissions: error.permissions }).toEqual({
      message: 'Not allowed',
      code: 'clipboard_read_denied',
      permissions,
    })
    // Tests that the property is absent, which a `status` set to undefined would not satisfy.
    expect('status' in error).toBe(false)
    // With neither a text nor a code in the answer, the message falls back to the general one with
    // the status.
    answer = () => Response.json({}, { status: 500 })
    await expect(api.callRemoteClipboard('read')).rejects.toThrow('failed (500)')
  })

  it('a bookmarks refusal is a plain error with the phone text or the load-failed text', async () => {
    answer = () => Response.json({ error: 'Recording is off' }, { status: 409 })
    await expect(api.reportVisit('/x')).rejects.toThrow('Recording is off')
    // Without a phone text the bookmark calls use their own message, where a folder listing would
    // say "failed (500)".
    answer = () => Response.json({}, { status: 500 })
    const error: unknown = await api.fetchBookmarks().catch((e: unknown) => e)
    expect(error).toMatchObject({ message: translate('bookmarks.loadFailed') })
    expect(error).not.toBeInstanceOf(ApiError)
  })

  // Whatever goes wrong, the caller gets one error type with a text fit to show. Only a text sent
  // by the phone replaces the general ticket message.
  it.each([
    { name: 'a refusal with a text', reply: () => Response.json({ error: 'Path is outside storage' }, { status: 400 }), message: 'Path is outside storage' },
    { name: 'a refusal without one', reply: () => new Response('oops', { status: 500 }), message: translate('auth.contentTicketFailed') },
    {
      name: 'no answer',
      // fetch rejects with a TypeError when no answer comes. That raw message must not reach the
      // user.
      reply: () => {
        throw new TypeError('Failed to fetch')
      },
      message: translate('auth.contentTicketFailed'),
    },
  ])('a content ticket with $name is a LocalizedAuthError', async ({ reply, message }) => {
    answer = reply
    const error: unknown = await api.createContentTicket('/a', 'attachment').catch((e: unknown) => e)
    expect(error).toMatchObject({ name: 'LocalizedAuthError', message, code: '' })
  })

  it('a content ticket without an identity keeps the auth-required text', async () => {
    // Removes the identity set before each test. The call then has to fail before the network,
    // which the empty list of requests proves.
    setCurrentIdentity(null)
    await expect(api.createContentTicket('/a', 'inline')).rejects.toMatchObject({ name: 'LocalizedAuthError', message: translate('auth.required') })
    expect(sent).toHaveLength(0)
  })

  it('passes a cancellation through unchanged', async () => {
    const abort = new DOMException('The user aborted a request.', 'AbortError')
    answer = () => {
      throw abort
    }
    // toBe checks for the very same object: wrapping the cancellation in another error would stop
    // callers from recognising an AbortError. The second call checks this for the bookmark
    // requests, which have their own error handling.
    await expect(api.fetchFileIcon('/a.png', { signal: new AbortController().signal })).rejects.toBe(abort)
    await expect(api.fetchBookmarks()).rejects.toBe(abort)
  })
})

describe('fetchFileIcon', () => {
  // On a 304 the answer's tag wins, then the tag that was sent, then an empty string. A 204 means
  // unsupported unless its header says "damaged", and a 503 is kept apart from a 404 as a
  // temporary state.
  it.each([
    { status: 200, headers: { ETag: '"v2"' }, sentTag: '"v1"', result: { type: 'image', etag: '"v2"' } },
    { status: 200, headers: {}, sentTag: undefined, result: { type: 'image', etag: '' } },
    { status: 304, headers: { ETag: '"v3"' }, sentTag: '"v1"', result: { type: 'not-modified', etag: '"v3"' } },
    { status: 304, headers: {}, sentTag: '"v1"', result: { type: 'not-modified', etag: '"v1"' } },
    { status: 304, headers: {}, sentTag: undefined, result: { type: 'not-modified', etag: '' } },
    { status: 204, headers: { 'X-VZ-Icon-State': 'damaged' }, sentTag: undefined, result: { type: 'damaged' } },
    { status: 204, headers: { 'X-VZ-Icon-State': 'loading' }, sentTag: undefined, result: { type: 'unsupported' } },
    { status: 204, headers: {}, sentTag: undefined, result: { type: 'unsupported' } },
    { status: 404, headers: {}, sentTag: undefined, result: { type: 'unsupported' } },
    { status: 503, headers: {}, sentTag: undefined, result: { type: 'temporarily-unavailable' } },
  ])('status $status with $headers and sent tag $sentTag', async ({ status, headers, sentTag, result }) => {
    // The Response constructor throws when a 204 or 304 is given a body, so those rows pass null.
    const nullBody = status === 204 || status === 304
    answer = () => new Response(nullBody ? null : 'PNG', { status, headers: headers as Record<string, string> })
    const icon = await api.fetchFileIcon('/s/a b.jpg', sentTag ? { etag: sentTag } : {})
    expect(icon).toMatchObject(result)
    if (icon.type === 'image') expect(await icon.blob.text()).toBe('PNG')
    expect(sent[0]!.target).toBe('/api/file-icon?path=%2Fs%2Fa%20b.jpg')
    // Without a known tag the header must be missing altogether, not sent empty.
    expect(sent[0]!.headers.get('If-None-Match')).toBe(sentTag ?? null)
  })

  it('raises the ApiError for any other failure', async () => {
    // A 403 is none of the statuses that the icon call turns into a result, so it is raised like
    // any other refused request.
    answer = () => Response.json({ error: 'denied' }, { status: 403 })
    await expect(api.fetchFileIcon('/a')).rejects.toMatchObject({ message: 'denied', status: 403 })
  })
})

describe('file content by address', () => {
  // The disposition defaults to inline, and an empty ticket is left out just like a missing one.
  // The slash inside a ticket is encoded.
  it.each([
    [{}, '/api/file-content?path=%2Fs%2F%E6%97%A5%20%23.txt&disposition=inline'],
    [{ disposition: 'attachment' as const, ticket: 'tk/1' }, '/api/file-content?path=%2Fs%2F%E6%97%A5%20%23.txt&disposition=attachment&ticket=tk%2F1'],
    [{ ticket: '' }, '/api/file-content?path=%2Fs%2F%E6%97%A5%20%23.txt&disposition=inline'],
  ])('fileContentUrl %j', (options, address) => {
    expect(api.fileContentUrl('/s/日 #.txt', options)).toBe(address)
  })

  it('reads the preview time by a signed HEAD without a ticket', async () => {
    answer = () => new Response(null, { status: 200, headers: { 'X-VZ-Preview-Time': '1700000000000' } })
    expect(await api.fetchPreviewTime('/s/v.mp4')).toEqual({ previewTime: '1700000000000' })
    // An answer without the header gives an empty string, so callers always get a string from a
    // successful call.
    answer = () => new Response(null, { status: 200 })
    expect(await api.fetchPreviewTime('/s/v.mp4')).toEqual({ previewTime: '' })
    expect(sent[0]).toMatchObject({ method: 'HEAD', target: '/api/file-content?path=%2Fs%2Fv.mp4&disposition=inline' })
    expect(sent[0]!.headers.get('X-VZ-Auth-Signature')).toBeTruthy()
  })
})

describe('downloads', () => {
  // Reads the document anew at each call, so a frame removed in the meantime is no longer listed.
  const frames = (): HTMLIFrameElement[] => Array.from(document.querySelectorAll('iframe'))

  // The test DOM loads no frame pages and says so on the console for every frame.
  beforeEach(() => {
    // Silences those messages; the spy is removed by restoreAllMocks after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  it('a download frame is hidden, out of the tab order, and gone after 60 s', () => {
    // Must come before the download starts, or the frame's removal would be set on the real clock
    // and not move with the steps below.
    vi.useFakeTimers()
    startFrameDownload('/api/file-archive?ticket=t')
    const [frame] = frames()
    expect(frame).toBeDefined()
    expect([frame!.getAttribute('aria-hidden'), frame!.tabIndex, frame!.style.display, frame!.getAttribute('src')]).toEqual([
      'true',
      -1,
      'none',
      '/api/file-archive?ticket=t',
    ])
    // One millisecond before the end the frame is still there, and the next one removes it, which
    // pins the exact lifetime.
    vi.advanceTimersByTime(downloadFrameLifetimeMs - 1)
    expect(frames()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(frames()).toHaveLength(0)
  })

  it('downloadFiles skips a path whose ticket fails and keeps the order of the others', async () => {
    answer = (request) => {
      const { path } = JSON.parse(request.body ?? '{}') as { path: string }
      // The ticket repeats the path, so "/a" gets "t/a". The addresses below then show that each
      // file was loaded with its own ticket.
      return path === '/b' ? Response.json({ error: 'gone' }, { status: 404 }) : Response.json({ ticket: `t${path}` })
    }
    // The refusal for "/b" must not reject the whole call. The requests checked below show that
    // "/c" was still asked for after it.
    await downloadFiles(['/a', '/b', '/c'])
    expect(frames().map((frame) => frame.getAttribute('src'))).toEqual([
      '/api/file-content?path=%2Fa&disposition=attachment&ticket=t%2Fa',
      '/api/file-content?path=%2Fc&disposition=attachment&ticket=t%2Fc',
    ])
    expect(sent.map((request) => request.body)).toEqual([
      '{"path":"/a","disposition":"attachment"}',
      '{"path":"/b","disposition":"attachment"}',
      '{"path":"/c","disposition":"attachment"}',
    ])
  })

  it('downloadArchive asks for an archive ticket and loads the archive address', async () => {
    answer = () => Response.json({ ticket: 'z 1' })
    await downloadArchive('/s', ['/s/a', '/s/b'], 'two files.zip')
    expect(sent[0]).toMatchObject({
      method: 'POST',
      target: '/api/auth/archive-ticket',
      body: '{"basePath":"/s","paths":["/s/a","/s/b"],"archiveName":"two files.zip"}',
    })
    // The space in the ticket becomes %20 in the frame's address.
    expect(frames()[0]!.getAttribute('src')).toBe('/api/file-archive?ticket=z%201')
    answer = () => Response.json({ error: 'too many' }, { status: 400 })
    // An archive has just one ticket, so its refusal leaves nothing to download and reaches the
    // caller, unlike a skipped file in downloadFiles.
    await expect(downloadArchive('/s', ['/s/a'], 'a.zip')).rejects.toMatchObject({ message: 'too many', status: 400 })
  })
})
