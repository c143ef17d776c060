// The media preview dialog in the real shell: a double click on a picture or a video of the folder
// opens it over the page, against the real local phone.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { pairInPage } from './fixtures/app'
import { recordClip } from './fixtures/media'
import { usePhone } from './fixtures/phone'

/**
 * Gives a sharp pipeline for a picture of one grey, with three bytes per pixel; the caller picks
 * the file format. The value fills every channel, so it has to lie between 0 and 255.
 */
const solid = (width: number, height: number, value: number) => sharp(Buffer.alloc(width * height * 3, value), { raw: { width, height, channels: 3 } })

/**
 * The two pictures are what the counter "1 / 2" counts; the text file is a row of the folder but
 * no step of the preview. The large picture exceeds the stage at actual size, so there is
 * something to scroll.
 */
const phone = usePhone({
  seed: async (root) => {
    await writeFile(path.join(root, 'a-large.png'), await solid(2400, 1800, 90).png().toBuffer())
    await writeFile(path.join(root, 'b-photo.jpg'), await solid(320, 240, 180).jpeg().toBuffer())
    await writeFile(path.join(root, 'notes.txt'), 'not a picture\n')
  },
})

test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})


const preview = (page: Page) => page.locator('.media-preview-shell')
/**
 * Counts afresh from the phone's request log at each call, so it can be polled. The log also holds
 * the folder's own visit, which is why the test compares differences.
 */
const visitReports = () => phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'POST' && entry.target === '/api/visits').length

async function openByDoubleClick(page: Page, name: string): Promise<void> {
  // The name is matched as a part of the row's name, so it must fit one row only. The double click
  // goes to the time column, not to the name, which is a button of its own.
  await page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: name }) }).locator('.file-time').dblclick()
  await expect(preview(page)).toBeVisible()
}

test('pictures step with the arrows and wrap, keep the scale mode, and report each shown address once', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await expect(page.locator('.file-item')).toHaveCount(3)
  // The folder's own visit goes out first; only the pictures' reports are counted after it.
  await expect.poll(visitReports).toBe(1)
  // Read only after the poll above, so a late report of the folder cannot be mistaken for a
  // picture's.
  const visitsBefore = visitReports()

  await openByDoubleClick(page, 'a-large.png')
  await expect(preview(page).locator('.media-preview-title')).toHaveText('a-large.png')
  await expect(preview(page).locator('.media-preview-meta')).toContainText('2400 × 1800')
  await expect(preview(page).locator('.media-preview-counter')).toHaveText('1 / 2')
  // The key presses below go to whatever has the focus, so the dialog must hold it before they are
  // sent.
  await expect(preview(page)).toBeFocused()
  // The page behind must not scroll while the dialog is open; the end of the test checks that this
  // is lifted again.
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden')
  await expect.poll(() => visitReports() - visitsBefore).toBe(1)

  // Actual size: the stage scrolls; stepping on resets it to the top left.
  await preview(page).getByRole('button', { name: '1:1' }).click()
  const stage = preview(page).locator('.media-preview-stage')
  await stage.evaluate((element) => element.scrollTo(500, 400))
  // Proves the stage really scrolled. Without it, the later check for [0, 0] would also pass on a
  // stage that never moved.
  await expect.poll(() => stage.evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
  await page.screenshot({ path: test.info().outputPath('media-preview-actual.png'), animations: 'disabled' })
  await page.keyboard.press('ArrowDown')
  await expect(preview(page).locator('.media-preview-title')).toHaveText('b-photo.jpg')
  await expect(preview(page).locator('.media-preview-meta')).toContainText('320 × 240')
  await expect.poll(() => stage.evaluate((element) => [element.scrollLeft, element.scrollTop])).toEqual([0, 0])
  // The chosen mode is kept in the browser's storage and has survived the step to the next
  // picture.
  expect(await page.evaluate(() => localStorage.getItem('vz_remote_image_preview_scale_mode'))).toBe('actual')

  // The next on the last wraps to the first; Ctrl+ArrowDown moves nothing.
  await page.keyboard.press('Control+ArrowDown')
  await expect(preview(page).locator('.media-preview-title')).toHaveText('b-photo.jpg')
  await page.keyboard.press('ArrowDown')
  await expect(preview(page).locator('.media-preview-counter')).toHaveText('1 / 2')
  // Three pictures were shown: the large one on opening, the photo, and the large one again after
  // the wrap. Coming back to a picture reports it anew, while the Ctrl press added nothing.
  await expect.poll(() => visitReports() - visitsBefore).toBe(3)

  // Focus that leaves the dialog is pulled back.
  await page.evaluate(() => document.querySelector<HTMLElement>('.file-name-button')?.focus())
  await expect(preview(page)).toBeFocused()
  // The scale button is focused first so that Shift+Tab starts from inside the dialog; wherever
  // the focus moves, it must still be within the shell.
  await preview(page).getByRole('button', { name: '1:1' }).focus()
  await page.keyboard.press('Shift+Tab')
  expect(await page.evaluate(() => document.activeElement?.closest('.media-preview-shell') !== null)).toBe(true)

  await page.emulateMedia({ colorScheme: 'dark' })
  await page.screenshot({ path: test.info().outputPath('media-preview-dark.png'), animations: 'disabled' })
  await page.keyboard.press('Escape')
  await expect(preview(page)).toHaveCount(0)
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden')
})

