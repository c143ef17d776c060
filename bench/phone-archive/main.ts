// A ZIP download of a whole folder tree from the local phone, over real HTTP: the time and the
// phone's CPU per entry for trees of 10,000, 20,000 and 40,000 small files (the cost must grow
// linearly: the largest tree may cost at most 1.5 times per entry what the smallest does), each
// archive checked whole by `unzip -t` where it is installed; then a reader that takes the archive of
// the largest tree slowly, during which the phone's heap must not grow with the tree. Exits
// non-zero when a target is missed.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startLocalPhone } from '../../local-phone/server'
import { pairSigningClient } from '../../local-phone/testing/signingClient'
import { median } from '../common'

const sizes = [10_000, 20_000, 40_000]
const perFolder = 100
const runs = 3

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`

async function makeTree(folder: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += perFolder) {
    const sub = path.join(folder, `part-${String(start / perFolder).padStart(4, '0')}`)
    await mkdir(sub, { recursive: true })
    await Promise.all(Array.from({ length: Math.min(perFolder, count - start) }, (_, offset) => writeFile(path.join(sub, `note-${start + offset}.txt`), `note ${start + offset}\n`.repeat(8))))
  }
}

/** Downloads `target`; `onChunk`, when given, holds the reading after each chunk until it resolves. */
function download(url: string, target: string, onChunk?: (received: number) => Promise<void>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(new URL(target, url), (response) => {
      const chunks: Buffer[] = []
      let received = 0
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk)
        received += chunk.length
        if (onChunk) {
          response.pause()
          void onChunk(received).then(() => response.resume())
        }
      })
      response.on('end', () => resolve(Buffer.concat(chunks)))
      response.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-phone-archive-'))
  const hasUnzip = spawnSync('unzip', ['-v']).status === 0
  let failed = false
  try {
    const root = path.join(work, 'root')
    for (const count of sizes) await makeTree(path.join(root, `tree-${count}`), count)
    const phone = await startLocalPhone({ root, state: path.join(work, 'state'), log: () => undefined })
    try {
      const client = await pairSigningClient(phone.url, phone.pairingCode())
      const archiveTarget = async (count: number) => {
        const made = await client.request('/api/auth/archive-ticket', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ basePath: '/storage/emulated/0', archiveName: 'a.zip', paths: [`/storage/emulated/0/tree-${count}`] }),
        })
        return `/api/file-archive?ticket=${encodeURIComponent(made.json<{ ticket: string }>().ticket)}`
      }
      const perEntry = new Map<number, number>()
      for (const count of sizes) {
        const times: number[] = []
        const cpu: number[] = []
        let archive: Buffer = Buffer.alloc(0)
        for (let run = 0; run < runs; run += 1) {
          const target = await archiveTarget(count)
          const cpuBefore = process.cpuUsage()
          const begun = performance.now()
          archive = await download(phone.url, target)
          times.push(performance.now() - begun)
          const used = process.cpuUsage(cpuBefore)
          cpu.push((used.user + used.system) / 1000)
        }
        let check = 'not checked (no unzip)'
        if (hasUnzip) {
          const file = path.join(work, `tree-${count}.zip`)
          await writeFile(file, archive)
          const tested = spawnSync('unzip', ['-tqq', file])
          check = tested.status === 0 ? 'unzip -t: ok' : `unzip -t: FAILED ${tested.stdout.toString().slice(0, 200)}`
          if (tested.status !== 0) failed = true
          await rm(file)
        }
        perEntry.set(count, median(cpu) / count)
        console.log(`${count.toLocaleString('en')} files: ${mb(archive.length)}, ${median(times).toFixed(0)} ms median (worst ${Math.max(...times).toFixed(0)} ms), phone CPU ${median(cpu).toFixed(0)} ms median, ${((median(cpu) / count) * 1000).toFixed(1)} µs per entry; ${check}`)
      }
      const growth = (perEntry.get(sizes[sizes.length - 1] as number) ?? 0) / (perEntry.get(sizes[0] as number) ?? 1)
      const linear = growth <= 1.5
      console.log(`target: CPU per entry at ${sizes[sizes.length - 1]} files at most 1.5x that at ${sizes[0]} (${growth.toFixed(2)}x): ${linear ? 'ok' : 'OVER TARGET'}`)
      if (!linear) failed = true

      // A slow reader: 16 KiB every 20 ms for 4 s. The walk waits for it, so the heap stays flat.
      global.gc?.()
      const heapBefore = process.memoryUsage().heapUsed
      let heapPeak = heapBefore
      const slowStart = performance.now()
      const largest = sizes[sizes.length - 1] as number
      await download(phone.url, await archiveTarget(largest), async () => {
        heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)
        if (performance.now() - slowStart > 4000) return
        await new Promise((resolve) => setTimeout(resolve, 20))
      })
      const grew = heapPeak - heapBefore
      const bounded = grew < 32e6
      console.log(`slow reader of the ${largest.toLocaleString('en')}-file tree: heap grew by at most ${mb(grew)} while it read: ${bounded ? 'ok' : 'OVER TARGET (32 MB)'}`)
      if (!bounded) failed = true
    } finally {
      await phone.close()
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
