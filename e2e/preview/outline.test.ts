/*
 * Checks the outline hook that a page exposes on its window: listing headings, telling which one
 * is being read, and scrolling to one by index. The tests share one page whose picture above most
 * headings can be held back, so that layout shifts at a chosen moment. Tests of movement pause the
 * page's clock and advance it by hand, which makes each stage of the animation and of the hold
 * afterwards observable. A picture must be held before the page is opened.
 */
import { expect, test, type Page } from '@playwright/test'
import type { OutlineSnapshot, ViewerWindow } from '../../preview/contract'
import { injectPhoneState, latePicture, paragraphs, useViewerHarness } from './viewerHarness'
import { apply, capture, pictureLoaded, scrollY, topOf } from './pageHooks'

const harness = useViewerHarness()

// Headings by index: 0 title, 1 a, 2 hidden (in a closed section), 3 b, 4 last (close to the end).
test.beforeAll(() => {
  // The headings cover the awkward cases: nested markup, text broken over lines with extra spaces,
  // one inside a closed section and one without an id.
  harness.setPage('/doc/outline.md', {
    body: `<h1 id="title" data-source-start="1" data-source-end="1">Title</h1>
${latePicture('outline-late', 600)}
${paragraphs(2, 10)}
<h2 id="a" data-source-start="11" data-source-end="11">A</h2>
${paragraphs(12, 20)}
<details><summary>More</summary><h3 id="hidden">Hidden <em>one</em></h3>${paragraphs(21, 22)}</details>
<h2 id="b" data-source-start="23" data-source-end="23">
  B and
  more   </h2>
${paragraphs(24, 40)}
<h2 data-source-start="41" data-source-end="41">Last</h2>
<p data-source-start="42" data-source-end="42">The end.</p>`,
  })
})

test.beforeEach(async ({ page }) => {
  await injectPhoneState(page)
})

const outline = (page: Page) => ({
  // The index is typed unknown so that tests can also pass values of the wrong type.
  go: (index: unknown) => page.evaluate((i) => (window as unknown as ViewerWindow).__vzMarkdownOutline!.go(i), index),
  current: () => page.evaluate(() => (window as unknown as ViewerWindow).__vzMarkdownOutline!.current()),
  snapshot: () => page.evaluate(() => (window as unknown as ViewerWindow).__vzMarkdownOutline!.snapshot()),
  capture: () => page.evaluate(() => (window as unknown as ViewerWindow).__vzMarkdownOutline!.captureLayoutPosition()),
})

async function openPage(page: Page, { pause = false } = {}): Promise<void> {
  // The fake clock has to be in place before navigation, or the page would start with real timers.
  if (pause) await page.clock.install()
  // A held picture keeps the load event from firing, so waiting for it would hang.
  await page.goto(`${harness.origin}/doc/outline.md`, { waitUntil: 'domcontentloaded' })
  // The clock can only be paused at a later moment, hence one second after the page's own current
  // time.
  if (pause) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await apply(page)
}

test('the snapshot lists every heading with the one being read', async ({ page }) => {
  await openPage(page)
  const snapshot: OutlineSnapshot = await outline(page).snapshot()
  expect(snapshot.items).toEqual([
    { id: 'title', text: 'Title', level: 1 },
    { id: 'a', text: 'A', level: 2 },
    { id: 'hidden', text: 'Hidden one', level: 3 },
    { id: 'b', text: 'B and more', level: 2 },
    { id: '', text: 'Last', level: 2 },
  ])
  expect(snapshot.token).toBe(await page.evaluate(() => (window as unknown as ViewerWindow).__vzMarkdownOutline!.token))
  expect(snapshot.token).toMatch(/^\d+:0\.\d+/)
  // Above the first heading the first one counts.
  expect(snapshot.active).toBe(0)
})

test('an index that names no heading is refused and leaves positioning live', async ({ page }) => {
  await openPage(page)
  const before = await capture(page)
  expect(before.pending).toBe(true)
  // Valid indexes run from 0 to 4. This tries a fraction, the neighbours on both sides, a numeric
  // string, which is not converted, and null.
  for (const index of [2.5, -1, 5, '1', null]) expect(await outline(page).go(index)).toBe(false)
  const after = await capture(page)
  expect(after.pending).toBe(true)
  // A refused call must not count as an interaction by the reader either.
  expect(after.interaction).toBe(before.interaction)
})

