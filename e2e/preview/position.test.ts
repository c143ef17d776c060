/*
 * Loads pages from the harness in a browser, calls the preview scripts through the page hooks as
 * the phone app would, and checks where the reader ends up. Most checks read a block's top
 * relative to the viewport, because that must hold while the content above it changes height. The
 * order is the same throughout: set up the page's recorders, open the address, call `apply`, then
 * read the scroll, the sections, the reports or the session storage. Tests that depend on the
 * length of the positioning window also install a fake clock and move it by hand.
 */
import { expect, test, type Page } from '@playwright/test'
import type { ViewerWindow } from '../../preview/contract'
import { injectPhoneState, latePicture, paragraphs, useViewerHarness } from './viewerHarness'
import { apply, capture, frames, pictureLoaded, reported, restore, revealed, scrollY, topOf } from './pageHooks'

/**
 * The origin is empty until the harness's own `beforeAll` has its servers listening, so tests read
 * `harness.origin` inside their bodies.
 */
const harness = useViewerHarness()
/**
 * As tall as five paragraph blocks of 120 px. Tests compare against half of it, 300 px, which
 * tells a real shift from rounding.
 */
const pictureHeight = 600

test.beforeAll(() => {
  harness.setPage('/doc/late.md', { body: `${latePicture('late', pictureHeight)}\n${paragraphs(1, 60)}` })
  harness.setPage('/doc/plain.md', { body: paragraphs(1, 60) })
  // Served with the first section closed and the second open, which the details string writes as
  // "01".
  harness.setPage('/doc/sections.md', {
    body: `${paragraphs(1, 1)}<details data-source-start="2" data-source-end="3"><summary>One</summary><p>first</p></details>
<details open data-source-start="4" data-source-end="6"><summary>Two</summary><p>second</p></details>
${paragraphs(7, 40)}`,
  })
  harness.setPage('/doc/index.md', { body: `<p data-source-start="1" data-source-end="1"><a id="to-b" href="/doc/b.md">to b</a></p>${paragraphs(2, 40)}` })
  harness.setPage('/doc/b.md', {
    body: `<details data-source-start="1" data-source-end="2"><summary>One</summary><p>first</p></details>
<details open data-source-start="3" data-source-end="4"><summary>Two</summary><p>second</p></details>
${paragraphs(5, 60)}`,
  })
})

test.beforeEach(async ({ page }) => {
  // Init scripts run anew in each document a page opens, so the recorded reports start empty after
  // every load.
  await injectPhoneState(page)
})

/**
 * Compares once, without polling, so the layout must have settled before the call.
 */
const near = (value: number, expected: number): void => expect(Math.abs(value - expected)).toBeLessThanOrEqual(1)

/** Resolves once the picture has loaded; a picture already there counts. */
const pictureLoad = (page: Page): Promise<void> =>
  page.locator('img').evaluate((image: HTMLImageElement) =>
    image.complete && image.naturalHeight > 0 ? undefined : new Promise<void>((resolve) => image.addEventListener('load', () => resolve(), { once: true })))

test('a reload comes back to the same block and fraction although a late picture grows above it', async ({ page }) => {
  await page.goto(`${harness.origin}/doc/late.md`)
  await apply(page)
  await expect.poll(() => revealed(page)).toBe(true)
  expect((await reported(page)).ready).toEqual([`${harness.origin}/doc/late.md`])
  // The reader scrolls once the picture is in and takes over, as a wheel would: otherwise a late
  // picture or the first load's own positioning could move the page back after the scroll.
  await pictureLoad(page)
  await page.evaluate(() => (window as unknown as ViewerWindow).__vzMarkdownPreview!.cancelPositioning())
  // Half of block 30 has scrolled out of the viewport top.
  await page.evaluate(() => window.scrollTo(0, document.getElementById('b30')!.getBoundingClientRect().top + window.scrollY + 60))

  // The server looks for a hold when the request arrives, so this has to come before the page is
  // opened again.
  harness.hold('late')
  // The page's clock stands still from here, so that its positioning window cannot close while a
  // loaded machine is slow to get to the picture: only the frames run below pass its time.
  await page.clock.install()
  // Loaded anew as the viewer does, not through the history's reload, which brings its own scroll offset.
  await page.goto(`${harness.origin}/doc/late.md`, { waitUntil: 'domcontentloaded' })
  // `pauseAt` can only jump forward, and the page's time runs on between the two calls; the extra
  // second keeps the target ahead of it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  // Without this the layout could already be final, and the rest would pass without any late
  // growth.
  expect(await pictureLoaded(page)).toBe(false)
  // Neither a line nor a position is passed, so the place can only come from what the page kept
  // from the first visit.
  await apply(page)
  await page.clock.runFor(100)
  await expect.poll(() => topOf(page, '#b30')).toBeCloseTo(-60, 0)
  const before = await scrollY(page)

  harness.release('late')
  await pictureLoad(page)
  await page.clock.runFor(100)
  // The block keeps its place in the viewport only if the scroll offset grows along with the
  // picture above it.
  await expect.poll(() => scrollY(page)).toBeGreaterThan(before + pictureHeight / 2)
  near(await topOf(page, '#b30'), -60)
})

