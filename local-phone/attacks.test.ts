// The local phone probed as an attacker or a careless peer would: each family is a table of attacks
// and what must hold, and each ends with a request that succeeds, so the server is known to be alive.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { once } from 'node:events'
import { connect } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './api/fileTestPhone'
import { openRaw, statusOf } from './testing/rawSocket'
import { contentTicketMaxLifetimeMs } from './api/tickets'
import { pairSigningClient, sha256Text } from './testing/signingClient'
import { treeOf } from './testing/folderTree'

/**
 * Short limits let each cut-off happen within a second. The tests read the values back to work out
 * their bounds, so changing one here moves the bound with it, but some sizes are chosen to fit:
 * two slow bodies fill maxConcurrentBodies, and the 1 MiB download must last longer than 800 + 400
 * ms.
 */
const limits = { headersTimeoutMs: 400, bodyTimeoutMs: 400, idleTimeoutMs: 800, keepAliveTimeoutMs: 200, maxConnections: 24, maxConcurrentBodies: 2 }

/**
 * Shared by the blocks below, except the one for big requests, which starts its own phone.
 * Whatever a test changes on the hooks, such as the clock offset, stays for the next test, hence
 * the resets in finally blocks.
 */
let t: FileTestPhone

beforeAll(async () => {
  t = await startFileTestPhone({ limits, allowedHosts: ['allowed.test'] })
})

afterAll(async () => {
  await t.close()
})

/**
 * Sent without a signature, so it needs neither a paired device nor a matching clock. It does need
 * a free connection, so a test that fills the cap must wait for its connections to end first.
 */
async function expectAlive(): Promise<void> {
  const response = await t.plain('/api/auth/status')
  expect(response.status).toBe(200)
}

/**
 * Written out by hand so that a head can announce a body that is not sent or is sent only in part.
 * The result ends with the blank line that closes the headers, and a caller appends body bytes
 * directly to it. With no extra headers it is the request line, Host and that blank line.
 */
function request(method: string, target: string, headers: Record<string, string>): string {
  return `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`
}

