// The local phone's copy and ZIP of a 1 GB tree of 2,000 files (half text that compresses, half
// bytes that do not, as photos), beside the plain tools on the same files in the same run: a copy
// task through the API against `cp -r`, a ZIP download at the phone's level against `zip -r -6`
// written to a pipe, and a move within the file system. Exits non-zero when a target is missed.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startLocalPhone } from '../../local-phone/server'
import { pairSigningClient, type SigningClient } from '../../local-phone/testing/signingClient'
import { median, reportChecks, type Check } from '../common'

const fileCount = 2000
const folders = 20
const averageBytes = 512 * 1024
const runs = 3
/**
 * The path by which requests name `root`: `${storage}/tree` in a request body is `root/tree` on
 * disk.
 */
const storage = '/storage/emulated/0'

/**
 * Decimal megabytes over seconds: 1,048,576,000 bytes in 2,000 ms print as 524 MB/s.
 */
const mbps = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`

/**
 * Writes the files one after another and returns the sum of their sizes, which `main` uses as the
 * byte count behind its copy and zip rates.
 */
async function makeTree(folder: string): Promise<number> {
  const words = 'photo album holiday note draft report invoice recipe lesson song playlist contact message'.split(' ')
  let total = 0
  for (let index = 0; index < fileCount; index += 1) {
    // The factor runs from 0.25 to 1.75 (999 / 666 is 1.5), so sizes lie between 128 and 896 KiB.
    // Since 7919 shares no factor with 1000, any 1,000 consecutive indexes give each remainder
    // once, and the mean factor is 1. Index 1 gives 919 / 666 + 0.25, about 1.63, or some 834 KiB.
    const size = Math.round(averageBytes * (0.25 + ((index * 7919) % 1000) / 666))
    let bytes: Buffer
    if (index % 2 === 0) bytes = randomBytes(size)
    else {
      const lines: string[] = []
      let length = 0
      while (length < size) {
        // The line is plain ASCII, so `length` in characters is also the length in bytes. The
        // random token keeps lines from being mere repeats, while the run of one to seven `value`
        // words compresses well.
        const line = `${index}-${length} ${words[(index + length) % words.length]} ${Math.random().toString(36).slice(2, 10)} ${'value'.repeat((length % 7) + 1)}\n`
        lines.push(line)
        length += line.length
      }
      // The last line usually overshoots `size`; the cut makes the file exactly that long.
      bytes = Buffer.from(lines.join('').slice(0, size))
    }
    // As `folders` is even, the random files land in the even folders and the text files in the
    // odd ones, 100 files to a folder.
    const sub = path.join(folder, `folder-${index % folders}`)
    await mkdir(sub, { recursive: true })
    await writeFile(path.join(sub, `file-${index}.${index % 2 === 0 ? 'jpg' : 'txt'}`), bytes)
    total += bytes.length
  }
  return total
}

/**
 * Runs the command through a shell because the zip call passes `>` as an argument for redirection.
 * The arguments are joined unquoted, so none may hold spaces or characters special to the shell.
 * The call blocks this process until the command ends, and the time includes the shell's start.
 */
function timed(command: string, args: string[], cwd: string): number {
  const begun = performance.now()
  const result = spawnSync('sh', ['-c', `${command} ${args.join(' ')}`], { cwd, stdio: ['ignore', 'ignore', 'inherit'] })
  if (result.status !== 0) throw new Error(`${command} failed`)
  return performance.now() - begun
}

/**
 * Starts a task and polls it until it is done, so the result can be late by up to one 20 ms pause
 * plus a request. A task already done in the first answer is not polled at all.
 */
async function transfer(client: SigningClient, body: Record<string, unknown>): Promise<number> {
  const begun = performance.now()
  const started = await client.request('/api/file-transfer', { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
  if (started.status !== 200) throw new Error(`the transfer answered ${started.status}: ${started.text()}`)
  let task = started.json<{ taskId: string; done: boolean; status: string; error?: string }>()
  while (!task.done) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    task = (await client.request(`/api/file-transfer?taskId=${encodeURIComponent(task.taskId)}`)).json()
  }
  if (task.status !== 'success') throw new Error(`the transfer ended ${task.status}: ${task.error ?? ''}`)
  return performance.now() - begun
}

/** Downloads the archive of `paths` and counts its bytes; gives the time and the size. */
async function archive(client: SigningClient, baseUrl: string, basePath: string, paths: string[]): Promise<[number, number]> {
  // The clock starts before the ticket is issued, so the signed request counts towards the ZIP
  // time.
  const begun = performance.now()
  const issued = await client.request('/api/auth/archive-ticket', { method: 'POST', body: JSON.stringify({ basePath, paths, archiveName: 'bench.zip' }), headers: { 'Content-Type': 'application/json' } })
  if (issued.status !== 200) throw new Error(`the archive ticket answered ${issued.status}: ${issued.text()}`)
  const { ticket } = issued.json<{ ticket: string }>()
  const size = await new Promise<number>((resolve, reject) => {
    // The ticket in the query stands in for a signature here, so a plain request is enough. Chunks
    // are counted and dropped, which keeps the archive out of memory.
    request(new URL(`/api/file-archive?ticket=${encodeURIComponent(ticket)}`, baseUrl), (response) => {
      let bytes = 0
      response.on('data', (chunk: Buffer) => (bytes += chunk.length))
      // The status is judged only at the end, after an error answer's body has been read out too.
      response.on('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`the archive answered ${response.statusCode}`))))
      response.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
  return [performance.now() - begun, size]
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-transfer-'))
  try {
    const root = path.join(work, 'root')
    const total = await makeTree(path.join(root, 'tree'))
    console.log(`tree of ${fileCount} files, ${(total / 1e9).toFixed(2)} GB`)
    const phone = await startLocalPhone({ root, state: path.join(work, 'state'), log: () => undefined })
    try {
      const client = await pairSigningClient(phone.url, phone.pairingCode())
      const copies: number[] = []
      const plainCopies: number[] = []
      const zips: number[] = []
      const plainZips: number[] = []
      let zipSize = 0
      let plainZipSize = 0
      for (let run = 0; run < runs; run += 1) {
        // A new target folder for each run, so no copy meets files from an earlier one.
        await mkdir(path.join(root, `copy${run}`))
        copies.push(await transfer(client, { type: 'copy', paths: [`${storage}/tree`], sourcePath: storage, targetPath: `${storage}/copy${run}` }))
        // `plain-copy` plus the run number must not exist yet: `cp -r` would then put `tree`
        // inside it instead of making it the copy.
        plainCopies.push(timed('cp', ['-r', 'tree', `plain-copy${run}`], root))
        // Both copies go before the next run, outside the timed calls, so the disk holds at most
        // the tree and two copies of it.
        await rm(path.join(root, `copy${run}`), { recursive: true })
        await rm(path.join(root, `plain-copy${run}`), { recursive: true })
        const [zipTime, size] = await archive(client, phone.url, storage, [`${storage}/tree`])
        zips.push(zipTime)
        zipSize = size
        // The archive goes to standard output and from there into a file outside `root`, which the
        // shell empties anew each run.
        plainZips.push(timed('zip', ['-r', '-6', '-q', '-', 'tree', '>', `${work}/plain.zip`], root))
        plainZipSize = (await stat(path.join(work, 'plain.zip'))).size
      }
      await mkdir(path.join(root, 'moved'))
      // Read before the move, after which the old path is gone. The move itself comes after the
      // loop because each run needs `tree` in its first place.
      const before = (await stat(path.join(root, 'tree'))).ino
      const move = await transfer(client, { type: 'move', paths: [`${storage}/tree`], sourcePath: storage, targetPath: `${storage}/moved` })
      const renamed = (await stat(path.join(root, 'moved', 'tree'))).ino === before

      // Plain time over phone time, so higher is better for the phone: 1,000 ms for `cp` against
      // 1,250 ms gives 0.8, just enough to pass.
      const copyRatio = median(plainCopies) / median(copies)
      const zipRatio = median(plainZips) / median(zips)
      console.log(`copy: the phone ${mbps(total, median(copies))}, cp -r ${mbps(total, median(plainCopies))} (${copyRatio.toFixed(2)}x), medians of ${runs}`)
      // Both rates are measured on the tree's bytes, not the archive's, so a smaller archive does
      // not lower them. The sizes shown are those of the last run.
      console.log(`zip: the phone ${mbps(total, median(zips))} (${(zipSize / 1e6).toFixed(0)} MB), zip -6 ${mbps(total, median(plainZips))} (${(plainZipSize / 1e6).toFixed(0)} MB) (${zipRatio.toFixed(2)}x)`)
      console.log(`move within the file system: ${move.toFixed(0)} ms`)
      const checks: Check[] = [
        [`copy at least 0.8x of cp -r (${copyRatio.toFixed(2)}x)`, copyRatio >= 0.8],
        [`ZIP at least 0.9x of zip -6 (${zipRatio.toFixed(2)}x)`, zipRatio >= 0.9],
        // A rename keeps the folder itself: the same inode under the new name, and no copy's time.
        [`move a rename (${renamed ? 'same folder' : 'a copy'}, ${move.toFixed(0)} ms)`, renamed && move < median(copies)],
      ]
      reportChecks(checks)
    } finally {
      // The phone is closed before the outer `finally` deletes the root and state folders it works
      // on.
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
