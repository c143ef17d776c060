// The text editor in Chromium on a file of exactly 5 MiB: the time from the read request to the
// editor's first paint through the real shell, beside a bare fetch, decode and editor state of the
// same bytes in the same page; the latency of a key press in large-file mode; and the gzip size of
// the JavaScript the first load fetches, with and without an opened editor.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { findChromium } from '../../scripts/chromium'

const fileSize = 5 * 1024 * 1024
const runs = 6
const keyPresses = 20
const goalRatio = 1.3

const ms = (value: number) => `${value.toFixed(1)} ms`
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN
const summary = (values: number[]) => `first ${ms(values[0] ?? Number.NaN)}, median ${ms(median(values))}, worst ${ms(Math.max(...values))}`

/** Lines of 64 bytes, so the file is exactly `fileSize` bytes. */
function benchText(bytes: number): string {
  const line = `${'let value = "0123456789abcdefghijklmnopqrstuvwxyz";'.padEnd(63, ' ')}\n`
  return line.repeat(Math.floor(bytes / line.length)) + 'x'.repeat(bytes % line.length)
}

function build(config: string, distRoot: string): void {
  const result = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--config', config, '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VZ_DIST_DIR: distRoot },
  })
  if (result.status !== 0) throw new Error(`${config} did not build`)
}

async function pair(page: Page, phone: LocalPhone): Promise<void> {
  await page.locator('.pairing-code-input').waitFor()
  await page.locator('.pairing-code-input').focus()
  await page.keyboard.type(phone.pairingCode())
  await page.locator('.file-item').first().waitFor()
}

const rowOf = (page: Page, name: string) => page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: name }) }).locator('.file-time')

/** Read request to the first frame that shows the editor's lines, and the wait for the phone's first byte, in ms. */
async function timeOpen(page: Page): Promise<{ total: number; phoneWait: number }> {
  await page.evaluate(() => {
    performance.clearResourceTimings()
    const bench = window as unknown as { paintedAt: number | null }
    bench.paintedAt = null
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.text-editor-dialog .cm-line')) return
      observer.disconnect()
      requestAnimationFrame(() => {
        bench.paintedAt = performance.now()
      })
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })
  await rowOf(page, 'five.txt').dblclick()
  await page.waitForFunction(() => (window as unknown as { paintedAt: number | null }).paintedAt !== null)
  return page.evaluate(() => {
    const read = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/text-file'))
    if (!read) throw new Error('no read request was seen')
    const { responseStart, startTime } = read as PerformanceResourceTiming
    return { total: (window as unknown as { paintedAt: number }).paintedAt - startTime, phoneWait: responseStart - startTime }
  })
}

async function closeEditor(page: Page): Promise<void> {
  await page.locator('.text-editor-close').click()
  await page.locator('.text-editor-dialog').waitFor({ state: 'detached' })
}

/** The same bytes fetched, decoded and turned into an editor state, with nothing in between. */
function timeBaseline(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
    const { EditorState } = (await harness.loadModule('editorState')) as typeof import('@codemirror/state')
    const start = performance.now()
    const response = await fetch('/harness/five.txt', { cache: 'no-store' })
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer())
    EditorState.create({ doc: text })
    return performance.now() - start
  })
}

/** The signed read alone, through the API client: what the phone and the frame reader take. */
function timeApiRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
    const api = (await harness.loadModule('api')) as typeof import('../../web-manager/connection/api')
    const start = performance.now()
    await api.readTextFile('/storage/emulated/0/five.txt')
    return performance.now() - start
  })
}

/** A key press to the frame that shows it, in ms, for each press. */
async function timeTyping(page: Page): Promise<number[]> {
  await page.locator('.text-editor-dialog .cm-content').click()
  await page.keyboard.press('Control+End')
  await page.evaluate(() => {
    const latencies: number[] = []
    ;(window as unknown as { latencies: number[] }).latencies = latencies
    window.addEventListener(
      'keydown',
      (event) => {
        const pressed = event.timeStamp
        requestAnimationFrame(() => latencies.push(performance.now() - pressed))
      },
      true,
    )
  })
  for (let press = 0; press < keyPresses; press += 1) {
    await page.keyboard.press('k')
    await page.waitForFunction((count) => (window as unknown as { latencies: number[] }).latencies.length >= count, press + 1)
  }
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies)
}

