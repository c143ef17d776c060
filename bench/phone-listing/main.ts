// The local phone's answer for a folder of 100,000 entries, as a browser on a phone's Wi-Fi gets it:
// the bytes on the wire beside the JSON they carry, and the time from the request to the answer's
// last byte, with gzip (what Chromium accepts from a plain-HTTP LAN address), with br, and without
// compression; beside it, gzip of the same JSON text at its fastest level in this process. Then the
// whole web manager in Chromium, opened on a plain-HTTP host name over a link throttled to 20 MB/s (a
// phone's Wi-Fi): from the listing's request to its first rows painted. Exits non-zero when a target
// is missed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { startLocalPhone, type LocalPhone } from '../../local-phone/server'
import { pairSigningClient } from '../../local-phone/testing/signingClient'
import { buildInto, lanHost, lanUrl, launchBrowser, median, pairInPage, reportChecks, type Check } from '../common'

const count = 100_000
const runs = 5
const bigFolder = '/storage/emulated/0/big'
const target = `/api/files?path=${encodeURIComponent(bigFolder)}`
const linkBytesPerSecond = 20e6

const ms = (value: number) => `${value.toFixed(0)} ms`
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`

// Names of the kinds a phone holds: camera pictures, downloads, notes.
const nameAt = (index: number) =>
  index % 3 === 0 ? `IMG_2026${String(index % 1231).padStart(4, '0')}_${String(index).padStart(6, '0')}.jpg` : index % 3 === 1 ? `document ${index} (final).pdf` : `note-${index}.txt`

/**
 * Pairs a trusted browser once, then opens the workspace afresh on the big folder (the phone's start
 * folder) with the link throttled; each run is the time from the listing's request to the first frame
 * that shows its rows.
 */
async function throttledFirstRows(browser: Browser, phone: LocalPhone): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  try {
    const page = await context.newPage()
    const address = lanUrl(phone)
    await page.goto(address)
    await pairInPage(page, phone)
    await page.locator('.file-item').first().waitFor()
    const session = await context.newCDPSession(page)
    await session.send('Network.enable')
    await session.send('Network.emulateNetworkConditions', { offline: false, latency: 2, downloadThroughput: linkBytesPerSecond, uploadThroughput: linkBytesPerSecond })
    const times: number[] = []
    for (let run = 0; run < runs; run += 1) {
      await page.goto('about:blank')
      await page.addInitScript(() => {
        const bench = window as unknown as { firstRowsAt: Promise<number> }
        bench.firstRowsAt = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.file-item')) return
            observer.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))
          })
          observer.observe(document, { childList: true, subtree: true })
        })
      })
      await page.goto(address)
      const elapsed = await page.evaluate(async (listing) => {
        const painted = await (window as unknown as { firstRowsAt: Promise<number> }).firstRowsAt
        const request = performance.getEntriesByType('resource').find((entry) => entry.name.includes(listing))
        if (!request) throw new Error('no listing request was seen')
        return painted - request.startTime
      }, target)
      times.push(elapsed)
    }
    return times
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const started = Date.now()
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-phone-listing-'))
  try {
    const big = path.join(work, 'root', 'big')
    await mkdir(big, { recursive: true })
    for (let start = 0; start < count; start += 1000) {
      await Promise.all(Array.from({ length: Math.min(1000, count - start) }, (_, offset) => writeFile(path.join(big, nameAt(start + offset)), 'x'.repeat((start + offset) % 4096))))
    }
    const distRoot = path.join(work, 'dist')
    buildInto(distRoot)
    // The browser opens on the big folder, as a phone whose start folder it is.
    await mkdir(path.join(work, 'state'), { recursive: true, mode: 0o700 })
    await writeFile(path.join(work, 'state', 'settings.json'), JSON.stringify({ initialPath: bigFolder }), { mode: 0o600 })
    const phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), distRoot, allowedHosts: [lanHost], log: () => undefined })
    try {
      const client = await pairSigningClient(phone.url, phone.pairingCode())
      console.log(`folder of ${count.toLocaleString('en')} entries ready after ${((Date.now() - started) / 1000).toFixed(0)} s`)
      const figures = new Map<string, { times: number[]; wire: number }>()
      let json = ''
      for (let run = 0; run < runs; run += 1) {
        for (const encoding of ['gzip', 'br', 'identity']) {
          const begun = performance.now()
          const response = await client.request(target, { headers: { 'Accept-Encoding': encoding } })
          const elapsed = performance.now() - begun
          if (response.status !== 200) throw new Error(`the listing answered ${response.status}`)
          if (encoding === 'identity') json = response.text()
          const figure = figures.get(encoding) ?? { times: [], wire: response.body.length }
          figure.times.push(elapsed)
          figures.set(encoding, figure)
        }
      }
      const plain: number[] = []
      let plainSize = 0
      for (let run = 0; run < runs; run += 1) {
        const begun = performance.now()
        plainSize = gzipSync(json, { level: 1 }).length
        plain.push(performance.now() - begun)
      }
      const jsonSize = Buffer.byteLength(json)
      console.log(`JSON of the listing: ${mb(jsonSize)}; plain gzip -1 of it: ${mb(plainSize)} in ${ms(median(plain))}`)
      const checks: Check[] = []
      for (const [encoding, figure] of figures) {
        const ratio = figure.wire / jsonSize
        console.log(`${encoding}: ${mb(figure.wire)} on the wire (${ratio.toFixed(3)}x the JSON), request to last byte ${ms(median(figure.times))} median, ${ms(Math.max(...figure.times))} worst of ${runs}`)
        if (encoding !== 'identity') checks.push([`${encoding} listing on the wire at most 0.1x its JSON (${ratio.toFixed(3)}x)`, ratio <= 0.1])
      }
      const browser = await launchBrowser()
      try {
        const times = await throttledFirstRows(browser, phone)
        console.log(`20 MB/s link, plain-HTTP host: listing request to first rows painted ${ms(median(times))} median, ${ms(Math.max(...times))} worst of ${runs}`)
        checks.push([`first rows within 1.5 s of the request on a 20 MB/s link (${ms(median(times))})`, median(times) <= 1500])
      } finally {
        await browser.close()
      }
      reportChecks(checks)
    } finally {
      await phone.close()
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
