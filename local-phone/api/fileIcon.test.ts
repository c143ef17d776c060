/*
 * Runs the thumbnail route over real HTTP against a phone serving a temporary folder. Setup writes
 * one file per outcome: pictures that decode, one that does not, types without a thumbnail, and a
 * link leading out of the root. It then starts the phone and pairs a signing client, which the
 * cases share. They only read the files, so one setup serves them all, and teardown closes the
 * phone before removing the folder it serves.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalPhone, type LocalPhone } from '../server'
import { pairSigningClient, sendRaw, type SigningClient } from '../testing/signingClient'

let work = ''
let phone: LocalPhone
let client: SigningClient

/**
 * The whole phone path is encoded, slashes included, so it arrives as one "path" value.
 */
const iconTarget = (name: string) => `/api/file-icon?path=${encodeURIComponent(`/storage/emulated/0/${name}`)}`

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-icon-'))
  const root = path.join(work, 'root')
  await mkdir(path.join(root, 'folder'), { recursive: true })
  // Twice as wide as high and larger than the thumbnail edge: fitting 400 x 200 inside 96 x 96
  // scales by 0.24 and gives 96 x 48.
  const red = { create: { width: 400, height: 200, channels: 3 as const, background: '#ff0000' } }
  await sharp(red).jpeg().toFile(path.join(root, 'wide.jpg'))
  await sharp({ create: { width: 40, height: 30, channels: 4 as const, background: '#00ff0080' } }).png().toFile(path.join(root, 'small.png'))
  // The ".png" name passes the type check, which looks at the name alone, so this file reaches the
  // decoder and fails there.
  await writeFile(path.join(root, 'broken.png'), 'not a picture at all')
  await writeFile(path.join(root, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>1</script></svg>')
  await writeFile(path.join(root, 'clip.mp4'), Buffer.alloc(64))
  await writeFile(path.join(root, 'notes.txt'), 'text')
  await sharp(red).png().toFile(path.join(work, 'outside.png'))
  // The link itself lies inside the root and only its target lies outside, so a check of the path
  // text alone would let it through.
  await symlink(path.join(work, 'outside.png'), path.join(root, 'escape.png'))
  phone = await startLocalPhone({ root, state: path.join(work, 'state'), port: 0, testHooks: true, log: () => undefined })
  client = await pairSigningClient(phone.url, phone.pairingCode())
})

afterAll(async () => {
  await phone.close()
  await rm(work, { recursive: true, force: true })
})

describe('GET /api/file-icon', () => {
  it('answers a thumbnail of at most 96 px with an entity tag, then a 304 for that tag', async () => {
    const first = await client.request(iconTarget('wide.jpg'))
    expect(first.status).toBe(200)
    expect(first.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, no-cache',
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    const etag = first.headers.etag
    expect(etag).toMatch(/^".+"$/)
    expect(await sharp(first.body).metadata()).toMatchObject({ format: 'png', width: 96, height: 48 })

    // The tag is built from the file's size and modification time, and nothing has touched the
    // file since, so the same tag must match.
    const again = await client.request(iconTarget('wide.jpg'), { headers: { 'If-None-Match': String(etag) } })
    expect(again.status).toBe(304)
    expect(again.headers.etag).toBe(etag)
    expect(again.body.length).toBe(0)

    // A tag of another version gets the picture again.
    const stale = await client.request(iconTarget('wide.jpg'), { headers: { 'If-None-Match': '"old", W/"older"' } })
    // The header is split at the comma and "W/" is stripped, leaving "old" and "older"; neither
    // equals the current tag.
    expect(stale.status).toBe(200)
  })

  it('never enlarges a small picture', async () => {
    const response = await client.request(iconTarget('small.png'))
    expect(await sharp(response.body).metadata()).toMatchObject({ width: 40, height: 30 })
  })

  it.each([
    ['a picture that does not decode', 'broken.png', 204, 'damaged'],
    ['a vector picture', 'drawing.svg', 204, undefined],
    ['a video', 'clip.mp4', 204, undefined],
    ['a text file', 'notes.txt', 204, undefined],
    ['a folder', 'folder', 204, undefined],
  ])('answers %s with %i and icon state %s', async (_what, name, status, state) => {
    const response = await client.request(iconTarget(name))
    expect(response.status).toBe(status)
    // An undefined state means the header must be absent: only a picture that failed to decode is
    // called damaged.
    expect(response.headers['x-vz-icon-state']).toBe(state)
    expect(response.body.length).toBe(0)
  })

  it.each([
    ['a missing file', iconTarget('missing.png'), 404],
    ['a link out of the storage', iconTarget('escape.png'), 403],
    ['a path that climbs out', `/api/file-icon?path=${encodeURIComponent('/storage/emulated/0/../../../etc/passwd')}`, 403],
    ['no path', '/api/file-icon', 400],
  ])('refuses %s with a JSON error', async (_what, target, status) => {
    const response = await client.request(target)
    expect(response.status).toBe(status)
    expect(response.json()).toHaveProperty('error')
  })

  it('refuses an unsigned request', async () => {
    const response = await sendRaw(phone.url, iconTarget('wide.jpg'))
    expect(response.status).toBe(401)
  })

  it('answers 503 while a test forces it', async () => {
    // With remaining at 1 the first request uses up the forced failure, and the second gets the
    // real answer.
    phone.hooks!.failures.set('/api/file-icon', { status: 503, error: 'Thumbnails are busy', remaining: 1 })
    expect((await client.request(iconTarget('wide.jpg'))).status).toBe(503)
    expect((await client.request(iconTarget('wide.jpg'))).status).toBe(200)
  })
})
