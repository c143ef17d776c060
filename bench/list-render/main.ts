// The file list in Chromium with listings of 1,000, 10,000 and 100,000 entries: the time from the
// answer to the first rows painted, a scroll step and the selection commands, beside the parse of the
// same answer and a render of every row. Builds the test harness page and serves it from a local phone.
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { startLocalPhone } from '../../local-phone/server'
import { findChromium } from '../../scripts/chromium'

interface Figures {
  count: number
  parseMs: number
  firstRowsMs: number
  plainRenderMs: number
  scrollStepMedianMs: number
  scrollStepMaxMs: number
  selectAllMs: number
  invertMs: number
  shiftRangeMs: number
}

const counts = [1_000, 10_000, 100_000]

const ms = (value: number) => `${value.toFixed(1)} ms`
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET')

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-list-'))
  const distRoot = path.join(work, 'dist')
  const build = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--config', 'vite.harness.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VZ_DIST_DIR: distRoot },
  })
  if (build.status !== 0) throw new Error('the harness page did not build')
  const phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, testHooks: true, distRoot, log: () => undefined })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  let failed = false
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
    await page.goto(`${phone.url.replace(/\/$/, '')}/harness/`)
    for (const count of counts) {
      const figures = await page.evaluate(async (count) => {
        const harness = (window as unknown as { harness: { loadModule(name: string): Promise<unknown> } }).harness
        const bench = (await harness.loadModule('listRenderBench')) as { measure(count: number): Promise<Figures> }
        return bench.measure(count)
      }, count)
      const label = `${count.toLocaleString('en')} entries`
      console.log(`${label}: JSON.parse of the answer ${ms(figures.parseMs)}`)
      console.log(`${label}: answer to first rows painted ${ms(figures.firstRowsMs)}`)
      console.log(`${label}: plain render of every row ${ms(figures.plainRenderMs)}`)
      console.log(`${label}: scroll step ${ms(figures.scrollStepMedianMs)} median, ${ms(figures.scrollStepMaxMs)} at most`)
      console.log(`${label}: select all ${ms(figures.selectAllMs)}`)
      console.log(`${label}: invert ${ms(figures.invertMs)}`)
      console.log(`${label}: Shift range over the whole listing ${ms(figures.shiftRangeMs)}`)
      const firstOverParse = figures.firstRowsMs / figures.parseMs
      console.log(`${label}: first rows / parse ${firstOverParse.toFixed(2)}x`)
      console.log(`${label}: plain render / first rows ${(figures.plainRenderMs / figures.firstRowsMs).toFixed(1)}x`)
      console.log(`${label}: plain render / parse ${(figures.plainRenderMs / figures.parseMs).toFixed(1)}x`)
      if (count === 100_000) {
        const checks: Array<[string, boolean]> = [
          [`first rows at most 2x the parse time (${firstOverParse.toFixed(2)}x)`, firstOverParse <= 2],
          [`scroll step at most 16 ms (${ms(figures.scrollStepMaxMs)})`, figures.scrollStepMaxMs <= 16],
          [`select all at most 50 ms (${ms(figures.selectAllMs)})`, figures.selectAllMs <= 50],
          [`invert at most 50 ms (${ms(figures.invertMs)})`, figures.invertMs <= 50],
          [`Shift range at most 50 ms (${ms(figures.shiftRangeMs)})`, figures.shiftRangeMs <= 50],
        ]
        for (const [text, ok] of checks) {
          console.log(`target: ${text}: ${verdict(ok)}`)
          if (!ok) failed = true
        }
      }
    }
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