test('during the animation the target is current; it ends on the heading and is held there', async ({ page }) => {
  harness.hold('outline-late')
  await openPage(page, { pause: true })
  const hook = outline(page)
  expect(await hook.go(3)).toBe(true)
  // An accepted go ends the page's own pending positioning, which would otherwise compete for the
  // scroll offset.
  expect((await capture(page)).pending).toBe(false)
  await page.clock.runFor(100)
  const midway = await scrollY(page)
  expect(midway).toBeGreaterThan(0)
  // After 100 ms the page has moved but the heading is still far down, so current reports the
  // target and not the heading at the top.
  expect(await topOf(page, '#b')).toBeGreaterThan(300)
  expect(await hook.current()).toBe(3)
  // At 350 ms in total the animation is over and the heading rests 8 px below the top edge.
  await page.clock.runFor(250)
  expect(await topOf(page, '#b')).toBeCloseTo(8, 0)
  expect(await hook.current()).toBe(3)
  expect((await hook.capture()).outlinePositioning).toBe(true)

  // Late layout above: the heading is put back at the top while pinned.
  harness.release('outline-late')
  await expect.poll(() => pictureLoaded(page)).toBe(true)
  // The correction runs on the paused clock, so it needs some time after the picture has loaded.
  await page.clock.runFor(50)
  expect(await topOf(page, '#b')).toBeCloseTo(8, 0)

  await page.clock.runFor(5000)
  expect((await hook.capture()).outlinePositioning).toBe(false)
})

test('a wheel turn during the animation stops it where it is', async ({ page }) => {
  await openPage(page, { pause: true })
  await outline(page).go(3)
  await page.clock.runFor(100)
  // A dispatched wheel event does not scroll by itself, so any later change of offset would come
  // from the animation.
  await page.locator('article').dispatchEvent('wheel')
  const stopped = await scrollY(page)
  await page.clock.runFor(500)
  expect(await scrollY(page)).toBe(stopped)
  expect((await outline(page).capture()).outlinePositioning).toBe(false)
})

test('at the very end of the page the last heading is current, and the goal stops where the page ends', async ({ page }) => {
  await openPage(page, { pause: true })
  await outline(page).go(4)
  await page.clock.runFor(400)
  const end = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)
  expect(await scrollY(page)).toBe(end)
  // The page ends before the heading can reach its usual 8 px, yet it still counts as current.
  expect(await topOf(page, 'h2 >> nth=-1')).toBeGreaterThan(24)
  expect(await outline(page).current()).toBe(4)
})

test('a heading in a closed section is listed but never current until go opens its section', async ({ page }) => {
  await openPage(page, { pause: true })
  const hook = outline(page)
  // Where the hidden heading would be read, the heading before the section counts.
  await page.evaluate(() => window.scrollTo(0, document.querySelector('details')!.getBoundingClientRect().top + window.scrollY))
  // Index 1 is the heading before the section; the closed one at index 2 is skipped.
  expect(await hook.current()).toBe(1)

  expect(await hook.go(2)).toBe(true)
  expect(await page.locator('details').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true)
  await page.clock.runFor(400)
  // The section has to open first, because a heading inside a closed one has no place to scroll
  // to.
  expect(await topOf(page, '#hidden')).toBeCloseTo(8, 0)
  expect(await hook.current()).toBe(2)
})

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('go jumps to the heading and holds it for five seconds', async ({ page }) => {
    harness.hold('outline-late')
    await openPage(page, { pause: true })
    await outline(page).go(3)
    // 20 ms is far too short for the animation seen above, so arriving by then means a jump.
    await page.clock.runFor(20)
    expect(await topOf(page, '#b')).toBeCloseTo(8, 0)

    harness.release('outline-late')
    await expect.poll(() => pictureLoaded(page)).toBe(true)
    await page.clock.runFor(20)
    expect(await topOf(page, '#b')).toBeCloseTo(8, 0)
    // Together with the 40 ms already run this passes the five seconds, and the heading is
    // released.
    await page.clock.runFor(5000)
    expect((await outline(page).capture()).outlinePositioning).toBe(false)
  })
})