async function gzipSizes(appDir: string, files: string[]): Promise<number> {
  let total = 0
  for (const file of files) total += gzipSync(await readFile(path.join(appDir, file))).length
  return total
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-editor-'))
  const distRoot = path.join(work, 'dist')
  build('vite.config.ts', distRoot)
  build('vite.harness.config.ts', distRoot)
  const root = path.join(work, 'root')
  await mkdir(root, { recursive: true })
  const bytes = Buffer.from(benchText(fileSize))
  await writeFile(path.join(root, 'five.txt'), bytes)
  await writeFile(path.join(root, 'five-and-one.txt'), Buffer.concat([bytes, Buffer.from('x')]))
  await writeFile(path.join(distRoot, 'harness', 'five.txt'), bytes)

  const phone = await startLocalPhone({ root, state: path.join(work, 'state'), port: 0, testHooks: true, distRoot, log: () => undefined })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  let failed = false
  try {
    const origin = phone.url.replace(/\/$/, '')

    // The shell as the phone serves it: which scripts the first load fetches, and what opening adds.
    const app = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    const scripts: string[] = []
    app.on('response', (response) => {
      const { pathname } = new URL(response.url())
      if (pathname.endsWith('.js')) scripts.push(pathname.slice(1))
    })
    await app.goto(`${origin}/`)
    await pair(app, phone)
    const firstLoad = [...scripts]
    await rowOf(app, 'five-and-one.txt').dblclick()
    await rowOf(app, 'five.txt').dblclick()
    await app.locator('.text-editor-dialog .cm-line').first().waitFor()
    // Checked once the next file's read went out, which a read of the larger one would have preceded.
    const refusedRead = !phone.hooks!.requestLog.some((entry) => entry.target.includes('five-and-one.txt') && entry.target.includes('/api/text-file'))
    const appDir = path.join(distRoot, 'web-manager')
    const withoutEditor = await gzipSizes(appDir, firstLoad)
    const withEditor = await gzipSizes(appDir, [...new Set(scripts)])
    console.log(`first load: ${firstLoad.length} scripts, ${kib(withoutEditor)} gzip`)
    console.log(`first load with an opened editor: ${new Set(scripts).size} scripts, ${kib(withEditor)} gzip`)
    console.log(`a file of ${fileSize + 1} bytes is refused without a read: ${refusedRead ? 'yes' : 'NO, IT WAS READ'}`)
    if (!refusedRead || firstLoad.some((file) => /CodeEditor/.test(file))) failed = true
    await app.close()

    // The real shell on the harness page, so the baseline runs in the same page.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
    await page.goto(`${origin}/harness/`)
    await page.evaluate(() => (window as unknown as { harness: { mountView(name: string): Promise<void> } }).harness.mountView('App'))
    await pair(page, phone)
    const opens: number[] = []
    const phoneWaits: number[] = []
    const baselines: number[] = []
    const apiReads: number[] = []
    for (let run = 0; run < runs; run += 1) {
      baselines.push(await timeBaseline(page))
      apiReads.push(await timeApiRead(page))
      const open = await timeOpen(page)
      opens.push(open.total)
      phoneWaits.push(open.phoneWait)
      if (run < runs - 1) await closeEditor(page)
    }
    const typing = await timeTyping(page)
    await page.close()

    const ratio = median(opens) / median(baselines)
    console.log(`read request to first paint of ${fileSize} bytes: ${summary(opens)}`)
    console.log(`bare fetch + TextDecoder + EditorState.create: ${summary(baselines)}`)
    console.log(`of which waiting for the phone's first byte: ${summary(phoneWaits)}`)
    console.log(`the signed read alone through the API client: ${summary(apiReads)}`)
    console.log(`open / bare, medians: ${ratio.toFixed(2)}x`)
    console.log(`key press to paint in large-file mode: median ${ms(median(typing))}, worst ${ms(Math.max(...typing))}`)
    const ok = ratio <= goalRatio
    console.log(`target: open at most ${goalRatio}x the bare path (${ratio.toFixed(2)}x): ${ok ? 'ok' : 'OVER TARGET'}`)
    if (!ok) failed = true
  } finally {
    await browser.close()
    await phone.close()
    await rm(work, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
