// Uploads through the full app in Chromium to a local phone, the page on the LAN host name (not a
// secure context, so every request is signed by the scalar signer): one large file and a folder of
// many small files, picked in the upload dialog and sent by the real driver (session, prepare, begin
// and content per file, complete, with the engine's polls), from Start to the success toast. Beside
// them, in the same page and run, the same File objects in bare POSTs to the phone's content endpoint
// (armed and signed from Node, outside the timing): the large file in one, the small files one POST
// each, one after another on one connection. Exits non-zero when a goal is missed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { uploadContentDigest } from '../../local-phone/auth/digests'
import type { LocalPhone } from '../../local-phone/server'
import { pairSigningClient, type SigningClient } from '../../local-phone/testing/signingClient'
import { buildInto, lanUrl, launchBrowser, median, mib, ms, pairInPage, reportChecks, startBenchPhone, worst } from '../common'

const bigBytes = 512 * 1024 * 1024
const smallCount = 5_000
const smallBytes = 4 * 1024
const bigRuns = 5
const smallRuns = 3
/** Sessions armed from Node at once for the bare small POSTs; the phone caps the sessions open at once. */
const bareBatch = 10
const storage = '/storage/emulated/0'
const bigGoal = 0.9
const smallGoal = 0.5

type PickWindow = Window & { picked: File[]; uploadStartedAt: number; uploadEndedAt: number | null }

async function makeSources(dir: string): Promise<{ big: string; many: string }> {
  const big = path.join(dir, 'big.bin')
  const chunk = Buffer.alloc(16 * 1024 * 1024)
  for (let index = 0; index < chunk.length; index += 4096) chunk[index] = index & 0xff
  await writeFile(big, Buffer.concat(Array.from({ length: bigBytes / chunk.length }, () => chunk)))
  const many = path.join(dir, 'many')
  await mkdir(many)
  for (let start = 0; start < smallCount; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, smallCount - start) }, (_, offset) => {
        const index = start + offset
        return writeFile(path.join(many, `f${String(index).padStart(4, '0')}.bin`), Buffer.alloc(smallBytes, index & 0xff))
      }),
    )
  }
  return { big, many }
}

/** Opens the folder, picks through the dialog's input and keeps the picked File objects in the page. */
async function pick(page: Page, folder: string, source: string, kind: 'file' | 'folder'): Promise<void> {
  await page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: folder }) }).locator('.file-time').dblclick()
  await page.locator('.state-view-empty').waitFor()
  await page.evaluate(() => {
    addEventListener(
      'change',
      (event) => {
        const input = event.target as HTMLInputElement
        if (input.files?.length) (window as unknown as PickWindow).picked = Array.from(input.files)
      },
      { capture: true, once: true },
    )
  })
  await page.locator('.file-action-toolbar [data-action=upload]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.upload-dialog [data-action=upload-mode]').hover()
  await page.locator(`.upload-dialog [data-action=upload-menu-${kind === 'file' ? 'files' : 'folder'}]`).click()
  await (await chooser).setFiles(source)
  await page.locator('.upload-dialog .upload-entry-row').first().waitFor()
}

/** The app afresh on the storage's root (a trusted pairing outlives the reload). */
async function showStorage(page: Page, phone: LocalPhone, first: boolean): Promise<void> {
  if (first) {
    await page.goto(lanUrl(phone))
    await pairInPage(page, phone)
  } else {
    await page.evaluate(() => localStorage.removeItem('vz_remote_tabs'))
    await page.reload()
  }
  await page.locator('.file-item').first().waitFor()
}

