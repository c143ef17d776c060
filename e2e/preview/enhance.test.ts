/*
 * Opens pages with diagram and math placeholders in a browser and checks which state each
 * placeholder ends in: pending, ready, or failed with a reason text. The pages are registered
 * once; before each test the shared harness goes back to the stub renderer with no vendor failure.
 * A test that needs another renderer mode, a failing font or the in-page stub sets it up before
 * navigating, because the page asks for these while it starts. Stub tests read back the recorded
 * calls and options, and the closing tests use the real typesetter and renderer.
 */
import { expect, test } from '@playwright/test'
import { injectPhoneState, paragraphs, useViewerHarness, type RendererMode } from './viewerHarness'
import { apply, installStub, releaseDrawing, renderStates, scrollY, stubCalls, stubOptions, topOf } from './pageHooks'

const harness = useViewerHarness()

/**
 * Every reason has its own text, so the second entry of a state tells which kind of failure was
 * taken. With equal texts, a diagram that failed for the wrong reason would still pass.
 */
const failureTexts = [
  'data-render-error="Not rendered"',
  'data-render-error-syntax="Syntax"',
  'data-render-error-edges="Too many edges"',
  'data-render-error-webview="Too old"',
  'data-render-error-load="Could not load"',
  'data-render-error-timeout="Timed out"',
].join(' ')
/**
 * The source goes into the markup unescaped, so callers write the arrow as --&gt;, and reading the
 * element's text gives --> again.
 */
const diagram = (source: string): string => `<pre class="vz-mermaid" data-vz-render="mermaid">${source}</pre>`
const math = (source: string, inline = false): string =>
  inline ? `<span class="vz-inline-math" data-vz-render="inline-math">${source}</span>` : `<div class="vz-math" data-vz-render="math">${source}</div>`

test.beforeAll(() => {
  // The order of these diagrams matters: the expected state lists and the nth selectors below
  // count from 0 in this order, so 3 is the one with the directive and 5 the one in the closed
  // section.
  harness.setPage('/md/diagrams.md', {
    articleAttributes: failureTexts,
    body: [
      diagram('graph TD\nA--&gt;B'),
      diagram('graph TD\nbad'),
      diagram('graph TD\nedges'),
      diagram('%%{init: {"theme": "forest"}}%%\ngraph TD\nA--&gt;B'),
      diagram('graph TD\nnotsvg'),
      `<details><summary>More</summary>${diagram('graph TD\nC--&gt;D')}</details>`,
    ].join('\n'),
  })
  // The paragraphs after the diagram make the page tall enough to scroll, and give the theme test
  // a block to find again.
  harness.setPage('/md/one.md', { articleAttributes: failureTexts, body: `${diagram('graph TD\nA--&gt;B')}\n${paragraphs(1, 40)}` })
  harness.setPage('/md/nasty.md', { articleAttributes: failureTexts, body: diagram('graph TD\nnasty') })
  harness.setPage('/md/both.md', { articleAttributes: failureTexts, body: `${math('x^2 + 1')}\n<p>and ${math('a_1', true)}</p>\n${diagram('graph TD\nA--&gt;B')}` })
  // The third formula defines a global macro and the fourth uses it. The fourth can only succeed
  // if definitions leak from one formula to the next.
  harness.setPage('/md/math.md', {
    articleAttributes: failureTexts,
    body: [math('\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}'), math('\\href{javascript:alert(1)}{click}', true), math('\\gdef\\carried{1}'), math('\\carried', true)].join('\n'),
  })
})

test.beforeEach(async ({ page }) => {
  // The harness outlives a single test, so a mode or vendor failure set by one test would
  // otherwise reach the next.
  harness.setRenderer('stub')
  harness.failVendor(null)
  await injectPhoneState(page)
})