test.describe('a page the browser has already placed is left where it is', () => {
  // Each case holds a name, an address and a step run between loading and `apply`. The fragment
  // needs no step, since the browser scrolls to it by itself.
  const cases: Array<[string, string, (page: Page) => Promise<void>]> = [
    ['an address fragment', '/doc/plain.md#b20', async () => undefined],
    ['a page already scrolled', '/doc/plain.md', (page) => page.evaluate(() => window.scrollTo(0, 700))],
  ]
  for (const [name, address, prepare] of cases) {
    test(name, async ({ page }) => {
      await page.goto(`${harness.origin}${address}`)
      await prepare(page)
      const placed = await scrollY(page)
      expect(placed).toBeGreaterThan(0)
      // Line 1 would go to the top if positioning ran.
      const pendingRightAfter = await page.evaluate(() => {
        const win = window as unknown as { __vzMarkdownPreview: { apply(...args: unknown[]): void } }
        win.__vzMarkdownPreview.apply(false, 1, null, null, null, null)
        return document.documentElement.hasAttribute('data-vz-position-pending')
      })
      // The mark was read in the same task as `apply`, before any frame could run, so the page is
      // still hidden at that point and is revealed within the two frames awaited next.
      expect(pendingRightAfter).toBe(true)
      await frames(page)
      expect(await revealed(page)).toBe(true)
      expect(await scrollY(page)).toBe(placed)
      expect((await capture(page)).pending).toBe(false)
    })
  }

  test('but an explicit position wins over the fragment', async ({ page }) => {
    await page.goto(`${harness.origin}/doc/plain.md#b20`)
    // A quarter of a 120 px block is 30 px, so block 40 ends up with its top at -30. The line and
    // fraction decide here, not `y`.
    await apply(page, { position: { x: 0, y: 0, details: null, line: 40, fraction: 0.25 } })
    await expect.poll(() => topOf(page, '#b40')).toBeCloseTo(-30, 0)
  })
})

test('a page reached by a link goes to the source line and still gets its stored sections', async ({ page }) => {
  await page.goto(`${harness.origin}/doc/index.md`)
  await apply(page)
  // What an earlier visit of b left behind: far down, first section open, second closed.
  await page.evaluate(() => sessionStorage.setItem('vz-markdown-position:/doc/b.md', JSON.stringify({ x: 0, y: 4000, details: '10', line: 50, fraction: 0 })))
  await page.locator('#to-b').click()
  await page.waitForURL('**/doc/b.md')
  // The click leaves the target page's storage key behind, which tells the next document that it
  // was reached by a link.
  expect(await page.evaluate(() => sessionStorage.getItem('vz-markdown-link'))).toBe('vz-markdown-position:/doc/b.md')

  await apply(page, { line: 20 })
  expect(await page.evaluate(() => sessionStorage.getItem('vz-markdown-link'))).toBeNull()
  // A source line lands 8 px below the viewport top, unlike a position with fraction 0, which
  // lands exactly at it.
  await expect.poll(() => topOf(page, '#b20')).toBeCloseTo(8, 0)
  expect(await page.evaluate(() => [...document.querySelectorAll('details')].map((d) => d.open))).toEqual([true, false])
  expect((await reported(page)).details).toEqual(['10'])
})

test('a link within the page marks nothing', async ({ page }) => {
  harness.setPage('/doc/self.md', { body: `<p data-source-start="1" data-source-end="1"><a id="self" href="/doc/self.md#b9">down</a></p>${paragraphs(2, 20)}` })
  await page.goto(`${harness.origin}/doc/self.md`)
  await apply(page)
  await page.locator('#self').click()
  await page.waitForURL('**#b9')
  // A fragment link opens no new document, so there would be no first `apply` to use up a mark
  // left here.
  expect(await page.evaluate(() => sessionStorage.getItem('vz-markdown-link'))).toBeNull()
})

