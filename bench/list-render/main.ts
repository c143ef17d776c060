// The file list of the whole app (the shell with every view) in Chromium, opened on a plain-HTTP host
// name as a phone's LAN address is, over a folder of 100,000 entries served by an in-process local
// phone: from the listing's last byte to its first rows painted, beside JSON.parse of the same answer
// in the same page, on the first listing of a fresh page and on a warm one; the selection commands by
// the user's own keys and clicks, on their first call and warm; the scroll step under real wheel
// input; the JS heap while the folder is shown and after leaving it, beside one plain parse; the
// phone's answer time. Exits non-zero when a goal is missed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import type { LocalPhone } from '../../local-phone/server'
import { pairSigningClient, type SigningClient } from '../../local-phone/testing/signingClient'
import { buildInto, lanUrl, launchBrowser, median, mib, ms, pairInPage, reportChecks, spread, startBenchPhone, worst, type Check } from '../common'

const count = 100_000
const runs = 5
const firstRowsGoal = 1.5
const storage = '/storage/emulated/0'
const bigFolder = `${storage}/big`
const emptyFolder = `${storage}/empty`
const width = String(count - 1).length
const nameAt = (index: number) => `file-${String(index).padStart(width, '0')}.${index % 50 === 7 ? 'jpg' : 'txt'}`
const firstName = nameAt(0)
const lastName = nameAt(count - 1)

async function generateFolder(root: string): Promise<void> {
  const big = path.join(root, 'big')
  await mkdir(big, { recursive: true })
  await mkdir(path.join(root, 'empty'))
  const names = Array.from({ length: count }, (_, index) => nameAt(index))
  for (let start = 0; start < names.length; start += 1000) {
    await Promise.all(names.slice(start, start + 1000).map((name) => writeFile(path.join(big, name), '')))
  }
}

/** The page's side of the bench: hooks installed from outside the app, which knows nothing of them. */
interface BenchHooks {
  /** Resolves with the time the row named shows, one frame and one task after it entered the page. */
  rowPainted(name: string): Promise<number>
  /** Arms `input` for the next event of this type, before the bench sends it. */
  armInput(type: string): void
  /** Resolves with the time from the armed event to the end of the work it started: its handlers, the render they queued and a forced layout. */
  input: Promise<number> | null
  scrollSteps: number[]
  recordScrollSteps(): void
}

type BenchWindow = Window & { listBench: BenchHooks; keptListing: unknown }

// Plain script text: a function handed to the page would carry the compiler's helpers with it.
const hooksScript = `(() => {
  // The icon requests of a listing would otherwise fill the buffer before the listing is looked up.
  performance.setResourceTimingBufferSize(100000)
  const rowNamed = (name) => {
    for (const button of document.querySelectorAll('.file-name-button')) if (button.textContent === name) return true
    return false
  }
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)))
  const hooks = {
    rowPainted(name) {
      return new Promise((resolve) => {
        if (rowNamed(name)) return void afterPaint().then(resolve)
        const observer = new MutationObserver(() => {
          if (!rowNamed(name)) return
          observer.disconnect()
          void afterPaint().then(resolve)
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      })
    },
    // In the capture phase of the window, before any of the app's own listeners; the message task
    // runs once the event's handlers and the render they queued are done.
    input: null,
    armInput(type) {
      hooks.input = new Promise((resolve) => {
        window.addEventListener(type, (event) => {
          const started = event.timeStamp
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            void document.body.offsetHeight
            resolve(performance.now() - started)
          }
          channel.port2.postMessage(null)
        }, { capture: true, once: true })
      })
    },
    scrollSteps: [],
    // Added after the app's own listeners: from the event through its handlers, the render they
    // queued and the frame callbacks they asked for, to a forced layout.
    recordScrollSteps() {
      window.addEventListener('scroll', (event) => {
        const started = event.timeStamp
        queueMicrotask(() => requestAnimationFrame(() => {
          void document.body.offsetHeight
          hooks.scrollSteps.push(performance.now() - started)
        }))
      })
    },
  }
  window.listBench = hooks
})()`

const listingTarget = (folder: string) => `/api/files?path=${encodeURIComponent(folder)}&sortMethod=name&sortReverse=false`

/** A fresh page of the paired context, showing the start folder. */
async function openApp(context: BrowserContext, phone: LocalPhone): Promise<Page> {
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
  await page.goto(lanUrl(phone))
  await page.locator('.file-item').first().waitFor()
  await page.evaluate(hooksScript)
  return page
}

