import { expect, test, type Page } from '@playwright/test'
import { useViewerHarness } from './viewerHarness'

const harness = useViewerHarness()

type Message = Record<string, unknown>

/**
 * The extra markup stands before the script, so its elements and listeners already exist when the
 * download script runs.
 */
const page = (extra = ''): string => `<!doctype html><html><head><meta charset="utf-8"></head><body>
${extra}
<script src="/_vz_viewer_/download.js"></script>
</body></html>`

test.beforeAll(() => {
  harness.setPage('/html/page.html', { html: page() })
  harness.setPage('/html/prevented.html', {
    html: page(`<a id="prevented" download="kept.txt">kept</a>
<script>document.addEventListener('click', (event) => event.preventDefault())</script>`),
  })
  // An object address made before the bridge was installed is not in its registry: it must be fetched.
  harness.setPage('/html/early.html', {
    html: `<!doctype html><html><body><script>window.vzEarly = URL.createObjectURL(new Blob(['early'], { type: 'text/plain' }))</script>
<script src="/_vz_viewer_/download.js"></script></body></html>`,
  })
  // The framed document loads the same download script as the top page, so whatever differs
  // between them comes from the frame.
  harness.setPage('/html/framed.html', { html: page('<iframe src="/html/page.html"></iframe>') })
})

/** The phone app's channel, in every frame: it keeps what the page sends. */
async function injectBridge(target: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the download script already finds the
  // channel when it looks for it.
  await target.addInitScript(() => {
    const sent: unknown[] = []
    ;(window as unknown as { __VZ_DOWNLOAD_BRIDGE__: unknown }).__VZ_DOWNLOAD_BRIDGE__ = {
      sent,
      postMessage: (message: string) => sent.push(JSON.parse(message)),
      onmessage: null,
    }
  })
}

/**
 * `onmessage` is null until the download script sets its handler. `tell` calls it without a check,
 * so on a page where nothing was installed it would throw.
 */
interface BridgeWindow {
  __VZ_DOWNLOAD_BRIDGE__: { sent: Message[]; onmessage: ((event: MessageEvent) => void) | null }
  __vzHtmlDownload: (address: string, name?: string | null) => boolean
}

/**
 * The result says whether the address was accepted, not whether a download worked. It is also true
 * for broken base64 and for a call dropped because a transfer is current; the outcome shows in the
 * messages.
 */
const download = (target: Page, address: string, name: string | null = null): Promise<boolean> =>
  target.evaluate(([a, n]) => (window as unknown as BridgeWindow).__vzHtmlDownload(a!, n), [address, name])

/**
 * Each call returns a copy of the messages up to that moment, so a test has to ask again after
 * every step.
 */
const sent = (target: Page): Promise<Message[]> => target.evaluate(() => (window as unknown as BridgeWindow).__VZ_DOWNLOAD_BRIDGE__.sent)

/** Messages from the phone app, delivered as message events of the channel. */
const tell = (target: Page, ...messages: Message[]): Promise<void> =>
  target.evaluate((list) => {
    // The whole list is delivered in one run of page script, so two messages can arrive before any
    // asynchronous answer to the first.
    const bridge = (window as unknown as BridgeWindow).__VZ_DOWNLOAD_BRIDGE__
    for (const message of list) bridge.onmessage!(new MessageEvent('message', { data: JSON.stringify(message) }))
  }, messages)

async function open(target: Page, address = '/html/page.html'): Promise<void> {
  await injectBridge(target)
  await target.goto(`${harness.origin}${address}`)
}

/** Reads a transfer to its end, one "read" per answer, as the phone app does. */
async function readAll(target: Page, id: unknown): Promise<Message[]> {
  // Remembers how many messages there were before the "read" and takes the one at that index as
  // its answer. Any type other than "chunk" ends the loop, so an "error" is returned as the last
  // entry too.
  const answers: Message[] = []
  for (;;) {
    const before = (await sent(target)).length
    await tell(target, { type: 'read', id })
    await expect.poll(async () => (await sent(target)).length).toBeGreaterThan(before)
    const answer = (await sent(target))[before]!
    answers.push(answer)
    if (answer.type !== 'chunk') return answers
  }
}

