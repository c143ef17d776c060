// The media preview's content in a real browser: the controller opens a picture, an SVG and a video
// on the real local phone, and the addresses it gives load in an image and a video element.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { recordClip } from './fixtures/media'
import { usePhone } from './fixtures/phone'

/**
 * The script sets a flag on the parent window, which is the test page once the picture is opened
 * in an iframe. The width of 40 is what the image element must report later.
 */
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><script>parent.svgRan = true</script><rect width="40" height="30" fill="teal"/></svg>'

const phone = usePhone({
  seed: async (root) => {
    // 32 × 24 pixels with three channels make 2,304 bytes, each 200. Raw bytes carry no header, so
    // sharp has to be told the size and the channel count.
    const pixels = Buffer.alloc(32 * 24 * 3, 200)
    await writeFile(path.join(root, 'photo.png'), await sharp(pixels, { raw: { width: 32, height: 24, channels: 3 } }).png().toBuffer())
    await writeFile(path.join(root, 'drawing.svg'), svg)
  },
})

type Harness = { harness: { loadModule(name: string): Promise<unknown> } }

/**
 * The function given to `evaluate` runs in the page and sees nothing of this module, so the
 * pairing code is read here and handed over as an argument.
 */
async function openPaired(page: Page): Promise<void> {
  await page.goto(`${phone.insecureUrl}harness/`)
  await page.evaluate(async (code) => {
    const { harness } = window as unknown as Harness
    const { BrowserAuth } = (await harness.loadModule('auth')) as typeof import('../web-manager/connection/auth')
    await BrowserAuth().pairBrowser(code, false)
  }, phone.phone.pairingCode())
}


test('a picture, an SVG and a video preview load from the addresses the controller gives', async ({ page }) => {
  await openPaired(page)
  // The clip must be on disk before the controller mounts, because the page then waits for a
  // listing of exactly three files.
  await writeFile(path.join(phone.root, 'clip.webm'), await recordClip(page))
  // Emptying the array in place keeps the log the phone writes to and drops the requests made so
  // far, so the checks at the end see only what the preview caused.
  phone.phone.hooks!.requestLog.length = 0

  const loaded = await page.evaluate(async () => {
    const { harness } = window as unknown as Harness
    const { FileManagerController } = (await harness.loadModule('controller')) as typeof import('../web-manager/workspace/controller')
    const { effectScope } = (await harness.loadModule('vue')) as typeof import('vue')
    const controller = effectScope().run(() => FileManagerController())!
    // Looks again every 20 ms and has no limit of its own; a condition that never comes true ends
    // with the test's timeout.
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    controller.mount()
    await until(() => controller.displayFiles.value.length === 3)
    const results: Record<string, unknown> = {}
    for (const name of ['photo.png', 'drawing.svg', 'clip.webm']) {
      const item = controller.displayFiles.value.find((entry) => entry.name === name)!
      controller.onItemDoubleClick(item, new MouseEvent('dblclick', { detail: 2 }))
      await until(() => controller.previewSrc.value !== '')
      const src = controller.previewSrc.value
      if (controller.previewKind.value === 'video') {
        const video = document.createElement('video')
        video.muted = true
        // Both handlers are in place before `src` is set, so neither outcome can be missed. A load
        // error rejects with the element's own message and fails the test here.
        const ready = new Promise((resolve, reject) => {
          video.onloadeddata = resolve
          video.onerror = () => reject(new Error(`video failed: ${video.error?.message ?? ''}`))
        })
        video.src = src
        document.body.append(video)
        await ready
        results[name] = { width: video.videoWidth, readyState: video.readyState >= 2, time: controller.previewTimeLabel.value }
      } else {
        // The label has to stop showing the time from the list row before it is read; otherwise
        // the result could record the value from before the answer came.
        await until(() => controller.previewTimeLabel.value !== item.time)
        const image = new Image()
        image.src = src
        // `decode` rejects when the address gives no usable picture, so a bad answer fails here
        // and not as a width of 0 further down.
        await image.decode()
        document.body.append(image)
        results[name] = { width: image.naturalWidth, time: controller.previewTimeLabel.value }
        // Opened as a document of its own, the sandbox keeps an SVG's script from running on this origin.
        const frame = document.createElement('iframe')
        const framed = new Promise((resolve) => (frame.onload = resolve))
        frame.src = src
        document.body.append(frame)
        await framed
      }
    }
    results.svgRan = Boolean((window as unknown as { svgRan?: boolean }).svgRan)
    controller.closeMediaPreview()
    return results
  })

  // Only the shape of the time is checked, since the files are written during the run.
  const stamp = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  expect(loaded).toEqual({
    'photo.png': { width: 32, time: stamp },
    'drawing.svg': { width: 40, time: stamp },
    'clip.webm': { width: 64, readyState: true, time: expect.any(Number) },
    svgRan: false,
  })
  // The video asked for byte ranges, every one with the same ticket.
  const videoRequests = phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'GET' && entry.target.includes('clip.webm'))
  // `every` is true for an empty list, so without this line the range check below could pass with
  // no video request at all.
  expect(videoRequests.length).toBeGreaterThan(0)
  expect(new Set(videoRequests.map((entry) => new URLSearchParams(entry.target.split('?')[1]).get('ticket'))).size).toBe(1)
  expect(videoRequests.every((entry) => typeof entry.headers.range === 'string')).toBe(true)
  expect(videoRequests.some((entry) => entry.status === 206)).toBe(true)
  // Pictures get their time from a signed HEAD; the video gets none.
  const heads = phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'HEAD').map((entry) => new URLSearchParams(entry.target.split('?')[1]).get('path'))
  // The order is fixed because the loop waits for one picture's new time before it opens the next.
  expect(heads).toEqual(['/storage/emulated/0/photo.png', '/storage/emulated/0/drawing.svg'])
})