/** Types a folder's path into the breadcrumb bar, as a user does. */
async function typePath(page: Page, folder: string): Promise<void> {
  await page.locator('.breadcrumb-filler').click()
  await page.locator('.breadcrumb-path-input').focus()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type(folder)
  await page.keyboard.press('Enter')
}

/** Shows the big folder: from the listing's last byte to its first rows painted, and the phone's answer time. */
async function showBig(page: Page): Promise<{ firstRowsMs: number; phoneAnswerMs: number }> {
  await page.evaluate(() => performance.clearResourceTimings())
  const painted = page.evaluate((name) => (window as unknown as BenchWindow).listBench.rowPainted(name), firstName)
  await typePath(page, bigFolder)
  const paintedAt = await painted
  return page.evaluate(
    ({ paintedAt, target }) => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((item) => item.name.endsWith(target)).pop()
      if (!entry) throw new Error('the listing request was not timed')
      return { firstRowsMs: paintedAt - entry.responseEnd, phoneAnswerMs: entry.responseEnd - entry.requestStart }
    },
    { paintedAt, target: listingTarget(bigFolder) },
  )
}

async function leaveForEmpty(page: Page): Promise<void> {
  await typePath(page, emptyFolder)
  await page.locator('.state-view').waitFor()
  await page.locator('.file-item').first().waitFor({ state: 'detached' })
}

/** The same answer fetched again in the page, with the same signature scheme, and parsed bare. */
async function timeParse(page: Page, client: SigningClient): Promise<number> {
  const target = listingTarget(bigFolder)
  const headers = client.signatureHeaders('GET', target, emptyHash)
  return page.evaluate(
    async ({ target, headers }) => {
      const text = await (await fetch(target, { headers })).text()
      const started = performance.now()
      JSON.parse(text)
      return performance.now() - started
    },
    { target, headers },
  )
}

const emptyHash = '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU'

/** Arms the page for the next input of this type, then gives the time of its work once it came. */
async function armInput(page: Page, type: string): Promise<() => Promise<number>> {
  await page.evaluate((type) => (window as unknown as BenchWindow).listBench.armInput(type), type)
  return () => page.evaluate(() => (window as unknown as BenchWindow).listBench.input!)
}
const selectedRows = (page: Page) => page.locator('.file-item.selected').count()

type Command = 'selectAll' | 'invert' | 'shiftRange'

/** One selection command by the user's input, from the input event to its render and layout. */
async function timeCommand(page: Page, command: Command): Promise<number> {
  // Each command starts from the first row alone selected, set up and painted before the clock starts.
  await page.evaluate(() => window.scrollTo(0, 0))
  const firstRow = page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: firstName }) })
  await firstRow.locator('.file-time').click()
  await page.locator('.file-item.selected').first().waitFor()
  if ((await selectedRows(page)) !== 1) await page.waitForFunction(() => document.querySelectorAll('.file-item.selected').length === 1)
  let elapsed: () => Promise<number>
  if (command === 'selectAll') {
    elapsed = await armInput(page, 'keydown')
    await page.keyboard.press('ControlOrMeta+a')
  } else if (command === 'invert') {
    await page.locator('[data-action=selection-menu]').click()
    const item = page.locator('.file-action-menu [data-action=invert-selection]')
    await item.waitFor()
    elapsed = await armInput(page, 'click')
    await item.click()
  } else {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const last = page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: lastName }) })
    await last.waitFor()
    elapsed = await armInput(page, 'click')
    await last.locator('.file-time').click({ modifiers: ['Shift'] })
  }
  const result = await elapsed()
  const selected = await selectedRows(page)
  if (command === 'invert' ? selected === 0 : selected < 2) throw new Error(`${command} left ${selected} rows shown selected`)
  return result
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  await session.send('HeapProfiler.collectGarbage')
  await session.send('HeapProfiler.collectGarbage')
  const { usedSize } = await session.send('Runtime.getHeapUsage')
  await session.detach()
  return usedSize
}