test('a detached link to an object address, clicked and revoked at once, is still offered under its name', async ({ page: tab }) => {
  await open(tab)
  const address = await tab.evaluate(() => {
    const url = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }))
    const link = document.createElement('a')
    link.href = url
    link.download = 'note.txt'
    link.click()
    URL.revokeObjectURL(url)
    return url
  })
  // The link's own name, recorded at the click, wins over the `other.bin` passed here. The data is
  // still there although the address was revoked in the same run of script.
  expect(await download(tab, address, 'other.bin')).toBe(true)
  const [offer] = await sent(tab)
  // The id is a base 36 prefix, a colon and the transfer's number. The offer carries just the
  // scheme of an object address, not the address itself.
  expect(offer).toEqual({ type: 'offer', id: expect.stringMatching(/^[0-9a-z]+:1$/), url: 'blob:', name: 'note.txt', mime: 'text/plain', size: 5 })
  expect(await readAll(tab, offer!.id)).toEqual([
    { type: 'chunk', id: offer!.id, seq: 0, data: 'aGVsbG8=' },
    { type: 'end', id: offer!.id, seq: 1 },
  ])
})

test('a click whose default action a later handler prevents leaves no record', async ({ page: tab }) => {
  await open(tab, '/html/prevented.html')
  const address = await tab.evaluate(() => {
    const url = URL.createObjectURL(new Blob(['gone']))
    const link = document.getElementById('prevented') as HTMLAnchorElement
    link.href = url
    link.click()
    return url
  })
  // Once settled, revoking the address loses the data: the fetch of a revoked address fails.
  await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
  await tab.evaluate((url) => URL.revokeObjectURL(url), address)
  await download(tab, address)
  // The fetch fails some time after the call returns, hence the poll. The failed transfer has
  // still used up number 1.
  await expect.poll(() => sent(tab)).toEqual([{ type: 'error', id: expect.stringMatching(/:1$/) }])
})

test('click records: a ninth drops the oldest, and none outlives 30 s', async ({ page: tab }) => {
  // The clock is replaced before the page loads, so the script's timers run on it and 30 seconds
  // need no real waiting.
  await tab.clock.install()
  await open(tab)
  const addresses = await tab.evaluate(() =>
    Array.from({ length: 10 }, (_, index) => {
      const url = URL.createObjectURL(new Blob([`file ${index}`]))
      const link = document.createElement('a')
      link.href = url
      link.download = `file-${index}.txt`
      // The first nine are clicked and revoked, one more than the eight records kept, so
      // `file-0.txt` loses its record. The tenth is neither clicked nor revoked yet and serves the
      // age check below.
      if (index < 9) {
        link.click()
        URL.revokeObjectURL(url)
      }
      return url
    }),
  )
  // Revoked and without a record, address 0 can only fail. Address 1 is revoked as well but still
  // has its record, so its 6 bytes, "file 1", are offered.
  await download(tab, addresses[0]!)
  await expect.poll(async () => (await sent(tab)).at(-1)?.type).toBe('error')
  await download(tab, addresses[1]!)
  const offered = (await sent(tab)).at(-1)!
  expect(offered).toMatchObject({ type: 'offer', name: 'file-1.txt', size: 6 })
  // Without the cancel this offer would stay current and the last call of the test would be
  // dropped.
  await tell(tab, { type: 'cancel', id: offered.id })

  await tab.evaluate((url) => {
    const link = document.createElement('a')
    link.href = url
    link.download = 'late.txt'
    link.click()
    URL.revokeObjectURL(url)
  }, addresses[9]!)
  // One millisecond past the limit; the record is gone and the address revoked, so nothing is left
  // to offer.
  await tab.clock.runFor(30_001)
  await download(tab, addresses[9]!)
  await expect.poll(async () => (await sent(tab)).at(-1)?.type).toBe('error')
})

