/*
 * Runs the thumbnail loader on its own in a harness page, with the phone fixture answering its
 * requests. The test pairs the browser, builds the loader over hand-made refs that list a damaged
 * picture and a photo, and parks it on the window so that later evaluate calls can reach it. It
 * then follows the photo from the first fetch to a repeated request that carries the entity tag.
 */
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { usePhone } from './fixtures/phone'

const phone = usePhone({
  seed: async (root) => {
    // The photo is twice as wide as it is high, and the size check relies on that: 300 by 150
    // scaled to a width of 96 gives 96 by 48.
    await sharp({ create: { width: 300, height: 150, channels: 3, background: '#3366ff' } }).jpeg().toFile(path.join(root, 'photo.jpg'))
    await writeFile(path.join(root, 'broken.png'), 'no picture in here')
  },
})

const storage = '/storage/emulated/0'

test('the thumbnail loader fetches a thumbnail, confirms it with its tag, and marks a damaged picture', async ({ page }) => {
  // An error thrown in the page does not fail the test by itself, so the messages are collected
  // here and compared with an empty list at the end.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${phone.insecureUrl}harness/`)
  const code = phone.phone.pairingCode()

  type LoaderWindow = Window & {
    loader: {
      getResolvedIcon(path: string): { objectUrl: string; etag: string; mode: string } | null
      getProbeState(key: string): string | null
      notifyDirectoryCommitted(id: number): void
    }
  }
  await page.evaluate(
    async ({ code, storage }) => {
      const harness = (window as unknown as { harness: { loadModule(name: string): Promise<Record<string, never>> } }).harness
      const vue = (await harness.loadModule('vue')) as unknown as typeof import('vue')
      const auth = (await harness.loadModule('auth')) as unknown as { BrowserAuth(): { initialize(): Promise<void>; pairBrowser(code: string, trust: boolean): Promise<void> } }
      const loaders = (await harness.loadModule('thumbnailLoader')) as unknown as { createThumbnailLoader(options: unknown): LoaderWindow['loader'] }
      const browserAuth = auth.BrowserAuth()
      await browserAuth.initialize()
      await browserAuth.pairBrowser(code, false)
      // The damaged picture comes first, so that any request for it again would come before the photo's.
      const files = [
        { itemPath: `${storage}/broken.png`, typeIcon: 'image', dynamicIconHint: { mode: 'full', cacheKey: 'broken-key' } },
        { itemPath: `${storage}/photo.jpg`, typeIcon: 'image', dynamicIconHint: { mode: 'full', cacheKey: '' } },
      ]
      ;(window as unknown as LoaderWindow).loader = loaders.createThumbnailLoader({
        activeTab: vue.shallowRef({ id: 1 }),
        activeTabId: vue.ref(1),
        displayFiles: vue.shallowRef(files),
        loading: vue.ref(false),
      })
    },
    { code, storage },
  )
  const photoIcon = () => page.evaluate((storage) => (window as unknown as LoaderWindow).loader.getResolvedIcon(`${storage}/photo.jpg`), storage)
  await expect.poll(photoIcon).not.toBeNull()
  // Read once, without polling: the damaged picture stands first in the list, so its result must
  // be in by the time the photo has resolved.
  expect(await page.evaluate(() => (window as unknown as LoaderWindow).loader.getProbeState('broken-key'))).toBe('damaged')
  const icon = (await photoIcon())!
  expect(icon).toMatchObject({ mode: 'full', etag: expect.stringMatching(/^".+"$/) })
  const size = await page.evaluate(
    (url) =>
      new Promise<[number, number]>((resolve, reject) => {
        const image = new Image()
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight])
        image.onerror = () => reject(new Error('the thumbnail does not load'))
        image.src = url
      }),
    icon.objectUrl,
  )
  expect(size).toEqual([96, 48])

  // A committed navigation asks again with the entity tag; the phone answers 304 and the picture stays.
  const log = phone.phone.hooks!.requestLog
  // Remembers the log's length instead of clearing it, so that slicing from here leaves out the
  // requests of the first round.
  const before = log.length
  // The 1 matches the id of the active tab given to the loader above.
  await page.evaluate(() => (window as unknown as LoaderWindow).loader.notifyDirectoryCommitted(1))
  const iconRequests = () => log.slice(before).filter((entry) => entry.target.startsWith('/api/file-icon'))
  await expect.poll(() => iconRequests().length).toBeGreaterThan(0)
  // The damaged picture's key is remembered, so only the photo is asked for again.
  expect(iconRequests().map((entry) => [entry.status, entry.headers['if-none-match']])).toEqual([[304, icon.etag]])
  // The comparison covers the object URL as well, so a 304 must keep the existing one and not make
  // another.
  await expect.poll(photoIcon).toEqual(icon)
  expect(errors).toEqual([])
})
