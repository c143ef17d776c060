// The text editor of the full app in Chromium on a JavaScript file of exactly 5 MiB, the page on the
// LAN host name: from the double click to the first frame in which the editor is editable and the lines
// in view are coloured, on the first open of a fresh page (the editor's and the grammar's chunks
// included) and on later opens, beside a bare fetch and TextDecoder of the same bytes in the same page;
// and a key press to the frame that shows it, at the start, the middle and the end of the file. Exits
// non-zero when a goal is missed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import type { LocalPhone } from '../../local-phone/server'
import { pairSigningClient } from '../../local-phone/testing/signingClient'
import { buildInto, lanUrl, launchBrowser, median, ms, pairInPage, reportChecks, spread, startBenchPhone, worst } from '../common'

const fileSize = 5 * 1024 * 1024
const fileName = 'five.js'
const filePath = `/storage/emulated/0/${fileName}`
const freshRuns = 5
const warmRuns = 7
const keyPresses = 15
const warmGoal = 1.3
const firstGoal = 2
const keyGoalMs = 16

/** JavaScript of many kinds of token, repeated to exactly `bytes` bytes; the tail is a comment. */
function benchSource(bytes: number): string {
  const block = [
    '// A block of everyday code: classes, closures, templates, regular expressions.',
    'export class Counter extends Base {',
    '  #count = 0',
    '  constructor(name, options = { step: 1, limit: Infinity }) {',
    '    super(name)',
    '    this.options = { ...options, createdAt: Date.now() }',
    '  }',
    '  increment(by = this.options.step) {',
    '    if (this.#count + by > this.options.limit) throw new RangeError(`limit ${this.options.limit} passed`)',
    '    return (this.#count += by)',
    '  }',
    '}',
    'const pattern = /^[a-z]+(?:-[a-z0-9]+)*$/i',
    'async function load(url, { signal } = {}) {',
    "  const response = await fetch(url, { signal, headers: { Accept: 'application/json' } })",
    '  return response.ok ? response.json() : null /* nothing to show */',
    '}',
    'const table = [1, 2.5, 0x1f, 1e3, true, false, null, undefined].map((value, index) => ({ value, index }))',
    '',
  ].join('\n')
  const whole = block.repeat(Math.floor(bytes / block.length))
  const rest = bytes - whole.length
  return rest >= 3 ? `${whole}/*${'x'.repeat(rest - 4)}*/` : whole + ' '.repeat(rest)
}

const rowOf = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: name }) }).locator('.file-time')

/**
 * Arms a watch that stamps the first frame after the double click in which the editor takes input and
 * every line it shows carries coloured tokens (a line of only spaces needs none), and the click itself.
 */
function watchOpen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const bench = window as unknown as { openClickAt: number | null; openPaintedAt: number | null }
    bench.openClickAt = null
    bench.openPaintedAt = null
    document.addEventListener('dblclick', () => (bench.openClickAt ??= performance.now()), { capture: true, once: true })
    const ready = (): boolean => {
      const content = document.querySelector('.text-editor-dialog .cm-content')
      if (!content || content.getAttribute('contenteditable') !== 'true') return false
      const lines = [...content.querySelectorAll('.cm-line')].filter((line) => line.textContent?.trim())
      return lines.length > 0 && lines.every((line) => line.querySelector('span') !== null)
    }
    const check = () => {
      if (bench.openPaintedAt !== null) return
      if (ready()) {
        // Stamped once the frame that shows it has been painted.
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (bench.openPaintedAt = performance.now())
        channel.port2.postMessage(null)
        return
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

async function timeOpen(page: Page): Promise<number> {
  await watchOpen(page)
  await rowOf(page, fileName).dblclick()
  await page.waitForFunction(() => (window as unknown as { openPaintedAt: number | null }).openPaintedAt !== null, null, { timeout: 120_000 })
  return page.evaluate(() => {
    const bench = window as unknown as { openClickAt: number; openPaintedAt: number }
    return bench.openPaintedAt - bench.openClickAt
  })
}

async function closeEditor(page: Page): Promise<void> {
  await page.locator('.text-editor-close').click()
  await page.locator('.text-editor-dialog').waitFor({ state: 'detached' })
}

/** The same bytes as the phone serves them by address, fetched and decoded with nothing in between. */
function timeBareRead(page: Page, address: string): Promise<number> {
  return page.evaluate(async (address) => {
    const start = performance.now()
    const response = await fetch(address, { cache: 'no-store' })
    new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer())
    return performance.now() - start
  }, address)
}

/** Key presses at the cursor's place, each from its event to the frame that shows it, in ms. */
async function timeTyping(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const bench = window as unknown as { latencies: number[]; stopTyping?: () => void }
    bench.stopTyping?.()
    const latencies: number[] = []
    bench.latencies = latencies
    const onKey = (event: KeyboardEvent) => {
      const pressed = event.timeStamp
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => latencies.push(performance.now() - pressed)
        channel.port2.postMessage(null)
      })
    }
    window.addEventListener('keydown', onKey, true)
    bench.stopTyping = () => window.removeEventListener('keydown', onKey, true)
  })
  for (let press = 0; press < keyPresses; press += 1) {
    await page.keyboard.press('k')
    await page.waitForFunction((count) => (window as unknown as { latencies: number[] }).latencies.length >= count, press + 1)
  }
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies)
}