test('diagrams are drawn one at a time, failures marked by reason, closed sections drawn when opened', async ({ page }) => {
  await installStub(page)
  await page.goto(`${harness.origin}/md/diagrams.md`)
  await apply(page)
  await expect.poll(() => renderStates(page)).toEqual([
    ['ready', null],
    ['failed', 'Syntax'],
    ['failed', 'Too many edges'],
    ['failed', 'Not rendered'],
    ['failed', 'Not rendered'],
    ['pending', null],
  ])
  // A failure shows the source as text; the refused directive never reached the renderer.
  expect(await page.locator('[data-vz-render] >> nth=3').textContent()).toBe('%%{init: {"theme": "forest"}}%%\ngraph TD\nA-->B')
  const calls = await stubCalls(page)
  // The middle number is not the position on the page. The syntax failure used up 1 without a
  // recorded drawing, and the refused directive took no number, so the fifth diagram is 3. The
  // last number rises when a diagram is drawn again, as the theme test shows.
  expect(calls.map((call) => call.id)).toEqual(['vz-diagram-0-0', 'vz-diagram-2-0', 'vz-diagram-3-0'])
  // Each drawing is laid out at the content width of its own element.
  const innerWidth = await page.locator('[data-vz-render] >> nth=0').evaluate((element) => {
    const style = getComputedStyle(element)
    // clientWidth includes the padding, so both sides are taken off to get the width a drawing can
    // fill.
    return element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
  })
  // Without this lower bound, the comparison below could pass with widths of zero.
  expect(innerWidth).toBeGreaterThan(100)
  expect(calls.map((call) => call.availableWidth)).toEqual([innerWidth, innerWidth, innerWidth])
  const options = await stubOptions(page)
  expect(options[0]).toMatchObject({ startOnLoad: false, securityLevel: 'strict', theme: 'default', htmlLabels: false, flowchart: { htmlLabels: false }, maxTextSize: 20000, maxEdges: 200 })
  // Keys listed under secure cannot be overridden by a directive inside a diagram. Extra keys and
  // another order are accepted here; a missing one fails.
  expect(options[0]!.secure).toEqual(expect.arrayContaining(['secure', 'securityLevel', 'startOnLoad', 'theme', 'themeCSS', 'themeVariables', 'fontFamily', 'htmlLabels', 'flowchart']))

  await page.locator('summary').click()
  await expect.poll(async () => (await renderStates(page))[5]).toEqual(['ready', null])
  expect(await page.locator('[data-vz-render] >> nth=5').locator('svg').count()).toBe(1)
})

test.describe('a renderer that cannot be used fails every diagram', () => {
  const cases: Array<[RendererMode, string]> = [
    ['missing', 'answered 404'],
    ['wrong-digest', 'under a wrong digest'],
    ['empty', 'that provides no renderer'],
  ]
  for (const [mode, name] of cases) {
    test(name, async ({ page }) => {
      harness.setRenderer(mode)
      await installStub(page)
      await page.goto(`${harness.origin}/md/diagrams.md`)
      await expect.poll(async () => (await renderStates(page))[0]).toEqual(['failed', 'Could not load'])
      expect(await renderStates(page)).toContainEqual(['failed', 'Could not load'])
      // The diagram in the closed section fails too, without being opened, because a renderer that
      // did not load is lost for the whole page.
      expect((await renderStates(page))[5]).toEqual(['failed', 'Could not load'])
    })
  }

  test('that does not answer within 15 s', async ({ page }) => {
    harness.setRenderer('hang')
    // The request list is shared by the tests, so only growth from this count shows that this page
    // asked.
    const asked = harness.rendererRequests.length
    // Paused before the page starts, so that the loader's timer starts at a known time.
    await page.clock.install({ time: 1_000_000 })
    await page.clock.pauseAt(1_001_000)
    // Waiting for the full load event could block here, since the renderer request is left
    // unanswered.
    await page.goto(`${harness.origin}/md/one.md`, { waitUntil: 'domcontentloaded' })
    // The clock may only move once the request is out; otherwise the time could pass before the
    // loader's timer exists.
    await expect.poll(() => harness.rendererRequests.length).toBeGreaterThan(asked)
    // The two steps bracket the limit: at 14,900 ms the diagram is still pending, and at 15,100 ms
    // it has timed out.
    await page.clock.runFor(14_900)
    expect((await renderStates(page))[0]).toEqual(['pending', null])
    await page.clock.runFor(200)
    expect((await renderStates(page))[0]).toEqual(['failed', 'Timed out'])
  })
})

test('a theme change mid-draw drops that drawing, draws again and brings the reader back', async ({ page }) => {
  await installStub(page, { hold: true })
  await page.goto(`${harness.origin}/md/one.md`)
  await apply(page)
  await expect.poll(async () => (await stubCalls(page)).length).toBe(1)

  await page.evaluate(() => {
    const win = window as unknown as { __vzMarkdownPreview: { cancelPositioning(): void } }
    // Positioning that is still live could move the page away from the offset set on the next
    // line.
    win.__vzMarkdownPreview.cancelPositioning()
    window.scrollTo(0, 700)
  })
  // The block being read when the theme changes, and where it was.
  const anchorAt = () => page.evaluate(() => document.elementFromPoint(innerWidth / 2, 1)!.closest('[data-source-start]')!.id)
  const anchor = await anchorAt()
  const anchorTop = await topOf(page, `#${anchor}`)
  await apply(page, { dark: true })
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark')
  // Moves the reader away while the first drawing is still held, so a position above 0 at the end
  // can only come from the page restoring it.
  await page.evaluate(() => window.scrollTo(0, 0))

  await releaseDrawing(page)
  await expect.poll(async () => (await stubCalls(page)).length).toBe(2)
  // The light drawing was thrown away.
  expect((await renderStates(page))[0]).toEqual(['pending', null])
  expect((await stubCalls(page))[1]).toMatchObject({ id: 'vz-diagram-0-1', theme: 'dark' })

  await releaseDrawing(page)
  await expect.poll(async () => (await renderStates(page))[0]).toEqual(['ready', null])
  expect(await page.locator('[data-vz-render] svg text').textContent()).toBe('vz-diagram-0-1 dark')
  // The drawing is shorter than its source text was; the same block is back where it was.
  await expect.poll(() => scrollY(page)).toBeGreaterThan(0)
  expect(await anchorAt()).toBe(anchor)
  // A precision of 0 digits accepts a difference of less than half a pixel.
  expect(await topOf(page, `#${anchor}`)).toBeCloseTo(anchorTop, 0)
})

