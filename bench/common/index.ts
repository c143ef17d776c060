// What the benchmarks share: the app built apart, a local phone over a folder of the bench's own, the
// page opened on a plain-HTTP host name as a phone's LAN address is, and the figures and goals they print.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { findChromium } from '../../scripts/chromium'

/** The made-up host name Chromium maps to 127.0.0.1: not a secure context, as a phone on the LAN is not. */
export const lanHost = 'phone.test'

/** Builds the app (or, with another config, the test harness) into `distRoot`. */
export function buildInto(distRoot: string, config = 'vite.config.ts'): void {
  const result = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--config', config, '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VZ_DIST_DIR: distRoot },
  })
  if (result.status !== 0) throw new Error(`${config} did not build`)
}

/** A local phone on a free port over `root`, answering to the LAN host name too. */
export function startBenchPhone(options: { root: string; state: string; distRoot: string }): Promise<LocalPhone> {
  return startLocalPhone({ ...options, port: 0, testHooks: true, allowedHosts: [lanHost], log: () => undefined })
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [`--host-resolver-rules=MAP ${lanHost} 127.0.0.1`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
}

/** The app's address under the LAN host name. */
export function lanUrl(phone: LocalPhone): string {
  return `http://${lanHost}:${phone.port}/`
}

/** Types the phone's code into the pairing panel, trusting the browser so that later pages of the context open paired. */
export async function pairInPage(page: Page, phone: LocalPhone): Promise<void> {
  const input = page.locator('.pairing-code-input')
  await input.waitFor()
  await page.locator('.pairing-trust-row input').check()
  await input.focus()
  await page.keyboard.type(phone.pairingCode())
  await page.locator('.pairing-panel').waitFor({ state: 'detached' })
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN
export const worst = (values: readonly number[]): number => Math.max(...values)
export const spread = (values: readonly number[]): string => `${ms(median(values))} median, ${ms(worst(values))} worst of ${values.length}`

/** One goal: what it says with the figure, and whether the figure meets it. */
export type Check = [text: string, ok: boolean]

/** Prints every goal with its verdict; a miss makes the bench exit non-zero. */
export function reportChecks(checks: readonly Check[]): void {
  for (const [text, ok] of checks) console.log(`goal: ${text}: ${ok ? 'ok' : 'MISSED'}`)
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1
}