/** Puts the cursor at a line by the go-to pop-over; the ms until the line is coloured. */
async function goToLine(page: Page, line: number): Promise<number> {
  await page.locator('.text-editor-position-status').click()
  await page.locator('.text-editor-position-input').first().fill(String(line))
  await page.locator('.text-editor-position-form').evaluate((form: HTMLFormElement) => form.requestSubmit())
  const jumped = Date.now()
  await page.waitForFunction(() => {
    const active = document.querySelector('.text-editor-dialog .cm-activeLine')
    return active !== null && (active.textContent?.trim() === '' || active.querySelector('span') !== null)
  }, null, { timeout: 120_000 })
  return Date.now() - jumped
}

async function freshPairedPage(browser: Browser, phone: LocalPhone): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
  await page.goto(lanUrl(phone))
  await pairInPage(page, phone)
  await rowOf(page, fileName).waitFor()
  return page
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-editor-'))
  const distRoot = path.join(work, 'dist')
  buildInto(distRoot)
  const root = path.join(work, 'root')
  const source = benchSource(fileSize)
  const lines = source.split('\n').length
  const phone = await startBenchPhone({ root, state: path.join(work, 'state'), distRoot })
  await writeFile(path.join(phone.root, fileName), source)
  const client = await pairSigningClient(phone.url, phone.pairingCode())
  const ticketAnswer = await client.request('/api/auth/content-ticket', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ path: filePath, disposition: 'inline' }),
  })
  const { ticket } = ticketAnswer.json<{ ticket: string }>()
  const bareAddress = `/api/file-content?path=${encodeURIComponent(filePath)}&disposition=inline&ticket=${encodeURIComponent(ticket)}`
  const browser = await launchBrowser()
  try {
    // First opens: a fresh context each, so the editor's and the grammar's chunks are fetched anew.
    const firstOpens: number[] = []
    const firstBare: number[] = []
    for (let run = 0; run < freshRuns; run += 1) {
      const page = await freshPairedPage(browser, phone)
      firstBare.push(await timeBareRead(page, bareAddress))
      firstOpens.push(await timeOpen(page))
      await page.context().close()
    }

    const page = await freshPairedPage(browser, phone)
    await timeOpen(page)
    await closeEditor(page)
    const opens: number[] = []
    const bare: number[] = []
    for (let run = 0; run < warmRuns; run += 1) {
      // Which goes first alternates, so that neither always meets a warmer cache.
      if (run % 2 === 0) bare.push(await timeBareRead(page, bareAddress))
      opens.push(await timeOpen(page))
      if (run % 2 === 1) bare.push(await timeBareRead(page, bareAddress))
      if (run < warmRuns - 1) await closeEditor(page)
    }

    const typing: Array<[string, number[]]> = []
    const colouredAfter: Array<[string, number]> = []
    await page.locator('.text-editor-dialog .cm-content').click()
    for (const [label, line] of [
      ['start', 1],
      ['middle', Math.floor(lines / 2)],
      ['end', lines],
    ] as const) {
      colouredAfter.push([label, await goToLine(page, line)])
      typing.push([label, await timeTyping(page)])
    }
    await page.context().close()

    const warmRatio = median(opens) / median(bare)
    const firstRatio = median(firstOpens) / median(firstBare)
    console.log(`${fileName}: ${fileSize} bytes, ${lines} lines`)
    console.log(`open, double click to editable and coloured, later opens: ${spread(opens)}`)
    console.log(`bare fetch + TextDecoder of the same bytes, same page: ${spread(bare)}`)
    console.log(`first open in a fresh page, chunks included: ${spread(firstOpens)}`)
    console.log(`bare fetch + TextDecoder in those fresh pages: ${spread(firstBare)}`)
    console.log(`a jump there to its line coloured: ${colouredAfter.map(([label, wait]) => `${label} ${ms(wait)}`).join(', ')} (from the open: start, then each jump in turn)`)
    for (const [label, latencies] of typing) console.log(`key press to paint at the ${label}: ${ms(median(latencies))} median, ${ms(worst(latencies))} worst of ${latencies.length}`)
    reportChecks([
      [`open at most ${warmGoal}x the bare read (${warmRatio.toFixed(2)}x, medians)`, warmRatio <= warmGoal],
      [`first open at most ${firstGoal}x the bare read (${firstRatio.toFixed(2)}x, medians)`, firstRatio <= firstGoal],
      ...typing.map(([label, latencies]): [string, boolean] => [
        `key press at the ${label} painted within ${keyGoalMs} ms (${ms(median(latencies))} median)`,
        median(latencies) <= keyGoalMs,
      ]),
    ])
  } finally {
    await browser.close()
    await phone.close()
    await rm(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