test('a drawing keeps no script, handler, link or embedded content', async ({ page }) => {
  await installStub(page)
  await page.goto(`${harness.origin}/md/nasty.md`)
  // Ready, not failed: the drawing is kept with the forbidden parts taken out, and its label
  // survives.
  await expect.poll(async () => (await renderStates(page))[0]).toEqual(['ready', null])
  const drawn = page.locator('[data-vz-render]')
  expect(await drawn.locator('text').textContent()).toBe('label')
  const markup = await drawn.innerHTML()
  for (const forbidden of ['<script', 'onload', 'onclick', 'href', 'foreignObject', 'iframe', '<set', '<image', 'javascript:']) {
    expect(markup).not.toContain(forbidden)
  }
  // Gives queued handlers and timers a turn, so that a script which did get through would have set
  // the flag before it is read.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
  expect(await page.evaluate(() => (window as unknown as { vzPwned?: number }).vzPwned)).toBeUndefined()
})

test.describe('in a web view that names Chrome 99', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36' })

  test('math is typeset and every diagram is refused as too old', async ({ page }) => {
    const asked = harness.rendererRequests.length
    await page.goto(`${harness.origin}/md/both.md`)
    await expect.poll(() => renderStates(page)).toEqual([
      ['ready', null],
      ['ready', null],
      ['failed', 'Too old'],
    ])
    // An unchanged count shows that the refusal comes before the renderer is even requested.
    expect(harness.rendererRequests.length).toBe(asked)
  })
})

test.describe('in a web view that names Chrome 79', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/79.0.3945.136 Mobile Safari/537.36' })

  test('every formula is refused', async ({ page }) => {
    await page.goto(`${harness.origin}/md/both.md`)
    // The selector matches both math and inline-math but not mermaid, so the two formulas are
    // compared and the diagram is left out.
    await expect.poll(async () => (await renderStates(page, '[data-vz-render*="math"]'))).toEqual([
      ['failed', 'Not rendered'],
      ['failed', 'Not rendered'],
    ])
  })
})

test('the real typesetter renders untrusted input and no macro carries over', async ({ page }) => {
  await page.goto(`${harness.origin}/md/math.md`)
  // The link formula fails as a whole instead of being shown without its link. The last one fails
  // because the macro defined just before it is unknown there.
  await expect.poll(() => renderStates(page)).toEqual([
    ['ready', null],
    ['failed', 'Not rendered'],
    ['ready', null],
    ['failed', 'Not rendered'],
  ])
  expect(await page.locator('[data-vz-render] >> nth=0').locator('.katex-display').count()).toBe(1)
  expect(await page.locator('a[href^="javascript"]').count()).toBe(0)
})

test('a typesetter font answered 404 fails all math', async ({ page }) => {
  harness.failVendor(/^fonts\/KaTeX_Main-Regular\./)
  await page.goto(`${harness.origin}/md/math.md`)
  // Formulas 0 and 2 were ready in the test above with the same page, so one missing font is
  // enough to fail them all.
  await expect.poll(() => renderStates(page)).toEqual(Array(4).fill(['failed', 'Not rendered']))
})

test('the real renderer draws a flowchart', async ({ page }) => {
  harness.setRenderer('real')
  await page.goto(`${harness.origin}/md/both.md`)
  // The real renderer has to load and lay out a graph, which can take longer than the default
  // polling time.
  await expect.poll(() => renderStates(page), { timeout: 20_000 }).toEqual([
    ['ready', null],
    ['ready', null],
    ['ready', null],
  ])
  const drawing = page.locator('[data-vz-render="mermaid"] > svg')
  await expect(drawing).toHaveCount(1)
  // The height rules out an svg that was inserted but came out empty or collapsed.
  expect(await drawing.evaluate((svg) => svg.getBoundingClientRect().height)).toBeGreaterThan(20)
})