test.describe('the details string', () => {
  // Name, string passed in, expected open states, first report. The string has one digit per
  // section in document order, 1 for open; the report gives the resulting state, so a refused
  // "101" is answered with the served "01".
  const cases: Array<[string, string, boolean[], string]> = [
    ['of the right length sets every section', '10', [true, false], '10'],
    ['that is too short changes nothing', '1', [false, true], '01'],
    ['that is too long changes nothing', '101', [false, true], '01'],
  ]
  for (const [name, details, open, first] of cases) {
    test(name, async ({ page }) => {
      await page.goto(`${harness.origin}/doc/sections.md`)
      await apply(page, { details })
      expect(await page.evaluate(() => [...document.querySelectorAll('details')].map((d) => d.open))).toEqual(open)
      expect((await reported(page)).details).toEqual([first])
    })
  }

  test('follows the reader and lands in the stored position', async ({ page }) => {
    await page.goto(`${harness.origin}/doc/sections.md`)
    await apply(page)
    await page.locator('details >> nth=0').locator('summary').click()
    // The browser announces a toggled section asynchronously, hence the poll; opening the first
    // one turns "01" into "11".
    await expect.poll(async () => (await reported(page)).details).toEqual(['01', '11'])
    const stored = await page.evaluate(() => JSON.parse(sessionStorage.getItem('vz-markdown-position:/doc/sections.md') ?? 'null') as { details: string })
    expect(stored.details).toBe('11')
  })
})

test('a wheel turn 200 ms after the first apply ends positioning for good', async ({ page }) => {
  harness.hold('late')
  await page.clock.install()
  // The default wait is for the load event, which the held picture would keep from firing.
  await page.goto(`${harness.origin}/doc/late.md`, { waitUntil: 'domcontentloaded' })
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await apply(page, { position: { x: 0, y: 0, details: null, line: 30, fraction: 0 } })
  await page.clock.runFor(32)
  near(await topOf(page, '#b30'), 0)
  // Together with the 32 ms above this makes 200 ms, at which point positioning must still be
  // live.
  await page.clock.runFor(168)
  const beforeWheel = await capture(page)
  expect(beforeWheel.pending).toBe(true)
  // A dispatched wheel event does not scroll by itself, so only the scripts' reaction to it is
  // tested. It takes effect at once, with no clock time passing.
  await page.locator('article').dispatchEvent('wheel')
  expect((await capture(page)).pending).toBe(false)

  harness.release('late')
  await expect.poll(() => pictureLoaded(page)).toBe(true)
  // Gives any frame or timer set off by the picture's arrival its chance to move the page.
  await page.clock.runFor(100)
  // The picture pushed the block down and nothing followed it.
  const pushed = await topOf(page, '#b30')
  expect(pushed).toBeGreaterThan(pictureHeight / 2)
  const settled = await scrollY(page)

  // A capture taken while positioning was still live no longer moves the page once the reader has
  // taken over.
  await restore(page, beforeWheel)
  expect(await scrollY(page)).toBe(settled)

  // A capture taken after the wheel does work: from the top of the page it brings block 30 back to
  // its pushed-down place.
  const afterWheel = await capture(page)
  await page.evaluate(() => window.scrollTo(0, 0))
  await restore(page, afterWheel)
  near(await topOf(page, '#b30'), pushed)
})

test('restoring with force waits while positioning is live', async ({ page }) => {
  // A still clock keeps positioning live, and no later frame of it can undo the scroll below.
  await page.clock.install()
  await page.goto(`${harness.origin}/doc/plain.md`)
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await apply(page, { position: { x: 0, y: 0, details: null, line: 10, fraction: 0 } })
  await page.clock.runFor(100)
  expect(await topOf(page, '#b10')).toBeCloseTo(0, 0)
  const live = await capture(page)
  expect(live.pending).toBe(true)
  await page.evaluate(() => window.scrollTo(0, 2000))
  // Had the forced restore acted, block 10 would be back at the viewport top, far above offset
  // 2000 with only nine blocks of 120 px before it.
  await restore(page, live, true)
  expect(await scrollY(page)).toBe(2000)
})