test('a video plays inline, Space toggles it, and its seeks go out as ranges on one ticket', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone, { trust: true })
  // The clip is recorded in the page and written straight into the phone's folder, after the list
  // was loaded. The reload brings it in, and no second pairing follows.
  await writeFile(path.join(phone.root, 'c-clip.webm'), await recordClip(page, 60))
  await page.reload()
  await expect(page.locator('.file-item')).toHaveCount(4)
  // Empties the log in place, so the phone goes on writing to the same array and the requests
  // checked at the end all come from the preview.
  phone.phone.hooks!.requestLog.length = 0

  await openByDoubleClick(page, 'c-clip.webm')
  const video = preview(page).locator('video')
  // A ready state of 2 means the frame at the current position is available, so the size shown and
  // the playback can be checked.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(2)
  await expect(preview(page).locator('.media-preview-scale-group')).toHaveCount(0)
  await expect(preview(page).locator('.media-preview-meta')).toContainText('64 × 48')

  // Paused from the start, so the first Space has to play and the second to pause, whether or not
  // the video began by itself.
  await video.evaluate((element: HTMLVideoElement) => {
    element.muted = true
    element.pause()
  })
  // Puts the focus on the shell, so Space is handled by the dialog and not by a button that
  // happens to hold the focus.
  await preview(page).focus()
  await page.keyboard.press('Space')
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false)
  await page.keyboard.press('Space')
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true)

  await video.evaluate(async (element: HTMLVideoElement) => {
    // Seeks to the middle, or to 0.5 s when the clip is no longer than a second: 4 s gives 2, 0.8
    // s gives 0.5. The seeked event is sent asynchronously, so a listener added on the next line
    // still gets it.
    element.currentTime = element.duration > 1 ? element.duration / 2 : 0.5
    await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }))
  })
  const requests = phone.phone.hooks!.requestLog.filter((entry) => entry.method === 'GET' && entry.target.includes('c-clip.webm'))
  // Needed because the check for range headers below would also pass on an empty list.
  expect(requests.length).toBeGreaterThan(0)
  // The ticket is taken from the query of each request. A single distinct value means that loading
  // and seeking shared one ticket.
  expect(new Set(requests.map((entry) => new URLSearchParams(entry.target.split('?')[1]).get('ticket'))).size).toBe(1)
  expect(requests.every((entry) => typeof entry.headers.range === 'string')).toBe(true)
  await page.screenshot({ path: test.info().outputPath('media-preview-video.png'), animations: 'disabled' })
})