test.describe('data addresses', () => {
  // Name, address, the offer's expected fields and the decoded content; a null offer means that an
  // error is expected. Sizes count bytes, not characters: `%C3%A9` is one letter but 2 bytes.
  const cases: Array<[string, string, Message | null, string | null]> = [
    ['percent-escaped text with an empty media type', 'data:,Hello%20World', { mime: 'text/plain;charset=US-ASCII', size: 11 }, 'Hello World'],
    ['a media type that is only a charset', 'data:;charset=utf-8,%C3%A9', { mime: 'text/plain;charset=utf-8', size: 2 }, 'é'],
    ['an upper-case base64 marker', 'data:text/csv;BASE64,YSxi', { mime: 'text/csv', size: 3 }, 'a,b'],
    ['invalid base64', 'data:;base64,a!b=', null, null],
    ['no comma', 'data:text/plain', null, null],
  ]
  for (const [name, address, offer, content] of cases) {
    test(name, async ({ page: tab }) => {
      await open(tab)
      expect(await download(tab, address, 'data.txt')).toBe(true)
      const [first] = await sent(tab)
      if (!offer) {
        expect(first).toEqual({ type: 'error', id: expect.stringMatching(/:1$/) })
        return
      }
      expect(first).toEqual({ type: 'offer', id: first!.id, url: 'data:', name: 'data.txt', ...offer })
      const [chunk] = await readAll(tab, first!.id)
      expect(Buffer.from(String(chunk!.data), 'base64').toString('utf8')).toBe(content)
    })
  }

  test('of 23,488,103 characters is too large', async ({ page: tab }) => {
    await open(tab)
    // `data:,` is 6 characters long, so taking 6 from the count makes the whole address exactly
    // 23,488,103 characters. The text is built in the page, so it does not have to cross from the
    // test.
    await tab.evaluate(() => (window as unknown as BridgeWindow).__vzHtmlDownload(`data:,${'a'.repeat(23_488_103 - 6)}`))
    expect(await sent(tab)).toEqual([{ type: 'large' }])
    // The transfer ended: the next address is taken.
    await download(tab, 'https://example.test/a.zip')
    // Number 2 shows that the refused address had used number 1 and left no transfer behind.
    expect((await sent(tab)).at(-1)).toMatchObject({ type: 'offer', id: expect.stringMatching(/:2$/) })
  })
})

test('a blob of 100,000 bytes crosses in chunks of 49,152, 49,152 and 1,696 bytes; an empty one ends at once', async ({ page: tab }) => {
  await open(tab)
  // The pattern repeats every 251 bytes, which does not divide the chunk size: the second chunk
  // starts at value 207 and the third at 163. Swapped or repeated chunks would therefore show in
  // the byte check.
  const address = await tab.evaluate(() => URL.createObjectURL(new Blob([Uint8Array.from({ length: 100_000 }, (_, index) => index % 251)])))
  await download(tab, address)
  const [offer] = await sent(tab)
  expect(offer).toMatchObject({ size: 100_000, mime: '' })
  // A second "read" before the first chunk arrives is ignored.
  await tell(tab, { type: 'read', id: offer!.id }, { type: 'read', id: offer!.id })
  // The offer and one chunk make two messages. That chunk is taken from the list by hand below,
  // and `readAll` asks for the rest.
  await expect.poll(async () => (await sent(tab)).length).toBe(2)
  const answers = [(await sent(tab))[1]!, ...(await readAll(tab, offer!.id))]
  expect(answers.map((answer) => [answer.type, answer.seq])).toEqual([
    ['chunk', 0],
    ['chunk', 1],
    ['chunk', 2],
    ['end', 3],
  ])
  const bytes = Buffer.concat(answers.slice(0, 3).map((answer) => Buffer.from(String(answer.data), 'base64')))
  expect(answers.slice(0, 3).map((answer) => Buffer.from(String(answer.data), 'base64').length)).toEqual([49_152, 49_152, 1_696])
  expect(bytes.every((byte, index) => byte === index % 251)).toBe(true)

  // No cancel is needed before this one, because reaching the "end" has already freed the
  // transfer.
  const empty = await tab.evaluate(() => URL.createObjectURL(new Blob([])))
  await download(tab, empty)
  const emptyOffer = (await sent(tab)).at(-1)!
  expect(emptyOffer).toMatchObject({ type: 'offer', size: 0 })
  expect(await readAll(tab, emptyOffer.id)).toEqual([{ type: 'end', id: emptyOffer.id, seq: 0 }])
})