/** Start to the success toast, in the page's clock. */
async function uploadThroughApp(page: Page): Promise<number> {
  await page.evaluate(() => {
    const bench = window as unknown as PickWindow
    bench.uploadEndedAt = null
    performance.setResourceTimingBufferSize(50_000)
    performance.clearResourceTimings()
    const start = document.querySelector('.upload-dialog [data-action=upload-start]')
    start?.addEventListener('click', () => (bench.uploadStartedAt = performance.now()), { capture: true, once: true })
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.toast, .transfer-failure-dialog')) return
      bench.uploadEndedAt = performance.now()
      observer.disconnect()
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  await page.locator('.upload-dialog [data-action=upload-start]').click()
  await page.waitForFunction(() => (window as unknown as PickWindow).uploadEndedAt !== null, null, { timeout: 600_000, polling: 100 })
  const failure = await page.locator('.transfer-failure-message').textContent({ timeout: 100 }).catch(() => null)
  if (failure !== null) throw new Error(`the upload failed: ${failure}`)
  const elapsed = await page.evaluate(() => {
    const bench = window as unknown as PickWindow
    return (bench.uploadEndedAt as number) - bench.uploadStartedAt
  })
  await page.locator('.toast').waitFor({ state: 'detached' })
  return elapsed
}

/** The last upload's content request on its own, from Resource Timing. */
function contentRequestTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.name.includes('/api/file-upload-content'))
    const last = entries.at(-1)
    return last ? last.responseEnd - last.startTime : Number.NaN
  })
}

interface ArmedPost {
  index: number
  target: string
  headers: Record<string, string>
  taskId: string
}

async function json<T>(client: SigningClient, target: string, init: Parameters<SigningClient['request']>[1] = {}): Promise<T> {
  const response = await client.request(target, init)
  if (response.status !== 200) throw new Error(`${target}: ${response.status} ${response.text()}`)
  return response.json<T>()
}

/** A session of one file armed from Node: the content request's address and signed headers. */
async function armOne(client: SigningClient, targetPath: string, name: string, size: number, index: number): Promise<ArmedPost> {
  const { taskId } = await json<{ taskId: string }>(client, '/api/file-upload-session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ targetPath, entries: [{ path: name, type: 'file', size, time: 0, topLevel: true }] }),
  })
  const query = `taskId=${encodeURIComponent(taskId)}&path=${encodeURIComponent(name)}`
  const { armToken } = await json<{ armToken: string }>(client, `/api/file-upload-begin?${query}`, { method: 'POST' })
  const target = `/api/file-upload-content?${query}&armToken=${encodeURIComponent(armToken)}`
  return { index, target, headers: client.signatureHeaders('POST', target, uploadContentDigest(taskId, name, armToken, size)), taskId }
}

/** The picked files in bare POSTs, `bareBatch` sessions at a time; the sum of the POSTs' own times. */
async function bareUploads(page: Page, client: SigningClient, targetPath: string): Promise<number> {
  const files = await page.evaluate(() => (window as unknown as PickWindow).picked.map((file) => ({ name: file.name, size: file.size })))
  let total = 0
  for (let start = 0; start < files.length; start += bareBatch) {
    const batch = await Promise.all(files.slice(start, start + bareBatch).map((file, offset) => armOne(client, targetPath, file.name, file.size, start + offset)))
    total += await page.evaluate(async (posts) => {
      const picked = (window as unknown as PickWindow).picked
      let sum = 0
      for (const post of posts) {
        const began = performance.now()
        const response = await fetch(post.target, { method: 'POST', headers: post.headers, body: picked[post.index] })
        await response.text()
        sum += performance.now() - began
        if (!response.ok) throw new Error(`bare POST: ${response.status}`)
      }
      return sum
    }, batch)
    await Promise.all(batch.map((post) => json(client, `/api/file-upload-complete?taskId=${encodeURIComponent(post.taskId)}`, { method: 'POST' })))
  }
  return total
}

