// Upload throughput in Chromium to a local phone: a 64 MiB file and a folder of 2,000 small files
// through the real upload dialog and driver (session, prepare, begin and content per file, complete,
// with the engine's polls), beside a bare fetch POST of the same bytes to the same phone's content
// endpoint (armed from Node), in the same page and run. The page is on a made-up host name, not a
// secure context, as a phone on the LAN is.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { uploadContentDigest } from '../../local-phone/auth/digests'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { pairSigningClient, type SigningClient } from '../../local-phone/testing/signingClient'
import { findChromium } from '../../scripts/chromium'

const bigBytes = 64 * 1024 * 1024
const smallCount = 2_000
const smallBytes = 1024
const runs = 6
const storage = '/storage/emulated/0'

type BenchWindow = typeof window & {
  harness: { loadModule(name: string): Promise<unknown> }
  bench: {
    controller: import('../../web-manager/workspace/controller').FileManagerControllerRecord
    api: typeof import('../../web-manager/connection/api')
    toasts: string[]
    big: File
    small: File[]
    smallJoined: File
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const mibPerSecond = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000)

async function preparePage(page: Page, code: string): Promise<void> {
  await page.evaluate(
    async ({ code, bigBytes, smallCount, smallBytes }) => {
      const { harness } = window as BenchWindow
      const { BrowserAuth } = (await harness.loadModule('auth')) as typeof import('../../web-manager/connection/auth')
      await BrowserAuth().pairBrowser(code, false)
      const { FileManagerController } = (await harness.loadModule('controller')) as typeof import('../../web-manager/workspace/controller')
      const { effectScope } = (await harness.loadModule('vue')) as typeof import('vue')
      const api = (await harness.loadModule('api')) as typeof import('../../web-manager/connection/api')
      const toasts: string[] = []
      const controller = effectScope().run(() => FileManagerController({ onToast: (message) => toasts.push(message) }))!
      controller.mount()
      const pattern = new Uint8Array(bigBytes)
      for (let index = 0; index < pattern.length; index += 4096) pattern[index] = index & 0xff
      const small: File[] = []
      for (let index = 0; index < smallCount; index += 1) {
        const file = new File([new Uint8Array(smallBytes).fill(index & 0xff)], `f${String(index).padStart(4, '0')}.bin`, { lastModified: 1_700_000_000_000 })
        Object.defineProperty(file, 'webkitRelativePath', { value: `many/${file.name}` })
        small.push(file)
      }
      ;(window as BenchWindow).bench = {
        controller,
        api,
        toasts,
        big: new File([pattern], 'big.bin'),
        small,
        smallJoined: new File(small, 'joined.bin'),
      }
    },
    { code, bigBytes, smallCount, smallBytes },
  )
}

interface DriverTimes {
  /** From submit to the end of the task. */
  total: number
  /** The content requests alone (Resource Timing), summed. */
  content: number
}

/** One upload through the dialog and the driver into a folder. */
function uploadThroughDriver(page: Page, targetPath: string, which: 'big' | 'small'): Promise<DriverTimes> {
  return page.evaluate(
    async ({ targetPath, which }) => {
      const { controller, toasts, big, small } = (window as BenchWindow).bench
      const before = toasts.length
      performance.clearResourceTimings()
      performance.setResourceTimingBufferSize(20_000)
      controller.openUploadDialog({ targetPath })
      if (which === 'big') controller.addUploadDialogFiles([big])
      else controller.addUploadDialogFolder(small)
      const started = performance.now()
      await controller.submitUploadDialog()
      while (toasts.length === before) await new Promise((resolve) => setTimeout(resolve, 5))
      const ended = performance.now()
      if (controller.showTransferFailureDialog.value) throw new Error(controller.transferFailureMessage.value)
      const content = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes('/api/file-upload-content'))
        .reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0)
      return { total: ended - started, content }
    },
    { targetPath, which },
  )
}

/** The same bytes in one bare POST to the content endpoint, armed from Node; the milliseconds of the fetch. */
async function bareUpload(page: Page, client: SigningClient, targetPath: string, which: 'big' | 'smallJoined', size: number): Promise<number> {
  const json = async (target: string, init: Parameters<SigningClient['request']>[1] = {}) => {
    const response = await client.request(target, init)
    if (response.status !== 200) throw new Error(`${target}: ${response.status} ${response.text()}`)
    return response.json<{ taskId: string; armToken: string }>()
  }
  const { taskId } = await json('/api/file-upload-session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ targetPath, entries: [{ path: `${which}.bin`, type: 'file', size, time: 0, topLevel: true }] }),
  })
  const { armToken } = await json(`/api/file-upload-begin?taskId=${encodeURIComponent(taskId)}&path=${which}.bin`, { method: 'POST' })
  const target = `/api/file-upload-content?taskId=${encodeURIComponent(taskId)}&path=${which}.bin&armToken=${encodeURIComponent(armToken)}`
  const headers = client.signatureHeaders('POST', target, uploadContentDigest(taskId, `${which}.bin`, armToken, size))
  const ms = await page.evaluate(
    async ({ target, headers, which }) => {
      const body = (window as BenchWindow).bench[which]
      const started = performance.now()
      const response = await fetch(target, { method: 'POST', headers, body })
      await response.text()
      if (!response.ok) throw new Error(`bare POST: ${response.status}`)
      return performance.now() - started
    },
    { target, headers, which },
  )
  await json(`/api/file-upload-complete?taskId=${encodeURIComponent(taskId)}`, { method: 'POST' })
  return ms
}

