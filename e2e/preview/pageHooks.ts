// The phone app's calls of the hook objects, made the way it makes them: evaluated in the page.
import type { Page } from '@playwright/test'
import type { LayoutCapture, PagePosition, ViewerWindow } from '../../preview/contract'

export interface ApplyArguments {
  dark?: boolean
  line?: number
  position?: PagePosition | null
  details?: string | null
  fallback?: PagePosition | null
}

type RecordingWindow = ViewerWindow & { vzDetails: string[]; vzReady: string[] }

/** `apply` with a details callback that records into `vzDetails` (see `injectPhoneState`). */
export const apply = (page: Page, args: ApplyArguments = {}): Promise<void> =>
  page.evaluate((a) => {
    const win = window as unknown as RecordingWindow
    win.__vzMarkdownPreview!.apply(a.dark ?? false, a.line ?? 1, a.position ?? null, a.details ?? null, (details: string) => win.vzDetails.push(details), a.fallback ?? null)
  }, args)

export const capture = (page: Page): Promise<LayoutCapture> =>
  page.evaluate(() => (window as unknown as ViewerWindow).__vzMarkdownPreview!.captureLayoutPosition())

export const restore = (page: Page, layout: LayoutCapture, force = false): Promise<void> =>
  page.evaluate(([c, f]) => (window as unknown as ViewerWindow).__vzMarkdownPreview!.restoreLayoutPosition(c, f), [layout, force] as const)

export const reported = (page: Page): Promise<{ details: string[]; ready: string[] }> =>
  page.evaluate(() => {
    const win = window as unknown as RecordingWindow
    return { details: win.vzDetails, ready: win.vzReady }
  })

export const scrollY = (page: Page): Promise<number> => page.evaluate(() => window.scrollY)

/** The top of an element relative to the viewport, in CSS pixels. */
export const topOf = (page: Page, selector: string): Promise<number> =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().top)

export const revealed = (page: Page): Promise<boolean> =>
  page.evaluate(() => !document.documentElement.hasAttribute('data-vz-position-pending'))

/** Resolves after `count` animation frames of the page (real or faked). */
export const frames = (page: Page, count = 2): Promise<void> =>
  page.evaluate((n) => new Promise<void>((resolve) => {
    const next = (left: number): void => {
      if (left === 0) resolve()
      else requestAnimationFrame(() => next(left - 1))
    }
    next(n)
  }), count)

export const pictureLoaded = (page: Page, selector = 'img'): Promise<boolean> =>
  page.locator(selector).evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalHeight > 0)

export interface StubCall {
  id: string
  source: string
  theme: string
  /** The width the drawing was asked to be laid out at, as the pinned renderer takes it. */
  availableWidth: number | undefined
}

export interface StubOptions {
  /** Every drawing waits for `releaseDrawing`. */
  hold?: boolean
  /** SVG texts answered for the sources "drawing 0", "drawing 1", ... */
  drawings?: string[]
}

/**
 * The page side of the stub renderer, which takes what the pinned renderer takes (an options record
 * as the third argument of `render`): `parse` refuses a source holding "bad"; `render` refuses one
 * holding "edges" with the pinned renderer's edge-limit error, answers a hostile drawing for "nasty",
 * no SVG for "notsvg" and `drawings[N]` for "drawing N", and otherwise draws the id and theme.
 */
export async function installStub(page: Page, options: StubOptions = {}): Promise<void> {
  await page.addInitScript(({ hold, drawings }) => {
    const nasty = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:html="http://www.w3.org/1999/xhtml" onload="window.vzPwned = 1">
<script>window.vzPwned = 2</script>
<a href="javascript:window.vzPwned = 3" xlink:href="javascript:window.vzPwned = 4"><text id="label" y="20" onclick="window.vzPwned = 5">label</text></a>
<foreignObject width="10" height="10"><html:div>inside</html:div></foreignObject>
<html:iframe src="javascript:parent.vzPwned = 6"></html:iframe>
<set attributeName="href" to="javascript:window.vzPwned = 7"/>
<image href="/img/pixel.svg"/>
<use xlink:href="#label"/>
</svg>`
    const stub = {
      options: [] as Array<Record<string, unknown>>,
      calls: [] as Array<{ id: string; source: string; theme: string; availableWidth: number | undefined }>,
      releases: [] as Array<() => void>,
      parse(source: string): Promise<unknown> {
        return source.indexOf('bad') !== -1 ? Promise.reject(new Error('Parse error on line 2')) : Promise.resolve({})
      },
      render(id: string, source: string, renderOptions?: { availableWidth?: number }): Promise<unknown> {
        const last = stub.options[stub.options.length - 1]
        const theme = last ? String(last.theme) : ''
        stub.calls.push({ id, source, theme, availableWidth: renderOptions ? renderOptions.availableWidth : undefined })
        if (source.indexOf('edges') !== -1) {
          return Promise.reject(new Error('Error at line 3, column 7: Edge limit exceeded: the diagram asks for 201 edges, but the limit is 200.'))
        }
        const numbered = /^drawing (\d+)$/.exec(source.trim())
        const svg = numbered
          ? (drawings ?? [])[Number(numbered[1])]
          : source.indexOf('nasty') !== -1 ? nasty : source.indexOf('notsvg') !== -1 ? '<div>no</div>' : `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 40"><text y="20">${id} ${theme}</text></svg>`
        if (!hold) return Promise.resolve({ svg })
        return new Promise((resolve) => stub.releases.push(() => resolve({ svg })))
      },
    }
    ;(window as unknown as { vzStub: typeof stub }).vzStub = stub
  }, { hold: options.hold ?? false, drawings: options.drawings })
}

export const stubCalls = (page: Page): Promise<StubCall[]> => page.evaluate(() => (window as unknown as { vzStub: { calls: StubCall[] } }).vzStub.calls)

export const stubOptions = (page: Page): Promise<Array<Record<string, unknown>>> =>
  page.evaluate(() => (window as unknown as { vzStub: { options: Array<Record<string, unknown>> } }).vzStub.options)

/** Lets the oldest held drawing of the stub renderer finish. */
export const releaseDrawing = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { vzStub: { releases: Array<() => void> } }).vzStub.releases.shift()!())

/** Each marked element's render state and failure text, in document order. */
export const renderStates = (page: Page, selector = '[data-vz-render]'): Promise<Array<[string | null, string | null]>> =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => [element.getAttribute('data-render-state'), element.classList.contains('vz-render-error') ? element.getAttribute('data-render-error') : null] as [string | null, string | null]),
  )
