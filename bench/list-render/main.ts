// The file list of the real workspace in Chromium over a folder of 100,000 entries served by an
// in-process local phone: from the listing's last byte to the first rows painted, beside JSON.parse of
// the same answer in the same page; the selection commands on their first call in a fresh page and
// warm; the scroll step under real wheel input; the JS heap while the folder is shown and after
// leaving it, beside one plain parse; the phone's answer time. Exits non-zero when a target is missed.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { findChromium } from '../../scripts/chromium'
import type { WorkspaceBench } from '../../e2e/harness/workspaceBenchTypes'

const count = 100_000
const runs = 3
const storage = '/storage/emulated/0'
const bigFolder = `${storage}/big`
const emptyFolder = `${storage}/empty`
const width = String(count - 1).length
const nameAt = (index: number) => `file-${String(index).padStart(width, '0')}.${index % 50 === 7 ? 'jpg' : 'txt'}`
const firstBigName = nameAt(0)

const ms = (value: number) => `${value.toFixed(1)} ms`
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const worst = (values: number[]) => Math.max(...values)
const spread = (values: number[]) => `${ms(median(values))} median, ${ms(worst(values))} worst of ${values.length}`

async function generateFolder(root: string): Promise<void> {
  const big = path.join(root, 'big')
  await mkdir(big, { recursive: true })
  await mkdir(path.join(root, 'empty'))
  const names = Array.from({ length: count }, (_, index) => nameAt(index))
  for (let start = 0; start < names.length; start += 1000) {
    await Promise.all(names.slice(start, start + 1000).map((name) => writeFile(path.join(big, name), '')))
  }
}

type BenchWindow = Window & { workspaceBench: WorkspaceBench; harness: { loadModule(name: string): Promise<unknown> } }

async function freshWorkspace(browser: Browser, phone: LocalPhone): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
  await page.goto(`${phone.url.replace(/\/$/, '')}/harness/`)
  await page.evaluate(() => (window as unknown as BenchWindow).harness.loadModule('workspaceBench'))
  const code = phone.pairingCode()
  await page.evaluate(({ code, storage }) => (window as unknown as BenchWindow).workspaceBench.open(code, storage, 'big'), { code, storage })
  return page
}

const showBig = (page: Page) => page.evaluate(({ bigFolder, firstBigName }) => (window as unknown as BenchWindow).workspaceBench.showFolder(bigFolder, firstBigName), { bigFolder, firstBigName })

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
  const build = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--config', 'vite.harness.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VZ_DIST_DIR: distRoot },
  })
  if (build.status !== 0) throw new Error('the harness page did not build')
  const root = path.join(work, 'root')
  await generateFolder(root)
  const phone = await startLocalPhone({ root, state: path.join(work, 'state'), port: 0, testHooks: true, distRoot, log: () => undefined })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  console.log(`folder of ${count.toLocaleString('en')} entries ready after ${((Date.now() - started) / 1000).toFixed(0)} s`)
  const checks: Array<[string, boolean]> = []
  try {
    const firstRows: number[] = []
    const parses: number[] = []
    const answers: number[] = []
    const selection = { selectAll: { first: [] as number[], warm: [] as number[] }, invert: { first: [] as number[], warm: [] as number[] }, shiftRange: { first: [] as number[], warm: [] as number[] } }
    for (let run = 0; run < runs; run += 1) {
      for (const command of ['selectAll', 'invert', 'shiftRange'] as const) {
        console.log(`run ${run + 1} of ${runs}: ${command}`)
        const page = await freshWorkspace(browser, phone)
        const shown = await showBig(page)
        firstRows.push(shown.firstRowsMs)
        answers.push(shown.phoneAnswerMs)
        parses.push(...(await page.evaluate((bigFolder) => (window as unknown as BenchWindow).workspaceBench.parseListing(bigFolder, 1), bigFolder)))
        for (let call = 0; call < 4; call += 1) {
          const elapsed = await page.evaluate((command) => (window as unknown as BenchWindow).workspaceBench.timeSelection(command), command)
          selection[command][call === 0 ? 'first' : 'warm'].push(elapsed)
        }
        await page.close()
      }
    }

    // The scroll step under real wheel input, and the heap, in one more fresh page.
    const page = await freshWorkspace(browser, phone)
    const base = await heapUsed(page)
    await page.evaluate((bigFolder) => (window as unknown as BenchWindow).workspaceBench.keepParsedListing(bigFolder), bigFolder)
    const parsedHeap = (await heapUsed(page)) - base
    await page.evaluate(() => (window as unknown as BenchWindow).workspaceBench.keepParsedListing(null))
    await showBig(page)
    const shownHeap = (await heapUsed(page)) - base
    await page.evaluate(() => (window as unknown as BenchWindow).workspaceBench.recordScrollSteps())
    await page.mouse.move(600, 400)
    for (let step = 0; step < 40; step += 1) {
      await page.mouse.wheel(0, 600)
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20))))
    }
    const scrollSteps = await page.evaluate(() => (window as unknown as BenchWindow).workspaceBench.scrollSteps())
    await page.evaluate((emptyFolder) => (window as unknown as BenchWindow).workspaceBench.leaveTo(emptyFolder), emptyFolder)
    if ((await page.evaluate(() => (window as unknown as BenchWindow).workspaceBench.displayedCount())) !== 0) throw new Error('the empty folder shows rows')
    const leftHeap = (await heapUsed(page)) - base
    await page.close()

    const label = `${count.toLocaleString('en')} entries`
    const firstOverParse = median(firstRows) / median(parses)
    console.log(`${label}: JSON.parse of the answer ${spread(parses)}`)
    console.log(`${label}: answer's last byte to first rows painted ${spread(firstRows)} (${firstOverParse.toFixed(2)}x the parse)`)
    console.log(`${label}: the phone's answer ${spread(answers)}`)
    for (const [command, times] of Object.entries(selection)) {
      console.log(`${label}: ${command} first call ${spread(times.first)}; warm ${spread(times.warm)}`)
    }
    console.log(`${label}: scroll step ${scrollSteps.length > 0 ? spread(scrollSteps) : 'no scroll events'}`)
    console.log(`${label}: JS heap over the start page: one plain parse ${mib(parsedHeap)}, folder shown ${mib(shownHeap)}, after leaving it ${mib(leftHeap)}`)

    checks.push([`first rows at most 2x the parse (${firstOverParse.toFixed(2)}x)`, firstOverParse <= 2])
    checks.push([`the phone answers within 1 s (${ms(median(answers))})`, median(answers) <= 1000])
    for (const [command, times] of Object.entries(selection)) checks.push([`${command} at most 50 ms on first use (${ms(worst(times.first))})`, worst(times.first) <= 50])
    checks.push([`scroll step at most 16 ms (${ms(median(scrollSteps))} median)`, scrollSteps.length > 0 && median(scrollSteps) <= 16])
    checks.push([`heap while shown at most 2x the plain parse (${(shownHeap / parsedHeap).toFixed(2)}x)`, shownHeap <= 2 * parsedHeap])
    // Released: what stays after leaving is small beside the listing itself.
    checks.push([`rows released after leaving (${mib(leftHeap)} left)`, leftHeap <= 0.25 * parsedHeap])
  } finally {
    await browser.close()
    await phone.close()
    await rm(work, { recursive: true, force: true })
  }
  let failed = false
  for (const [text, ok] of checks) {
    console.log(`target: ${text}: ${ok ? 'ok' : 'OVER TARGET'}`)
    if (!ok) failed = true
  }
  console.log(`bench time ${((Date.now() - started) / 1000).toFixed(0)} s`)
  if (failed) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