/** Median and worst of 20 signed reads made by the page's own client: the floor of one driver step. */
function signedRoundTrip(page: Page): Promise<{ median: number; worst: number }> {
  return page.evaluate(async () => {
    const { api } = (window as BenchWindow).bench
    const times: number[] = []
    for (let index = 0; index < 20; index += 1) {
      const started = performance.now()
      await api.fetchHiddenFiles()
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    return { median: times[10] ?? 0, worst: times[times.length - 1] ?? 0 }
  })
}

function requestsBetween(phone: LocalPhone, from: number): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const entry of phone.hooks!.requestLog.slice(from)) {
    const name = `${entry.method} ${entry.target.split('?')[0]}`
    counts[name] = (counts[name] ?? 0) + 1
  }
  return counts
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-upload-'))
  const distRoot = path.join(work, 'dist')
  const build = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--config', 'vite.harness.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VZ_DIST_DIR: distRoot },
  })
  if (build.status !== 0) throw new Error('the harness page did not build')
  const phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, testHooks: true, distRoot, allowedHosts: ['phone.test'], log: () => undefined })
  const client = await pairSigningClient(phone.url, phone.pairingCode())
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--host-resolver-rules=MAP phone.test 127.0.0.1'] })
  let failed = false
  try {
    const page = await browser.newPage()
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (target) => target' })
    await page.goto(`http://phone.test:${phone.port}/harness/`)
    await page.waitForFunction(() => 'harness' in window)
    await preparePage(page, phone.pairingCode())

    const driverBig: DriverTimes[] = []
    const bareBig: number[] = []
    const driverSmall: DriverTimes[] = []
    const bareSmall: number[] = []
    let smallRequests: Record<string, number> = {}
    for (let run = 1; run <= runs; run += 1) {
      for (const name of [`driver-big-${run}`, `bare-big-${run}`, `driver-small-${run}`, `bare-small-${run}`]) await mkdir(path.join(phone.root, name))
      // Which of the two goes first alternates, so that neither always meets a busier disk.
      if (run % 2 === 1) {
        driverBig.push(await uploadThroughDriver(page, `${storage}/driver-big-${run}`, 'big'))
        bareBig.push(await bareUpload(page, client, `${storage}/bare-big-${run}`, 'big', bigBytes))
      } else {
        bareBig.push(await bareUpload(page, client, `${storage}/bare-big-${run}`, 'big', bigBytes))
        driverBig.push(await uploadThroughDriver(page, `${storage}/driver-big-${run}`, 'big'))
      }
      const logStart = phone.hooks!.requestLog.length
      driverSmall.push(await uploadThroughDriver(page, `${storage}/driver-small-${run}`, 'small'))
      smallRequests = requestsBetween(phone, logStart)
      bareSmall.push(await bareUpload(page, client, `${storage}/bare-small-${run}`, 'smallJoined', smallCount * smallBytes))
    }
    const roundTrip = await signedRoundTrip(page)

    const line = (label: string, times: number[], bytes: number) =>
      console.log(`${label}: ${mibPerSecond(bytes, median(times)).toFixed(1)} MiB/s median (${median(times).toFixed(0)} ms), worst ${Math.max(...times).toFixed(0)} ms, first ${times[0]?.toFixed(0)} ms`)
    const bigTotals = driverBig.map((times) => times.total)
    line('64 MiB through the driver, submit to end', bigTotals, bigBytes)
    line("64 MiB through the driver, its content request alone", driverBig.map((times) => times.content), bigBytes)
    line('64 MiB bare POST', bareBig, bigBytes)
    const ratio = median(bareBig) / median(bigTotals)
    const contentRatio = median(bareBig) / median(driverBig.map((times) => times.content))
    console.log(`64 MiB driver / bare throughput: ${ratio.toFixed(2)}x end to end, ${contentRatio.toFixed(2)}x for the content request alone`)
    console.log(`64 MiB: the session's own steps (create, prepare, begin, complete) add ${median(driverBig.map((times) => times.total - times.content)).toFixed(0)} ms median`)
    const smallTotals = driverSmall.map((times) => times.total)
    line(`${smallCount} files of ${smallBytes} B through the driver`, smallTotals, smallCount * smallBytes)
    line(`the same ${smallCount * smallBytes} B in one bare POST`, bareSmall, smallCount * smallBytes)
    const perFile = median(smallTotals) / smallCount
    console.log(`small files: ${(smallCount / (median(smallTotals) / 1000)).toFixed(0)} files/s, ${perFile.toFixed(2)} ms a file, of which ${(median(driverSmall.map((times) => times.content)) / smallCount).toFixed(2)} ms in the content request`)
    console.log(`small files: requests of the last run: ${JSON.stringify(smallRequests)}`)
    console.log(`signed request round trip from the page: ${roundTrip.median.toFixed(2)} ms median, ${roundTrip.worst.toFixed(2)} ms worst`)
    console.log(`small files: a file takes a begin and a content request, so about ${(2 * roundTrip.median).toFixed(2)} ms of round trips; the rest is signing, polls and the writes`)
    const ok = ratio >= 0.9
    console.log(`target: 64 MiB through the driver at least 0.9x the bare POST (${ratio.toFixed(2)}x): ${ok ? 'ok' : 'OVER TARGET'}`)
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