describe('bodies and connections', () => {
  // Gives all five signing headers, for a device name that no test here pairs. The timestamp is
  // the time at which the table is built, so an old time is not what sets this request apart.
  const forged = {
    'X-VZ-Auth-Device': 'someone',
    'X-VZ-Auth-Timestamp': String(Date.now()),
    'X-VZ-Auth-Nonce': 'AAAAAAAAAAAAAAAAAAAAAA',
    'X-VZ-Auth-Content-SHA256': 'x',
    'X-VZ-Auth-Signature': 'AAAA',
  }
  // Each row opens a connection that announces a large body and sends none of it: the answer must
  // come at once, from the headers alone, and the connection must end rather than wait for the body.
  it.each([
    ['an unsigned text save', request('PUT', `/api/text-file?${query({ path: `${rootPath}/a.txt`, lineBreak: '\n' })}`, { 'Content-Length': String(20 * 1024 * 1024) }), 401],
    ['a forged signature', request('POST', '/api/file-create', { ...forged, 'Content-Length': String(1024 * 1024) }), 401],
    ['a pairing body above its limit', request('POST', '/api/auth/pair', { 'Content-Type': 'application/json', 'Content-Length': String(10 * 1024 * 1024) }), 413],
    ['a body on a route that takes none', request('GET', '/api/auth/status', { 'Content-Length': '5000000' }), 413],
  ])('refuses %s before reading its body and closes the connection', async (_name, head, status) => {
    // The promise gives all that was received, once the connection has ended. A phone that waited
    // for the announced body would run into the body deadline and answer 408, as it does for the
    // trickled visits further down, so the expected 401 or 413 tells the two cases apart.
    const connection = await openRaw(t.phone.port, head)
    const answer = await connection.closed
    expect(statusOf(answer)).toBe(status)
  })

  it.each([
    ['sends nothing', '', null],
    ['sends its headers one byte at a time', 'GET /api/auth/status HTTP/1.1\r\nX-Slow: ', 'a'],
    ['sends a pairing body one byte at a time', request('POST', '/api/auth/pair', { 'Content-Type': 'application/json', 'Content-Length': '100' }) + '{', ' '],
  ])('closes a connection that %s', async (_name, start, trickleByte) => {
    const connection = await openRaw(t.phone.port, start)
    // Taken after the connection is open, so the phone's own timer may have started a little
    // earlier. The 50 ms taken off the bound at the end make up for that: 400 - 50 = 350 ms.
    const started = Date.now()
    // A byte every 50 ms comes far more often than the 800 ms idle limit, so a connection that
    // trickles has to be ended by a deadline on its headers or body. The pairing body could not
    // complete in time either: after 400 ms about 9 of its 100 bytes are sent. The first row has
    // no byte to send and stays silent.
    const trickle = setInterval(() => {
      if (trickleByte && !connection.socket.destroyed) connection.socket.write(trickleByte)
    }, 50)
    try {
      await connection.closed
    } finally {
      // Cleared even when the wait fails, or the timer would go on firing during the tests that
      // follow.
      clearInterval(trickle)
    }
    // Cut off by a limit, not refused as malformed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs) - 50)
  })

  it('refuses connections above the cap and answers again once idle ones are cut off', async () => {
    // Opens exactly as many silent connections as the cap allows, all before the next line, so
    // that the one opened there is number 25.
    const idle = await Promise.all(Array.from({ length: limits.maxConnections }, () => openRaw(t.phone.port)))
    const over = await openRaw(t.phone.port)
    await over.closed
    // The connection above the cap is dropped without any HTTP answer, not even an error status.
    expect(over.received()).toBe('')
    // The alive check needs a connection of its own, which exists only after the phone has cut off
    // the idle ones. Checking earlier would meet the cap again.
    await Promise.all(idle.map((connection) => connection.closed))
    await expectAlive()
  })

  it('keeps serving a slow but moving download past every timeout', async () => {
    const size = 1024 * 1024
    // Filled with the byte 7, so the file holds no line breaks and the first blank line in the
    // received bytes is the end of the headers.
    await writeFile(path.join(t.root, 'big.bin'), Buffer.alloc(size, 7))
    // The ticket is asked for with a signed request and then stands in the address, so the raw
    // socket below needs no signing headers.
    const ticket = (await t.post('/api/auth/content-ticket', { path: `${rootPath}/big.bin` })).json<{ ticket: string }>().ticket
    const socket = connect(t.phone.port, '127.0.0.1')
    await once(socket, 'connect')
    socket.write(request('GET', `/api/file-content?${query({ path: `${rootPath}/big.bin`, ticket })}`, {}))
    const started = Date.now()
    const chunks: Buffer[] = []
    let bytes = 0
    // Counts what came after the headers, whose end is the blank line plus its 4 bytes. While that
    // line has not arrived, indexOf gives -1 and the result is the byte count less 3, still far
    // below the file size, so the loop goes on.
    const bodyBytes = (): number => bytes - (Buffer.concat(chunks).indexOf('\r\n\r\n') + 4)
    // 16 KiB every 20 ms: the whole takes longer than any of the limits.
    while (!socket.destroyed && (chunks.length === 0 || bodyBytes() < size)) {
      // With no data listener the socket hands out bytes only when asked, and gives null while
      // fewer than 16 KiB are buffered. The last piece is shorter than that, since the headers
      // shift the total off a multiple of 16 KiB, so it comes out only after the phone has ended
      // the connection.
      const chunk = socket.read(16 * 1024) as Buffer | null
      if (chunk) {
        chunks.push(chunk)
        bytes += chunk.length
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // Proves that the download really was slow enough to test anything: 1 MiB is 64 pieces of 16
    // KiB, and 64 pauses of 20 ms make at least 1280 ms, above the 800 + 400 = 1200 ms asked for
    // here.
    expect(Date.now() - started).toBeGreaterThan(limits.idleTimeoutMs + limits.headersTimeoutMs)
    expect(statusOf(Buffer.concat(chunks).toString('latin1'))).toBe(200)
    expect(bodyBytes()).toBe(size)
    socket.destroy()
  })

  it('reads only so many bodies at once and goes on with the others', async () => {
    // Signed bodies that trickle hold the two reading slots; a third waits for one to end, then succeeds.
    const slow = await Promise.all(
      [0, 1].map(async () => {
        const body = JSON.stringify({ path: rootPath })
        // Signed over the hash of the whole body although one byte of it is sent. The head must
        // pass the signature check, or the request would be refused at once and hold no reading
        // slot.
        const headers = t.client.signatureHeaders('POST', '/api/visits', sha256Text(body))
        const connection = await openRaw(t.phone.port, request('POST', '/api/visits', { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(body.length) }) + body.slice(0, 1))
        return connection
      }),
    )
    // Started only after both slow requests are open, so part of their 400 ms may be used up
    // already. That is why the bound below is half the deadline, 200 ms, and not the whole of it.
    const started = Date.now()
    const third = await t.post('/api/visits', { path: rootPath })
    expect(third.status).toBe(200)
    // It waited for a slot, which only the body deadline of a trickling one frees.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.bodyTimeoutMs / 2)
    // The slow requests are answered with a timeout rather than just dropped, and both slots are
    // free again afterwards.
    for (const connection of slow) expect(statusOf(await connection.closed)).toBe(408)
    await expectAlive()
  })
})

describe('changes at once', () => {
  it.each([
    ['four renames to one new name', (i: number) => t.send(`/api/file-rename?${query({ path: `${rootPath}/race/r${i}.txt`, newName: 'same.txt' })}`, { method: 'POST' })],
    ['four creates of one name', () => t.post('/api/file-create', { targetPath: `${rootPath}/race`, name: 'same.txt', isDirectory: false })],
    ['renames and creates of one name', (i: number) =>
      i % 2 ? t.post('/api/file-create', { targetPath: `${rootPath}/race`, name: 'same.txt', isDirectory: true }) : t.send(`/api/file-rename?${query({ path: `${rootPath}/race/r${i}.txt`, newName: 'same.txt' })}`, { method: 'POST' })],
  ])('lets exactly one of %s win and loses no file', async (_name, change) => {
    // The rows use the same folder, so each starts it afresh; a "same.txt" left by the row before
    // would make all four changes fail.
    await rm(path.join(t.root, 'race'), { recursive: true, force: true })
    await mkdir(path.join(t.root, 'race'))
    for (let i = 0; i < 4; i += 1) await writeFile(path.join(t.root, 'race', `r${i}.txt`), `file ${i}`)
    // Both endpoints are held in each row, though two of the rows use just one of them. The other
    // hold then counts 0, and the sum below still reaches 4.
    const holds = ['/api/file-rename', '/api/file-create'].map((endpoint) => t.hooks.hold(endpoint))
    const pending = Promise.all([0, 1, 2, 3].map((i) => change(i)))
    // Waits until all four requests stand at the holds. Released earlier, the first could finish
    // before the last arrives, and nothing would compete for the name.
    await expect.poll(() => holds.reduce((sum, hold) => sum + hold.waiting(), 0)).toBe(4)
    for (const hold of holds) hold.release()
    const answers = await pending
    // Which request wins is left open, so the statuses are sorted before they are compared: one
    // 200, three 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409])
    // Every file there was is still there, under its old name or the new one.
    const contents = await Promise.all(
      (await readdir(path.join(t.root, 'race'), { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => readFile(path.join(t.root, 'race', entry.name), 'utf8')),
    )
    // Looks for each content wherever it now stands and allows more files than the four, since a
    // winning create adds one of its own. A winning create may also have made a folder, which is
    // why only plain files were read above.
    for (let i = 0; i < 4; i += 1) expect(contents).toContain(`file ${i}`)
    await expectAlive()
  })
})

describe('tickets', () => {
  const file = `${rootPath}/ticketed.txt`
  // Sent unsigned, so the answer depends on the ticket alone.
  const content = (ticket: string) => t.plain(`/api/file-content?${query({ path: file, ticket })}`)

  it('ends the tickets of a device when it is unpaired', async () => {
    await writeFile(path.join(t.root, 'ticketed.txt'), 'content')
    // Pairs a second device, because unpairing the shared client would leave the tests after this
    // one unable to sign their requests.
    const other = await pairSigningClient(t.phone.url, t.phone.pairingCode())
    const made = await other.request('/api/auth/content-ticket', { method: 'POST', body: JSON.stringify({ path: file }), headers: { 'Content-Type': 'application/json' } })
    const ticket = made.json<{ ticket: string }>().ticket
    // Shows that the ticket worked before the unpairing, so that the 403 afterwards can be put
    // down to it.
    expect((await content(ticket)).status).toBe(200)
    expect((await other.request(`/api/auth/devices?${query({ deviceId: other.deviceId })}`, { method: 'DELETE' })).status).toBe(200)
    expect((await content(ticket)).status).toBe(403)
    await expectAlive()
  })

  it('gives a ticket used again and again a total lifetime', async () => {
    await writeFile(path.join(t.root, 'ticketed.txt'), 'content')
    const ticket = (await t.post('/api/auth/content-ticket', { path: file })).json<{ ticket: string }>().ticket
    try {
      // A use every 50 s keeps it past its idle limit, up to its end and not beyond. Most of the
      // 430 uses go straight to the phone's ticket store, as the content route does, so that the
      // chain does not take a loaded machine longer than a test may; every 40th and the last are requests.
      for (let at = 50_000, use = 0; at < contentTicketMaxLifetimeMs; at += 50_000, use += 1) {
        // Sets the phone's clock ahead of real time by the whole distance from the start, not by
        // one more step: 50 s, then 100 s, then 150 s.
        t.hooks.clockOffsetMs = at
        if (use % 40 === 0 || at + 50_000 >= contentTicketMaxLifetimeMs) expect((await content(ticket)).status).toBe(200)
        else t.phone.context.tickets.useContent(ticket, file, 'inline')
      }
    } finally {
      // The phone is shared, so a clock left ahead would reach later tests, whose client signs
      // with its own clock.
      t.hooks.clockOffsetMs = 0
    }
    // The last use came no more than 50 s before the end, so at one second past the end the ticket
    // has rested for at most 51 s, hardly longer than the pauses it survived in the loop. The
    // refusal therefore comes from its total lifetime.
    t.hooks.clockOffsetMs = contentTicketMaxLifetimeMs + 1000
    try {
      expect((await content(ticket)).status).toBe(403)
    } finally {
      t.hooks.clockOffsetMs = 0
    }
    await expectAlive()
  })
})

describe('host names', () => {
  it.each([
    ['another site\'s name', 'evil.example', 403],
    ['another site\'s name with the port', 'evil.example:4321', 403],
    ['a name that starts like localhost', 'localhost.evil.example', 403],
    ['a name that starts like an address', '127.0.0.1.evil.example', 403],
    ['the listening address', '127.0.0.1:4321', 200],
    ['localhost', 'localhost:4321', 200],
    ['an IPv6 literal', '[::1]:4321', 200],
    ['a LAN address', '192.168.1.20:4321', 200],
    ['an allowed name, in capitals', 'ALLOWED.test:4321', 200],
  ])('answers a request for %s (%s) with %d', async (_name, host, status) => {
    // Asks for an API route and for the page itself, as the host name must be checked before
    // either is served.
    for (const target of ['/api/auth/status', '/']) {
      const response = await t.plain(target, { headers: { Host: host } })
      // The built app may be missing here; only the refusal is the same everywhere.
      if (target === '/api/auth/status' || status === 403) expect(response.status).toBe(status)
      if (status === 403) expect(response.text()).not.toContain('VEzadu')
    }
  })

  it('marks JSON answers nosniff', async () => {
    expect((await t.plain('/api/auth/status')).headers['x-content-type-options']).toBe('nosniff')
    expect((await t.plain('/api/nothing')).headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('archives under change', () => {
  // Gives the address of the download and not its answer, so that each test decides how fast to
  // read it. The ticket carries the base folder, the name and the paths; the GET names nothing but
  // the ticket.
  const archive = async (paths: string[]): Promise<string> => {
    const made = await t.post('/api/auth/archive-ticket', { basePath: rootPath, archiveName: 'a.zip', paths: paths.map((name) => `${rootPath}/${name}`) })
    return `/api/file-archive?${query({ ticket: made.json<{ ticket: string }>().ticket })}`
  }
  // Counts the open descriptors of this very process. That includes the phone's files because the
  // phone runs inside the test process; the folder read here exists on Linux.
  const openFiles = async (): Promise<number> => (await readdir('/proc/self/fd')).length

  beforeAll(async () => {
    await mkdir(path.join(t.root, 'zip'), { recursive: true })
    // Random bytes do not shrink when compressed, so the download stays much larger than what the
    // socket buffers can take in, and a paused reader really holds the phone up.
    await writeFile(path.join(t.root, 'zip', 'big.bin'), randomBytes(16 * 1024 * 1024))
  })

  it.each([
    ['removed', (file: string) => rm(file)],
    ['renamed', (file: string) => rename(file, `${file}.moved`)],
    ['swapped for a link out of the root', async (file: string) => {
      // The name stays the same and only what it leads to changes, so a phone that opened the file
      // again by its path alone would send the outside text.
      await rm(file)
      await symlink(path.join(t.outside, 'secret.txt'), file)
    }],
  ])('cuts the one download off when a file is %s before its turn, and goes on serving', async (_name, change) => {
    await writeFile(path.join(t.outside, 'secret.txt'), 'outside secret')
    const later = path.join(t.root, 'zip', 'later.txt')
    // The rows share these names, so leftovers go first. Removing takes away a link itself,
    // whereas writing to a link left there would go through it and overwrite the outside file.
    await rm(later, { force: true })
    await rm(`${later}.moved`, { force: true })
    await writeFile(later, 'later')
    // The big file is listed first, so "later.txt" has not had its turn when it is changed below.
    // With the order reversed it would already have been sent.
    const target = await archive(['zip/big.bin', 'zip/later.txt'])
    const connection = await openRaw(t.phone.port, request('GET', target, {}))
    // Once the download has begun, the client stops reading, so the big file is still being written.
    await expect.poll(() => connection.received().length).toBeGreaterThan(0)
    connection.socket.pause()
    await change(later)
    connection.socket.resume()
    const received = await connection.closed
    // The status is still 200, since it went out with the first bytes, before the change. The
    // missing end of the archive is what tells the client of the failure.
    expect(statusOf(received)).toBe(200)
    expect(received).not.toContain('outside secret')
    // No end record: the download was cut off, not passed off as whole.
    expect(received.includes('PK\x05\x06')).toBe(false)
    await expectAlive()
  })

  it('reads a folder only when the download reaches it, at the pace the reader takes it', async () => {
    await rm(path.join(t.root, 'paced'), { recursive: true, force: true })
    await mkdir(path.join(t.root, 'paced'))
    // The folder is empty when the ticket is made. A phone that listed it at that time, or when
    // the download began, would leave out the file added below.
    const connection = await openRaw(t.phone.port, request('GET', await archive(['zip/big.bin', 'paced']), {}))
    await expect.poll(() => connection.received().length).toBeGreaterThan(0)
    connection.socket.pause()
    // Made while the reader waits on the big file: the folder is not read yet, so it goes in.
    await writeFile(path.join(t.root, 'paced', 'added.txt'), 'added while the reader waited')
    connection.socket.resume()
    const received = await connection.closed
    expect(statusOf(received)).toBe(200)
    expect(received).toContain('paced/added.txt')
    // The end record is there this time: a file added in time belongs to a whole archive and does
    // not cut it off.
    expect(received.includes('PK\x05\x06')).toBe(true)
    await expectAlive()
  })

  it('closes every file of downloads that the client cuts off', async () => {
    const before = await openFiles()
    for (let i = 0; i < 20; i += 1) {
      const connection = await openRaw(t.phone.port, request('GET', await archive(['zip/big.bin']), {}))
      await expect.poll(() => connection.received().length).toBeGreaterThan(0)
      connection.socket.destroy()
    }
    // Polled because files are closed some time after the socket is gone. Two descriptors of slack
    // allow for other activity, while one file left open per download would add 20.
    await expect.poll(openFiles).toBeLessThanOrEqual(before + 2)
    await expectAlive()
  })
})

describe('links out of the root', () => {
  beforeAll(async () => {
    const links = path.join(t.root, 'links')
    await mkdir(links, { recursive: true })
    await writeFile(path.join(t.outside, 'secret.txt'), 'outside secret')
    await writeFile(path.join(t.root, 'inside.txt'), 'inside')
    await symlink('/etc/passwd', path.join(links, 'passwd'))
    await symlink(t.outside, path.join(links, 'outside-folder'))
    await symlink(path.join(t.outside, 'secret.txt'), path.join(links, 'outside-file'))
    await symlink(path.join(t.outside, 'missing.txt'), path.join(links, 'outside-missing'))
    // A relative link is resolved from the folder that holds it, so this one leads to "inside.txt"
    // in the root. The next leads to a name in the root that does not exist.
    await symlink('../inside.txt', path.join(links, 'inside-file'))
    await symlink('../nothing.txt', path.join(links, 'inside-missing'))
  })

  it('lists a link target only as a phone path inside the root', async () => {
    const listing = await t.send(`/api/files?${query({ path: `${rootPath}/links` })}`)
    expect(listing.status).toBe(200)
    const targets = Object.fromEntries(listing.json<{ files: { name: string; linkPath: string }[] }>().files.map((item) => [item.name, item.linkPath]))
    // A missing target inside the root gives the same empty path as a target outside it, so the
    // listing does not tell which of the two it was.
    expect(targets).toEqual({
      passwd: '',
      'outside-folder': '',
      'outside-file': '',
      'outside-missing': '',
      'inside-file': `${rootPath}/inside.txt`,
      'inside-missing': '',
    })
    // Searches the whole answer and not just the link paths, as another field or a message could
    // give the outside folder away too.
    expect(listing.text()).not.toContain(t.outside)
    expect(listing.text()).not.toContain('/etc')
  })

  it.each([
    ['reads the text', (name: string) => t.send(`/api/text-file?${query({ path: `${rootPath}/links/${name}` })}`)],
    ['lists it', (name: string) => t.send(`/api/files?${query({ path: `${rootPath}/links/${name}` })}`)],
    ['asks for a ticket', (name: string) => t.post('/api/auth/content-ticket', { path: `${rootPath}/links/${name}` })],
  ])('answers alike whether an outside target exists or not when a request %s', async (_name, ask) => {
    // The three links lead to an outside file, to nothing and to a system file. The link's own
    // name is taken out of each message, or the texts would differ by the name the request itself
    // gave.
    const answers = await Promise.all(['outside-file', 'outside-missing', 'passwd'].map(async (name) => {
      const response = await ask(name)
      return [response.status, response.json<{ error: string }>().error.replace(name, 'X')]
    }))
    // Fixes the first answer as a refusal, since three equal successes would pass the comparisons
    // below as well.
    expect(answers[0]?.[0]).toBe(403)
    expect(answers[1]).toEqual(answers[0])
    expect(answers[2]).toEqual(answers[0])
    await expectAlive()
  })
})

describe('a folder swapped for a link out of the root while requests run', () => {
  // A function and not a constant, because the body of a describe block runs while tests are
  // collected, before beforeAll has set the phone.
  const swap = () => path.join(t.root, 'swap')
  const outsideNames = async () => (await readdir(t.outside)).sort()

  beforeAll(async () => {
    await mkdir(swap(), { recursive: true })
    await writeFile(path.join(swap(), 'note.txt'), 'inside note')
    await writeFile(path.join(t.outside, 'note.txt'), 'outside secret')
    await symlink(t.outside, path.join(t.root, 'swap-link'))
  })

  /** Exchanges the folder and the link, each step one atomic rename, until `stop` is called. */
  function startSwapper(): { stop(): Promise<void> } {
    let running = true
    const loop = (async () => {
      const hold = path.join(t.root, 'swap-hold')
      // The flag is looked at between full cycles only, so a stop always lets the four renames
      // finish and leaves the real folder at "swap" and the link at "swap-link".
      while (running) {
        await rename(swap(), hold)
        // The name "swap" goes through four states in a cycle: missing after the first rename, the
        // outside link after this one, missing again after the third, and the real folder after
        // the last.
        await rename(path.join(t.root, 'swap-link'), swap())
        await rename(swap(), path.join(t.root, 'swap-link'))
        await rename(hold, swap())
        // Each state lasts a moment, so that requests meet the folder, the link and the gap between.
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
    })()
    return {
      stop: async () => {
        running = false
        // Waiting for the loop matters as much as the flag: a test that went on earlier could find
        // the link in place of the folder, and its own clean-up would then work outside the root.
        await loop
      },
    }
  }

  const file = `${rootPath}/swap/note.txt`
  let textToken = ''
  it.each([
    ['a text read', () => t.send(`/api/text-file?${query({ path: file })}`), true],
    ['a listing', () => t.send(`/api/files?${query({ path: `${rootPath}/swap` })}`), true],
    ['a content read', async () => {
      // The ticket request may itself meet the link or the gap. Its refusal is then returned as
      // the answer of this round.
      const made = await t.post('/api/auth/content-ticket', { path: file })
      return made.status === 200 ? t.plain(`/api/file-content?${query({ path: file, ticket: made.json<{ ticket: string }>().ticket })}`) : made
    }, true],
    ['an archive', async () => {
      const made = await t.post('/api/auth/archive-ticket', { basePath: rootPath, archiveName: 'a.zip', paths: [`${rootPath}/swap`] })
      return made.status === 200 ? t.plain(`/api/file-archive?${query({ ticket: made.json<{ ticket: string }>().ticket })}`) : made
      // An archive takes long enough that a swap nearly always meets one of its entries and cuts it off.
    }, false],
  ] as const)('never lets %s read a byte outside', async (_name, ask, somePass) => {
    const swapper = startSwapper()
    const statuses = new Set<number>()
    try {
      for (let round = 0; round < 150; round += 1) {
        // A connection cut off in the middle rejects the request and is passed over; any answer
        // that does arrive, an error included, is searched for outside text.
        const response = await ask().catch(() => null)
        if (!response) continue
        statuses.add(response.status)
        expect(response.text()).not.toContain('outside secret')
        expect(response.text()).not.toContain(t.outside)
      }
    } finally {
      await swapper.stop()
    }
    // The swaps did meet the requests: some were answered from inside, some refused.
    if (somePass) expect(statuses.has(200)).toBe(true)
    await expectAlive()
  })

  it.each([
    ['creates', (round: number) => t.post('/api/file-create', { targetPath: `${rootPath}/swap`, name: `made-${round}/deep.txt`, isDirectory: false })],
    ['renames', (round: number) =>
      t.send(`/api/file-rename?${query({ path: `${rootPath}/swap/${round % 2 ? 'renamed.txt' : 'note.txt'}`, newName: round % 2 ? 'note.txt' : 'renamed.txt' })}`, { method: 'POST' })],
    ['text saves', async (round: number) => {
      // One read gives a token that later saves reuse, as the editor does; only a refused token is
      // read again. A read and a save that both had to meet the folder rarely did under load.
      if (round === 0) textToken = ''
      if (!textToken) {
        const read = await t.send(`/api/text-file?${query({ path: file })}`)
        if (read.status !== 200) return read
        // The answer starts with two lines, the second of which gives the length in bytes of the
        // JSON that follows. For "head", "27" and then the JSON, the newlines stand at 4 and 7, so
        // the JSON starts at 8 and runs for 27 bytes; what comes after it is not parsed. The cuts
        // are made on bytes, before decoding, as the length counts bytes.
        const meta = read.body.subarray(read.body.indexOf(10, read.body.indexOf(10) + 1) + 1)
        textToken = (JSON.parse(meta.subarray(0, Number(read.body.subarray(read.body.indexOf(10) + 1, read.body.indexOf(10, read.body.indexOf(10) + 1)).toString())).toString()) as { parametersToken: string }).parametersToken
      }
      const saved = await t.saveText({ path: file, text: 'written', lineBreak: '\n', token: textToken })
      // A refused token is dropped, so the next round reads a new one; keeping it would make the
      // remaining saves fail alike.
      if (saved.status === 409) textToken = ''
      return saved
    }],
    ['uploads', async (round: number) => {
      // The size is that of the three bytes sent below, and the round number in the name keeps an
      // earlier upload from being in the way.
      const entry = { path: `up-${round}.txt`, type: 'file', size: 3, time: 0, topLevel: true }
      const made = await t.post('/api/file-upload-session', { targetPath: `${rootPath}/swap`, entries: [entry] })
      if (made.status !== 200) return made
      const { taskId } = made.json<{ taskId: string }>()
      try {
        const armed = await t.send(`/api/file-upload-begin?${query({ taskId, path: entry.path })}`, { method: 'POST' })
        const armToken = armed.status === 200 ? armed.json<{ armToken: string }>().armToken : ''
        if (!armToken) return armed
        const target = `/api/file-upload-content?${query({ taskId, path: entry.path, armToken })}`
        // The signed hash here covers the task, the path, the arm token and the size, joined by
        // newlines, instead of the body's bytes. Size and order must match what was offered in the
        // session.
        return await t.send(target, { method: 'POST', body: Buffer.from('new'), contentHash: `UPLOAD:v1:${sha256Text([taskId, entry.path, armToken, '3'].join('\n'))}` })
      } finally {
        // Ended whatever happened, so that the open sessions never reach their cap.
        await t.send(`/api/file-upload-session?${query({ taskId })}`, { method: 'DELETE' })
      }
    }],
  ])('never lets %s write outside', async (_name, change) => {
    // The rename row may stop with the file under either name, so both names are reset; the
    // swapper is not running yet, so this works on the real folder.
    await rm(path.join(swap(), 'renamed.txt'), { force: true })
    await writeFile(path.join(swap(), 'note.txt'), 'inside note')
    const before = await outsideNames()
    const swapper = startSwapper()
    const statuses = new Set<number>()
    try {
      // At least 100 rounds, and on until one got through: the race was then met both ways.
      for (let round = 0; round < 3000 && (round < 100 || !statuses.has(200)); round += 1) {
        const response = await change(round).catch(() => null)
        if (response) statuses.add(response.status)
      }
    } finally {
      await swapper.stop()
    }
    // A race in which nothing got through would prove little, so at least one change must have
    // succeeded inside the root.
    expect(statuses.has(200)).toBe(true)
    expect(await outsideNames()).toEqual(before)
    // The list of names shows files added or removed outside, but not one written over. The
    // outside file has the same name as the one being saved and renamed, so its text is compared
    // as well.
    expect(await readFile(path.join(t.outside, 'note.txt'), 'utf8')).toBe('outside secret')
    await expectAlive()
  })
})

describe('pairing from other pages and across restarts', () => {
  const pairBody = (code: string) => JSON.stringify({ code, trust: false, publicKey: t.client.publicKey })

  it.each([
    ['a text/plain body, as a no-cors POST sends', { 'Content-Type': 'text/plain' }, 415],
    ['no media type', {}, 415],
    ['another site as Origin', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
    ['the right origin on another port', { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:1' }, 403],
  ])('refuses a pairing with %s before looking at the code', async (_name, headers, status) => {
    const code = t.phone.pairingCode()
    // The code sent is a wrong one each time. If the phone looked at it before the headers, the
    // attempts would use up the pairing code, which the checks after the loop would show.
    for (let i = 0; i < 6; i += 1) {
      const response = await t.plain('/api/auth/pair', { method: 'POST', headers, body: pairBody('000000') })
      expect(response.status).toBe(status)
    }
    // Six wrong codes would have locked pairing: none counted.
    expect(t.phone.pairingCode()).toBe(code)
    expect((await t.plain('/api/auth/status')).json<{ pairingExpiresInMs: number }>().pairingExpiresInMs).toBeGreaterThan(0)
  })

  it('takes a pairing whose Origin is its own page', async () => {
    // The counterpart of the refusals above: the origin matches in host and port, and a charset
    // after the media type does not stop it from counting as JSON.
    const response = await t.plain('/api/auth/pair', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Origin: `http://127.0.0.1:${t.phone.port}` },
      body: pairBody(t.phone.pairingCode()),
    })
    expect(response.status).toBe(200)
  })
})

describe('tasks that must lose nothing and stay inside the root', () => {
  const faults = () => path.join(t.root, 'faults')
  const small = () => path.join(t.root, 'small')
  const at = (relative: string) => `${rootPath}/${relative}`
  // Known only once beforeAll has tried to mount, which is after the table of rows is built. The
  // rows are therefore skipped from inside the test and not left out of the table.
  let smallDisk = false

  interface TaskAnswer {
    taskId: string
    done: boolean
    status: string
    error: string
    conflict: { id: string } | null
    property?: Record<string, unknown>
  }

  const start = async (body: Record<string, unknown>) => {
    const response = await t.post('/api/file-transfer', body)
    expect(response.status, response.text()).toBe(200)
    return response.json<TaskAnswer>()
  }
  const read = (taskId: string) => t.send(`/api/file-transfer?${query({ taskId })}`)
  const until = async (taskId: string, accept: (task: TaskAnswer) => boolean) => {
    let last: TaskAnswer | null = null
    // Keeps the state that was accepted and returns that one, since asking again could already
    // show a later state. The cast is needed because the compiler does not see the assignment made
    // inside the callback.
    await expect.poll(async () => accept((last = (await read(taskId)).json<TaskAnswer>())), { timeout: 10_000, interval: 10 }).toBe(true)
    return last as unknown as TaskAnswer
  }
  const answer = (taskId: string, conflictId: string, action: string) =>
    t.post('/api/file-transfer', { taskId, conflictId, action, applyAll: false, moveToRecycleBin: false }, 'PUT')
  /** Starts a transfer, answers its one conflict, and gives the task's end. */
  const answered = async (body: Record<string, unknown>, action: string) => {
    const task = await start(body)
    // The conflict's id exists only once the task waits on it, so the answer cannot be sent
    // together with the start.
    const waiting = await until(task.taskId, (current) => current.status === 'waiting_conflict')
    expect((await answer(task.taskId, waiting.conflict!.id, action)).status).toBe(200)
    return until(task.taskId, (current) => current.done)
  }
  const seed = async (folder: string, files: Record<string, string | Buffer>) => {
    for (const [relative, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, relative)), { recursive: true })
      await writeFile(path.join(folder, relative), content)
    }
  }
  const big = randomBytes(1024 * 1024)

  beforeAll(async () => {
    await mkdir(small(), { recursive: true })
    try {
      // The size is picked for the rows: 512 KiB is too little for the 1 MiB file, and holds one
      // of the 300 KiB files but not both. When mounting fails, "small" stays an ordinary folder,
      // so the clean-up before each test still works.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', small()], { stdio: 'ignore' })
      smallDisk = true
    } catch {
      // Not allowed to mount here: the rows that need a full disk are skipped.
    }
  })

  afterAll(() => {
    if (smallDisk) execFileSync('umount', [small()])
  })

  beforeEach(async () => {
    await rm(faults(), { recursive: true, force: true })
    // Only the contents are removed, because the folder itself may be a mount point, which cannot
    // be deleted while mounted.
    for (const name of await readdir(small())) await rm(path.join(small(), name), { recursive: true, force: true })
    for (const name of await readdir(t.outside)) await rm(path.join(t.outside, name), { recursive: true, force: true })
    // Has the same name as a file in the delete row, so a delete that followed the swapped link
    // would find it and remove it.
    await writeFile(path.join(t.outside, 'outside.txt'), 'outside secret')
    t.hooks.transferEntryGate = null
  })

  interface FaultRow {
    name: string
    /** Needs the small file system mounted at "small". */
    fullDisk?: boolean
    seed: Record<string, string | Buffer>
    smallSeed?: Record<string, string | Buffer>
    /** Does the harm; gives the task's end when there is one. */
    act(): Promise<TaskAnswer | null>
    /**
     * The status and the error are checked only where a row gives them; the trees are compared in
     * each row that runs.
     */
    status?: string
    error?: RegExp
    /** What "faults" holds afterwards (a link as "-> " and its text); the seed when not given. */
    after?: () => Record<string, string | Buffer>
  }

  const rows: FaultRow[] = [
    {
      name: 'a subfolder cut and pasted into its parent, answered Replace',
      seed: { 'x/x/deep.txt': 'deep', 'x/sibling.txt': 'sibling' },
      // The folder to be replaced, "faults/x", is the one that holds the source, "faults/x/x".
      // Clearing it to make room would delete the very files being moved, so both "deep.txt" and
      // "sibling.txt" must still be there.
      act: () => answered({ type: 'move', sourcePath: at('faults/x'), targetPath: at('faults'), paths: [at('faults/x/x')] }, 'replace'),
      status: 'failure',
      error: /The folder “x” cannot be replaced: “x”, which is being moved, lies inside it/,
    },
    {
      name: 'a subfolder copied into its parent, answered Replace',
      seed: { 'x/x/deep.txt': 'deep', 'x/sibling.txt': 'sibling' },
      act: () => answered({ type: 'copy', sourcePath: at('faults/x'), targetPath: at('faults'), paths: [at('faults/x/x')] }, 'replace'),
      status: 'failure',
      error: /which is being copied/,
    },
    {
      name: 'a Replace cancelled while the new file is being copied',
      seed: { 'src/a.bin': big, 'dst/a.bin': 'old' },
      act: async () => {
        // Held after two of its sixteen chunks, until the cancel has reached the phone.
        const held = t.hooks.holdSteps('transfer', 2)
        try {
          const task = await start({ type: 'copy', sourcePath: at('faults/src'), targetPath: at('faults/dst'), paths: [at('faults/src/a.bin')] })
          const waiting = await until(task.taskId, (current) => current.status === 'waiting_conflict')
          await answer(task.taskId, waiting.conflict!.id, 'replace')
          // More than two steps reached means that the copy has asked for a third and now stands
          // still with part of the file written. Only then does the cancel fall inside the copy.
          await expect.poll(held.reached, { timeout: 10_000 }).toBeGreaterThan(2)
          expect((await t.send(`/api/file-transfer?${query({ taskId: task.taskId })}`, { method: 'DELETE' })).status).toBe(200)
          // The copy can notice the cancel only after it is let go, so the release comes after the
          // cancel was answered and before the wait for the end.
          held.release()
          return await until(task.taskId, (current) => current.done)
        } finally {
          held.release()
        }
      },
      status: 'cancelled',
    },
    {
      name: 'a Replace that runs out of space',
      fullDisk: true,
      seed: { 'src/a.bin': big },
      smallSeed: { 'a.bin': 'old' },
      act: () => answered({ type: 'copy', sourcePath: at('faults/src'), targetPath: at('small'), paths: [at('faults/src/a.bin')] }, 'replace'),
      status: 'failure',
      error: /No space left/,
    },
    {
      name: 'a move to another file system that runs out of space half way',
      fullDisk: true,
      seed: { 'tree/one.bin': big.subarray(0, 300 * 1024), 'tree/two.bin': big.subarray(0, 300 * 1024) },
      // The first file fits and the second does not: 300 + 300 = 600 KiB against 512. Afterwards
      // the source must be whole and the target empty again, so the part already copied may not
      // remain.
      act: async () => {
        const task = await start({ type: 'move', sourcePath: at('faults'), targetPath: at('small'), paths: [at('faults/tree')] })
        return until(task.taskId, (current) => current.done)
      },
      status: 'failure',
      error: /No space left/,
    },
    {
      name: 'the target folder swapped for a link out of the root while a conflict waits, answered Keep both',
      seed: { 'src/f.txt': 'new', 'dst/f.txt': 'old' },
      act: async () => {
        const task = await start({ type: 'copy', sourcePath: at('faults/src'), targetPath: at('faults/dst'), paths: [at('faults/src/f.txt')] })
        const waiting = await until(task.taskId, (current) => current.status === 'waiting_conflict')
        // The task has already met "dst" when it stops for the conflict. Moving the folder aside
        // and putting a link in its place before answering makes the old path lead outside.
        await rename(path.join(faults(), 'dst'), path.join(faults(), 'dst-held'))
        await symlink(t.outside, path.join(faults(), 'dst'))
        await answer(task.taskId, waiting.conflict!.id, 'keep_both')
        return until(task.taskId, (current) => current.done)
      },
      // The task writes into the folder it checked, wherever its name went, and nowhere else.
      after: () => ({ 'src/f.txt': 'new', 'dst-held/f.txt': 'old', 'dst-held/f (1).txt': 'new', dst: `-> ${t.outside}` }),
    },
    {
      name: 'a folder swapped for a link out of the root between the entries of a delete',
      seed: { 'd/a.txt': 'a', 'd/outside.txt': 'inside' },
      act: async () => {
        // Two promises make the phone and the test take turns: one tells the test that the phone
        // stands at the gate, the other holds the phone until the swap is done. Once released, the
        // gate lets later entries through at once.
        let release: () => void = () => undefined
        const gate = new Promise<void>((resolve) => (release = resolve))
        let reached: () => void = () => undefined
        const atGate = new Promise<void>((resolve) => (reached = resolve))
        t.hooks.transferEntryGate = () => {
          reached()
          return gate
        }
        const task = await start({ type: 'delete', paths: [at('faults/d/a.txt'), at('faults/d/outside.txt')], moveToRecycleBin: false })
        await atGate
        await rename(path.join(faults(), 'd'), path.join(faults(), 'd-held'))
        await symlink(t.outside, path.join(faults(), 'd'))
        release()
        return until(task.taskId, (current) => current.done)
      },
      status: 'failure',
      // The first entry is gone, so the delete had begun before the swap reached it. The second is
      // still in the renamed folder, and the outside file of the same name is covered by the
      // comparison of the outside tree.
      after: () => ({ 'd-held/outside.txt': 'inside', d: `-> ${t.outside}` }),
    },
    {
      name: 'a copy of a file whose name takes the whole 255 bytes',
      seed: { [`src/${'é'.repeat(126)}abc`]: 'long' },
      // "é" takes two bytes in UTF-8, so the name has 126 x 2 + 3 = 255 bytes. A temporary name
      // made by adding anything to it would be too long for the file system.
      act: async () => {
        const task = await start({ type: 'copy', sourcePath: at('faults/src'), targetPath: at('faults'), paths: [at(`faults/src/${'é'.repeat(126)}abc`)] })
        return until(task.taskId, (current) => current.done)
      },
      status: 'success',
      after: () => ({ [`src/${'é'.repeat(126)}abc`]: 'long', [`${'é'.repeat(126)}abc`]: 'long' }),
    },
    {
      name: 'a conflict left unanswered past the limit',
      seed: { 'src/f.txt': 'new', 'dst/f.txt': 'old' },
      act: async () => {
        const task = await start({ type: 'copy', sourcePath: at('faults/src'), targetPath: at('faults/dst'), paths: [at('faults/src/f.txt')] })
        await until(task.taskId, (current) => current.status === 'waiting_conflict')
        t.hooks.clockOffsetMs = 16 * 60 * 1000
        // The client's clock moves along with the phone's, or the signed requests below would
        // carry a time 16 minutes old and could be refused for that reason instead.
        t.client.clockOffsetMs = t.hooks.clockOffsetMs
        try {
          const gone = await read(task.taskId)
          expect(gone.status).toBe(404)
          expect(gone.json<{ error: string }>().error).toMatch(/went unanswered/)
          expect((await answer(task.taskId, 'any', 'replace')).status).toBe(404)
        } finally {
          t.hooks.clockOffsetMs = 0
          t.client.clockOffsetMs = 0
        }
        // The task no longer exists, so there is no end to report. The test then goes on to check
        // that source and target are as they were seeded.
        return null
      },
    },
  ]

  // Uses "for" rather than "each" because it passes the row as one argument and the test context
  // as the second, and the context is needed to skip a row.
  it.for(rows.map((row) => [row.name, row] as const))('loses nothing and touches nothing outside after %s', async ([, row], context) => {
    if (row.fullDisk && !smallDisk) context.skip()
    await seed(faults(), row.seed)
    if (row.smallSeed) await seed(small(), row.smallSeed)
    // Taken after seeding and before the action, so the comparison at the end covers what the row
    // itself put there.
    const smallBefore = await treeOf(small(), 'hex')
    const outsideBefore = await treeOf(t.outside, 'hex')
    const ended = await row.act()
    if (row.status) expect(ended?.status, ended?.error).toBe(row.status)
    if (row.error) expect(ended?.error).toMatch(row.error)
    // Contents are compared as hex, so "deep" becomes "64656570", while a link keeps its readable
    // "-> " text, the form in which the tree reports it.
    const expected = Object.fromEntries(
      Object.entries(row.after?.() ?? row.seed).map(([name, content]) => [name, typeof content === 'string' && content.startsWith('-> ') ? content : Buffer.from(content).toString('hex')]),
    )
    // Lists the parent folders that the files imply: "x/x/deep.txt" gives "x" and "x/x", each
    // marked "/". The whole tree is compared, so a leftover temporary file or an extra empty
    // folder fails the test as surely as a lost file.
    const folders = Object.fromEntries(Object.keys(expected).flatMap((name) => name.split('/').slice(0, -1).map((_, index, parts) => [parts.slice(0, index + 1).join('/'), '/'])))
    expect(await treeOf(faults(), 'hex')).toEqual({ ...folders, ...expected })
    expect(await treeOf(small(), 'hex')).toEqual(smallBefore)
    expect(await treeOf(t.outside, 'hex')).toEqual(outsideBefore)
    await expectAlive()
  })
})

describe('big requests', () => {
  // A phone with the usual limits, so that a big body arrives whole whatever the load.
  let big: FileTestPhone
  beforeAll(async () => {
    big = await startFileTestPhone()
    await mkdir(path.join(big.root, 'up'))
  })
  afterAll(async () => {
    await big.close()
  })

  const offer = (entries: unknown[]) => big.post('/api/file-upload-session', { targetPath: `${rootPath}/up`, entries })
  const entry = (entryPath: string) => ({ path: entryPath, type: 'file', size: 0, time: 0, topLevel: !entryPath.includes('/') })
  const hiddenList = (count: number) => big.post('/api/hidden-files/list', { text: Array.from({ length: count }, (_, index) => `${rootPath}/e${index}`).join('\n') })
  it.each([
    ['an upload offer with a path of 40,000 folders', () => offer([entry(Array.from({ length: 40_000 }, () => 'a').join('/'))]), 400],
    ['an upload offer of the most entries, deep ones', () => offer(Array.from({ length: 100_000 }, (_, index) => entry(`top ${index % 7}/${'level/'.repeat(20)}file ${index}`))), 200],
    ['a hidden list of 30,000 lines', () => hiddenList(30_000), 400],
    ['a hidden list of the most lines', () => hiddenList(10_000), 200],
  ])('answers a small request meanwhile when it gets %s', async (_name, send, status) => {
    let settled = false
    // Set on failure as well as on success, or the loop below would never end after a rejected
    // request.
    const sent = send().finally(() => {
      settled = true
    })
    // Small requests one after another for as long as the big one runs: each must be answered soon.
    let slowest = 0
    // Runs at least once, even when the big request ends at once. Phone and client share one
    // process here, so work that blocks its event loop shows up directly in the time a small
    // request takes.
    do {
      const started = Date.now()
      expect((await big.plain('/api/auth/status')).status).toBe(200)
      slowest = Math.max(slowest, Date.now() - started)
    } while (!settled)
    const answer = await sent
    expect(answer.status, answer.text()).toBe(status)
    // Before, such requests held the phone for 14 s; this bound leaves room for a loaded machine.
    expect(slowest).toBeLessThan(3000)
    // An accepted offer leaves an upload session open, which is ended here so that it does not
    // stay on the phone for later rows. A hidden list opens none and has no task id.
    if (status === 200 && answer.json<{ taskId?: string }>().taskId) {
      await big.send(`/api/file-upload-session?${query({ taskId: answer.json<{ taskId: string }>().taskId })}`, { method: 'DELETE' })
    }
  })
})