test('"cancel" during the fetch of a blob address: the late answer offers nothing', async ({ page: tab }) => {
  // The phone app learns an id from its offer; here the id is made predictable to cancel before that.
  const now = 1_700_000_000_000
  await tab.clock.setFixedTime(now)
  await tab.addInitScript(() => {
    Math.random = () => 0.5
  })
  await open(tab, '/html/early.html')
  // Rebuilds the id from the fixed time and the fixed random number: 0.5 is "0.i" in base 36, so
  // the prefix is the time in base 36 followed by "i", and the first transfer adds ":1".
  const firstId = `${now.toString(36)}${(0.5).toString(36).slice(2)}:1`
  const address = await tab.evaluate(() => (window as unknown as { vzEarly: string }).vzEarly)
  // Both calls are made in one run of page script, so the fetch cannot deliver its answer between
  // the start and the cancel.
  await tab.evaluate(([url, id]) => {
    const win = window as unknown as BridgeWindow
    win.__vzHtmlDownload(url!)
    win.__VZ_DOWNLOAD_BRIDGE__.onmessage!(new MessageEvent('message', { data: JSON.stringify({ type: 'cancel', id }) }))
  }, [address, firstId])

  // The same address fetched again is offered: so would the first have been.
  await download(tab, address)
  await expect.poll(() => sent(tab)).toEqual([{ type: 'offer', id: firstId.replace(/:1$/, ':2'), url: 'blob:', name: '', mime: 'text/plain', size: 5 }])
})

test('only web, object and data addresses are taken; while a transfer is current every call is dropped', async ({ page: tab }) => {
  await open(tab)
  for (const address of ['ftp://example.test/a.zip', 'file:///etc/hosts', 'javascript:alert(1)', 'about:blank']) {
    expect(await download(tab, address)).toBe(false)
  }
  // The scheme is matched without regard to case, and the address is passed on as written. A size
  // of -1 says that it is not known.
  expect(await download(tab, 'HTTPS://example.test/a.zip?x=1', 'a.zip')).toBe(true)
  const [offer] = await sent(tab)
  expect(offer).toEqual({ type: 'offer', id: expect.stringMatching(/:1$/), url: 'HTTPS://example.test/a.zip?x=1', name: 'a.zip', mime: '', size: -1 })
  // An offer without data answers no "read" and holds until "cancel".
  await tell(tab, { type: 'read', id: offer!.id })
  // An address refused above is answered with true here, so the check for a current transfer comes
  // before the one for the scheme. The unchanged message count shows that both calls were dropped.
  expect(await download(tab, 'ftp://example.test/b.zip')).toBe(true)
  expect(await download(tab, 'http://example.test/b.zip')).toBe(true)
  expect(await sent(tab)).toHaveLength(1)
  // A cancel with another id must not end the transfer; the next call is still dropped.
  await tell(tab, { type: 'cancel', id: 'someone-else:1' })
  expect(await download(tab, 'http://example.test/b.zip')).toBe(true)
  expect(await sent(tab)).toHaveLength(1)

  await tell(tab, { type: 'cancel', id: offer!.id })
  expect(await download(tab, 'http://example.test/b.zip')).toBe(true)
  // Number 2 follows directly on number 1, so the dropped calls used up no numbers.
  expect((await sent(tab)).at(-1)).toMatchObject({ type: 'offer', id: expect.stringMatching(/:2$/), url: 'http://example.test/b.zip' })
})

test.describe('the bridge installs only in the top frame with the channel present', () => {
  // A built-in function prints as native code and a wrapper written in script prints its source,
  // which tells whether the function was replaced.
  const isNative = (fn: string): boolean => fn.includes('[native code]')

  test('a frame is left alone', async ({ page: tab }) => {
    // The top page's load waits for its frame's.
    await open(tab, '/html/framed.html')
    // Frame 0 is the page itself and frame 1 the iframe. The last value is true as long as links
    // still inherit the `click` of all HTML elements, so no override was put on them.
    const inFrame = await tab.frames()[1]!.evaluate(() => [String(URL.createObjectURL), typeof (window as unknown as Partial<BridgeWindow>).__vzHtmlDownload, HTMLAnchorElement.prototype.click === HTMLElement.prototype.click])
    expect(isNative(inFrame[0] as string)).toBe(true)
    expect(inFrame.slice(1)).toEqual(['undefined', true])
    // The counterpart in the top page: there the function was replaced, so the script did run and
    // passed over the frame alone.
    expect(isNative(await tab.evaluate(() => String(URL.createObjectURL)))).toBe(false)
  })

  test('a page without the channel is left alone', async ({ page: tab }) => {
    // Goes to the page directly and not through `open`, which would inject the channel.
    await tab.goto(`${harness.origin}/html/page.html`)
    const [create, hook] = await tab.evaluate(() => [String(URL.createObjectURL), typeof (window as unknown as Partial<BridgeWindow>).__vzHtmlDownload])
    expect(isNative(create!)).toBe(true)
    expect(hook).toBe('undefined')
  })
})
