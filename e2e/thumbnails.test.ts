import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { usePhone } from './fixtures/phone'

const phone = usePhone({
  seed: async (root) => {
    await sharp({ create: { width: 300, height: 150, channels: 3, background: '#3366ff' } }).jpeg().toFile(path.join(root, 'photo.jpg'))
    await writeFile(path.join(root, 'broken.png'), 'no picture in here')
  },
})

const storage = '/storage/emulated/0'

test('the thumbnail loader fetches a thumbnail, confirms it with its tag, and marks a damaged picture', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${phone.insecureUrl}harness/`)
  const code = phone.phone.pairingCode()

  const first = await page.evaluate(
    async ({ code, storage }) => {
      type Loader = {
        getResolvedIcon(path: string): { objectUrl: string; etag: string; mode: string } | null
        getProbeState(key: string): string | null
        notifyDirectoryCommitted(id: number): void
      }
      const harness = (window as unknown as { harness: { loadModule(name: string): Promise<Record<string, never>> } }).harness
      const vue = (await harness.loadModule('vue')) as unknown as typeof import('vue')
      const auth = (await harness.loadModule('auth')) as unknown as { BrowserAuth(): { initialize(): Promise<void>; pairBrowser(code: string, trust: boolean): Promise<void> } }
      const loaders = (await harness.loadModule('thumbnailLoader')) as unknown as { createThumbnailLoader(options: unknown): Loader }
      const browserAuth = auth.BrowserAuth()
      await browserAuth.initialize()
      await browserAuth.pairBrowser(code, false)
      const files = [
        { itemPath: `${storage}/photo.jpg`, typeIcon: 'image', dynamicIconHint: { mode: 'full', cacheKey: '' } },
        { itemPath: `${storage}/broken.png`, typeIcon: 'image', dynamicIconHint: { mode: 'full', cacheKey: 'broken-key' } },
      ]
      const loader = loaders.createThumbnailLoader({
        activeTab: vue.shallowRef({ id: 1 }),
        activeTabId: vue.ref(1),
        displayFiles: vue.shallowRef(files),
        loading: vue.ref(false),
      })
      ;(window as unknown as { loader: Loader }).loader = loader
      const waitFor = async (check: () => boolean) => {
        for (let i = 0; i < 100 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50))
      }
      await waitFor(() => loader.getProbeState('broken-key') !== null && loader.getResolvedIcon(`${storage}/photo.jpg`) !== null)
      const icon = loader.getResolvedIcon(`${storage}/photo.jpg`)
      const size = await new Promise<[number, number]>((resolve, reject) => {
        const image = new Image()
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight])
        image.onerror = () => reject(new Error(`the thumbnail does not load: ${JSON.stringify(icon)}`))
        image.src = icon?.objectUrl ?? ''
      })
      return { icon, size, probe: loader.getProbeState('broken-key') }
    },
    { code, storage },
  )
  expect(first.icon).toMatchObject({ mode: 'full', etag: expect.stringMatching(/^".+"$/) })
  expect(first.size).toEqual([96, 48])
  expect(first.probe).toBe('damaged')

  // A committed navigation asks again with the entity tag; the phone answers 304 and the picture stays.
  const log = phone.phone.hooks!.requestLog
  const before = log.length
  const again = await page.evaluate(async (storage) => {
    const loader = (window as unknown as { loader: { getResolvedIcon(path: string): unknown; notifyDirectoryCommitted(id: number): void } }).loader
    loader.notifyDirectoryCommitted(1)
    await new Promise((resolve) => setTimeout(resolve, 500))
    return loader.getResolvedIcon(`${storage}/photo.jpg`)
  }, storage)
  expect(again).toEqual(first.icon)
  const confirmations = log.slice(before).filter((entry) => entry.target.startsWith('/api/file-icon'))
  // The damaged picture's key is remembered, so only the photo is asked for again.
  expect(confirmations.map((entry) => [entry.status, entry.headers['if-none-match']])).toEqual([[304, first.icon!.etag]])
  expect(errors).toEqual([])
})