async function main(): Promise<void> {
  const started = Date.now()
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-list-'))
  const distRoot = path.join(work, 'dist')
  buildInto(distRoot)
  const root = path.join(work, 'root')
  await generateFolder(root)
  const phone = await startBenchPhone({ root, state: path.join(work, 'state'), distRoot })
  const browser = await launchBrowser()
  console.log(`folder of ${count.toLocaleString('en')} entries ready after ${((Date.now() - started) / 1000).toFixed(0)} s`)
  const checks: Check[] = []
  try {
    const client = await pairSigningClient(phone.url, phone.pairingCode())
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const pairing = await context.newPage()
    await pairing.goto(lanUrl(phone))
    await pairInPage(pairing, phone)
    await pairing.close()
    // Every page starts on the start folder, not on the tabs the one before left.
    await context.addInitScript(() => localStorage.removeItem('vz_remote_tabs'))

    const first: number[] = []
    const warm: number[] = []
    const parses: number[] = []
    const answers: number[] = []
    const selection: Record<Command, { first: number[]; warm: number[] }> = {
      selectAll: { first: [], warm: [] },
      invert: { first: [], warm: [] },
      shiftRange: { first: [], warm: [] },
    }
    for (let run = 0; run < runs; run += 1) {
      console.log(`run ${run + 1} of ${runs}`)
      const page = await openApp(context, phone)
      const cold = await showBig(page)
      first.push(cold.firstRowsMs)
      answers.push(cold.phoneAnswerMs)
      parses.push(await timeParse(page, client))
      await leaveForEmpty(page)
      warm.push((await showBig(page)).firstRowsMs)
      for (const command of ['selectAll', 'invert', 'shiftRange'] as const) {
        for (let call = 0; call < 3; call += 1) selection[command][call === 0 ? 'first' : 'warm'].push(await timeCommand(page, command))
      }
      await page.close()
    }

    // The scroll step under real wheel input, and the heap, in one more fresh page.
    const page = await openApp(context, phone)
    const base = await heapUsed(page)
    const headers = client.signatureHeaders('GET', listingTarget(bigFolder), emptyHash)
    await page.evaluate(
      async ({ target, headers }) => ((window as unknown as BenchWindow).keptListing = JSON.parse(await (await fetch(target, { headers })).text())),
      { target: listingTarget(bigFolder), headers },
    )
    const parsedHeap = (await heapUsed(page)) - base
    await page.evaluate(() => ((window as unknown as BenchWindow).keptListing = null))
    await showBig(page)
    const shownHeap = (await heapUsed(page)) - base
    await page.evaluate(() => (window as unknown as BenchWindow).listBench.recordScrollSteps())
    await page.mouse.move(600, 500)
    for (let step = 0; step < 40; step += 1) {
      await page.mouse.wheel(0, 600)
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20))))
    }
    const scrollSteps = await page.evaluate(() => (window as unknown as BenchWindow).listBench.scrollSteps)
    await leaveForEmpty(page)
    const leftHeap = (await heapUsed(page)) - base
    await page.close()
    await context.close()

    const label = `${count.toLocaleString('en')} entries`
    const firstOverParse = median(first) / median(parses)
    const warmOverParse = median(warm) / median(parses)
    console.log(`${label}: JSON.parse of the answer ${spread(parses)}`)
    console.log(`${label}: answer's last byte to first rows painted, first listing of a fresh page ${spread(first)} (${firstOverParse.toFixed(2)}x the parse)`)
    console.log(`${label}: the same, warm ${spread(warm)} (${warmOverParse.toFixed(2)}x the parse)`)
    console.log(`${label}: the phone's answer ${spread(answers)}`)
    for (const [command, times] of Object.entries(selection)) console.log(`${label}: ${command} first call ${spread(times.first)}; warm ${spread(times.warm)}`)
    console.log(`${label}: scroll step ${scrollSteps.length > 0 ? spread(scrollSteps) : 'no scroll events'}`)
    console.log(`${label}: JS heap over the start folder: one plain parse ${mib(parsedHeap)}, folder shown ${mib(shownHeap)}, after leaving it ${mib(leftHeap)}`)

    checks.push([`first rows at most ${firstRowsGoal}x the parse, fresh page (${firstOverParse.toFixed(2)}x)`, firstOverParse <= firstRowsGoal])
    checks.push([`first rows at most ${firstRowsGoal}x the parse, warm (${warmOverParse.toFixed(2)}x)`, warmOverParse <= firstRowsGoal])
    checks.push([`the phone answers within 1 s (${ms(median(answers))})`, median(answers) <= 1000])
    for (const [command, times] of Object.entries(selection)) checks.push([`${command} at most 50 ms on first use (${ms(worst(times.first))} worst)`, worst(times.first) <= 50])
    checks.push([`scroll step at most 16 ms (${ms(median(scrollSteps))} median)`, scrollSteps.length > 0 && median(scrollSteps) <= 16])
    checks.push([`heap while shown at most 2x the plain parse (${(shownHeap / parsedHeap).toFixed(2)}x)`, shownHeap <= 2 * parsedHeap])
    // Released: what stays after leaving is small beside the listing itself.
    checks.push([`rows released after leaving (${mib(leftHeap)} left)`, leftHeap <= 0.25 * parsedHeap])
  } finally {
    await browser.close()
    await phone.close()
    await rm(work, { recursive: true, force: true })
  }
  reportChecks(checks)
  console.log(`bench time ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