function requestsSince(phone: LocalPhone, from: number): Record<string, number> {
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
  buildInto(distRoot)
  const sources = await makeSources(await mkdtemp(path.join(work, 'sources-')))
  const phone = await startBenchPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), distRoot })
  const client = await pairSigningClient(phone.url, phone.pairingCode())
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (target) => target' })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
    const bigApp: number[] = []
    const bigBare: number[] = []
    const smallApp: number[] = []
    const smallBare: number[] = []
    let smallRequests: Record<string, number> = {}
    const bigContent: number[] = []
    for (let run = 1; run <= bigRuns; run += 1) for (const name of ['big-app', 'big-bare']) await mkdir(path.join(phone.root, `${name}-${run}`))
    for (let run = 1; run <= smallRuns; run += 1) for (const name of ['small-app', 'small-bare']) await mkdir(path.join(phone.root, `${name}-${run}`))
    await showStorage(page, phone, true)
    for (let run = 1; run <= bigRuns; run += 1) {
      const bareBig = async () => {
        const post = await armOne(client, `${storage}/big-bare-${run}`, 'big.bin', bigBytes, 0)
        bigBare.push(
          await page.evaluate(async (post) => {
            const began = performance.now()
            const response = await fetch(post.target, { method: 'POST', headers: post.headers, body: (window as unknown as PickWindow).picked[0] })
            await response.text()
            if (!response.ok) throw new Error(`bare POST: ${response.status}`)
            return performance.now() - began
          }, post),
        )
      }
      await showStorage(page, phone, false)
      await pick(page, `big-app-${run}`, sources.big, 'file')
      // Which of the two goes first alternates, so that neither always meets a busier disk.
      if (run % 2 === 0) await bareBig()
      bigApp.push(await uploadThroughApp(page))
      bigContent.push(await contentRequestTime(page))
      if (run % 2 === 1) await bareBig()
      await rm(path.join(phone.root, `big-app-${run}`), { recursive: true, force: true })
      await rm(path.join(phone.root, `big-bare-${run}`), { recursive: true, force: true })
    }
    for (let run = 1; run <= smallRuns; run += 1) {
      await showStorage(page, phone, false)
      await pick(page, `small-app-${run}`, sources.many, 'folder')
      const logStart = phone.hooks!.requestLog.length
      smallApp.push(await uploadThroughApp(page))
      smallRequests = requestsSince(phone, logStart)
      smallBare.push(await bareUploads(page, client, `${storage}/small-bare-${run}`))
    }
    await context.close()

    const rate = (bytes: number, times: number[]) => `${(bytes / 1024 / 1024 / (median(times) / 1000)).toFixed(0)} MiB/s`
    console.log(`${mib(bigBytes)} through the app: ${ms(median(bigApp))} median (${rate(bigBytes, bigApp)}), worst ${ms(worst(bigApp))}, first ${ms(bigApp[0] ?? Number.NaN)}`)
    console.log(`${mib(bigBytes)} through the app, its content request alone: ${ms(median(bigContent))} median (${rate(bigBytes, bigContent)})`)
    console.log(`${mib(bigBytes)} in one bare POST: ${ms(median(bigBare))} median (${rate(bigBytes, bigBare)}), worst ${ms(worst(bigBare))}`)
    console.log(`${smallCount} files of ${smallBytes / 1024} KiB through the app: ${ms(median(smallApp))} median, worst ${ms(worst(smallApp))}, first ${ms(smallApp[0] ?? Number.NaN)}; ${(median(smallApp) / smallCount).toFixed(2)} ms a file`)
    console.log(`${smallCount} bare POSTs on one connection: ${ms(median(smallBare))} median, worst ${ms(worst(smallBare))}; ${(median(smallBare) / smallCount).toFixed(2)} ms a POST`)
    console.log(`requests of the last small upload: ${JSON.stringify(smallRequests)}`)
    const bigRatio = median(bigBare) / median(bigApp)
    const smallRatio = median(smallBare) / median(smallApp)
    reportChecks([
      [`one large file at least ${bigGoal}x a bare POST's throughput (${bigRatio.toFixed(2)}x, medians)`, bigRatio >= bigGoal],
      [`${smallCount} small files at least ${smallGoal}x of as many bare POSTs (${smallRatio.toFixed(2)}x, medians)`, smallRatio >= smallGoal],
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
