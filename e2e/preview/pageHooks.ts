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
