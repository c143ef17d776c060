// The JavaScript the app's first load fetches, per page: the pairing page a new browser sees, and the
// workspace a paired browser opens on, each in a fresh page on the LAN host name. Sizes are the gzip
// sizes of the script files as built. Exits non-zero when the pairing page misses its goal.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BrowserContext, Page, Request } from '@playwright/test'
import type { LocalPhone } from '../../local-phone/server'
import { buildInto, kib, lanUrl, launchBrowser, median, ms, pairInPage, reportChecks, startBenchPhone, type Check } from '../common'

const pairingGoal = 100 * 1024
const runs = 5

interface FirstLoad {
  /** Script paths under the site's root, in the order they were fetched. */
  scripts: string[]
  /** Navigation start to the page's first view being shown. */
  shownMs: number
}

/**
 * Opens the app and waits for `shown` and for every script fetch started by then to end, and lists
 * the scripts it fetched.
 */
async function firstLoad(context: BrowserContext, phone: LocalPhone, shown: string): Promise<FirstLoad> {
  const page: Page = await context.newPage()
  const scripts: string[] = []
  const pending = new Set<Request>()
  page.on('request', (request) => {
    const pathname = new URL(request.url()).pathname
    if (!pathname.endsWith('.js')) return
    scripts.push(pathname)
    pending.add(request)
  })
  const settle = (request: Request) => pending.delete(request)
  page.on('requestfinished', settle)
  page.on('requestfailed', settle)
  await page.goto(lanUrl(phone))
  await page.locator(shown).first().waitFor()
  const shownMs = await page.evaluate(() => performance.now())
  // What the page asks for as a result of showing itself (a view's chunk, a language) counts too.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
  while (pending.size > 0) await Promise.race([...pending].map((request) => request.response()))
  await page.close()
  return { scripts: [...new Set(scripts)], shownMs }
}

async function gzipSizes(distRoot: string, scripts: readonly string[]): Promise<Array<[string, number]>> {
  return Promise.all(scripts.map(async (script) => [script, gzipSync(await readFile(path.join(distRoot, 'web-manager', script))).length] as [string, number]))
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-first-load-'))
  const distRoot = path.join(work, 'dist')
  buildInto(distRoot)
  const root = path.join(work, 'root')
  await mkdir(path.join(root, 'Documents'), { recursive: true })
  await writeFile(path.join(root, 'Documents', 'notes.txt'), 'notes\n')
  const phone = await startBenchPhone({ root, state: path.join(work, 'state'), distRoot })
  const browser = await launchBrowser()
  const checks: Check[] = []
  try {
    const setLanguage = async (language: string): Promise<void> => {
      await phone.context.settings.update((settings) => void (settings.language = language))
    }
    const pages: Array<[string, string, (context: BrowserContext) => Promise<void>]> = [
      // The app's default language; English; a translated language, which brings its table and the
      // English one it is built on.
      ['pairing page in zh-rCN', '.pairing-code-input', () => setLanguage('zh-rCN')],
      ['pairing page in en', '.pairing-code-input', () => setLanguage('en')],
      ['pairing page in ru', '.pairing-code-input', () => setLanguage('ru')],
      [
        'workspace',
        '.file-item',
        async (context) => {
          await setLanguage('zh-rCN')
          const page = await context.newPage()
          await page.goto(lanUrl(phone))
          await pairInPage(page, phone)
          await page.close()
        },
      ],
    ]
    for (const [name, shown, prepare] of pages) {
      let sizes: Array<[string, number]> = []
      const times: number[] = []
      for (let run = 0; run < runs; run += 1) {
        // A new context each time: nothing cached, nothing stored but what `prepare` leaves.
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
        await prepare(context)
        const load = await firstLoad(context, phone, shown)
        await context.close()
        times.push(load.shownMs)
        sizes = await gzipSizes(distRoot, load.scripts)
      }
      const total = sizes.reduce((sum, [, size]) => sum + size, 0)
      console.log(`${name}: ${kib(total)} gzip JS in ${sizes.length} files; shown ${ms(median(times))} after navigation (median of ${runs})`)
      for (const [script, size] of [...sizes].sort((a, b) => b[1] - a[1])) console.log(`  ${kib(size).padStart(10)}  ${script}`)
      if (name.startsWith('pairing page')) checks.push([`${name} at most ${kib(pairingGoal)} gzip JS (${kib(total)})`, total <= pairingGoal])
    }
  } finally {
    await browser.close()
    await phone.close()
    await rm(work, { recursive: true, force: true })
  }
  reportChecks(checks)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
