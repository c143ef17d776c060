// The local phone's answer for a folder of 100,000 entries, as a browser on a phone's Wi-Fi gets it:
// the bytes on the wire beside the JSON they carry, and the time from the request to the answer's
// last byte, with gzip (what Chromium accepts from a plain-HTTP LAN address), with br, and without
// compression; beside it, gzip of the same JSON text at its fastest level in this process. Exits
// non-zero when a target is missed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { startLocalPhone } from '../../local-phone/server'
import { pairSigningClient } from '../../local-phone/testing/signingClient'

const count = 100_000
const runs = 5
const target = `/api/files?path=${encodeURIComponent('/storage/emulated/0/big')}`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const ms = (value: number) => `${value.toFixed(0)} ms`
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`

// Names of the kinds a phone holds: camera pictures, downloads, notes.
const nameAt = (index: number) =>
  index % 3 === 0 ? `IMG_2026${String(index % 1231).padStart(4, '0')}_${String(index).padStart(6, '0')}.jpg` : index % 3 === 1 ? `document ${index} (final).pdf` : `note-${index}.txt`

async function main(): Promise<void> {
  const started = Date.now()
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-phone-listing-'))
  try {
    const big = path.join(work, 'root', 'big')
    await mkdir(big, { recursive: true })
    for (let start = 0; start < count; start += 1000) {
      await Promise.all(Array.from({ length: Math.min(1000, count - start) }, (_, offset) => writeFile(path.join(big, nameAt(start + offset)), 'x'.repeat((start + offset) % 4096))))
    }
    const phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), log: () => undefined })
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
      let failed = false
      for (const [encoding, figure] of figures) {
        const ratio = figure.wire / jsonSize
        console.log(`${encoding}: ${mb(figure.wire)} on the wire (${ratio.toFixed(3)}x the JSON), request to last byte ${ms(median(figure.times))} median, ${ms(Math.max(...figure.times))} worst of ${runs}`)
        if (encoding !== 'identity') {
          const ok = ratio <= 0.1
          console.log(`target: ${encoding} listing on the wire at most 0.1x its JSON (${ratio.toFixed(3)}x): ${ok ? 'ok' : 'OVER TARGET'}`)
          if (!ok) failed = true
        }
      }
      if (failed) process.exitCode = 1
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
