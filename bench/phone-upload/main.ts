// The local phone's own cost per uploaded file: 2,000 files of 4 KiB go up as the browser's driver
// sends them (a begin and a content request each, signed), to a local phone in a process of its own
// whose CPU time is read from /proc; beside it, in a process of its own too, what cannot be saved
// per file: the two signature checks and the write itself (a file written whole under a temporary
// name, its time set, then renamed into place). Exits non-zero when a target is missed.
import { spawn, type ChildProcess } from 'node:child_process'
import { createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, mkdtemp, open, rename, rm, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { pairSigningClient, sha256Text, type SigningClient } from '../../local-phone/testing/signingClient'
import { median, reportChecks } from '../common'

const fileCount = 2000
const fileSize = 4096
const runs = 3
const storage = '/storage/emulated/0'

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`

/** User and system CPU time of a process so far, in milliseconds. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  const ticks = Number(fields[11]) + Number(fields[12])
  return (ticks * 1000) / 100
}

async function startPhone(root: string, state: string): Promise<{ child: ChildProcess; url: string; code: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-phone/main.ts', '--root', root, '--state', state, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
  let url = ''
  for await (const line of lines) {
    url ||= /at (http:\/\/\S+)/.exec(line)?.[1] ?? ''
    const code = /Pairing code: (\d{6})/.exec(line)?.[1]
    if (url && code) return { child, url, code }
  }
  throw new Error('the local phone ended before it printed its address')
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString().replace(/\+/g, '%20')

async function upload(client: SigningClient, targetPath: string, bytes: Buffer): Promise<void> {
  const entries = Array.from({ length: fileCount }, (_, index) => ({ path: `file-${index}.bin`, type: 'file', size: bytes.length, time: 1_700_000_000_000, topLevel: true }))
  const answer = async (target: string, options: Parameters<SigningClient['request']>[1]) => {
    const response = await client.request(target, options)
    if (response.status !== 200) throw new Error(`${target} answered ${response.status}: ${response.text()}`)
    return response.json<{ taskId: string; nextUploadPath: string; armToken: string }>()
  }
  let task = await answer('/api/file-upload-session', { method: 'POST', body: JSON.stringify({ targetPath, entries }), headers: { 'Content-Type': 'application/json' } })
  task = await answer(`/api/file-upload-prepare?${query({ taskId: task.taskId })}`, { method: 'POST' })
  while (task.nextUploadPath) {
    const entryPath = task.nextUploadPath
    const armed = await answer(`/api/file-upload-begin?${query({ taskId: task.taskId, path: entryPath })}`, { method: 'POST' })
    task = await answer(`/api/file-upload-content?${query({ taskId: task.taskId, path: entryPath, armToken: armed.armToken })}`, {
      method: 'POST',
      body: bytes,
      contentHash: `UPLOAD:v1:${sha256Text([task.taskId, entryPath, armed.armToken, String(bytes.length)].join('\n'))}`,
    })
  }
  await answer(`/api/file-upload-complete?${query({ taskId: task.taskId })}`, { method: 'POST' })
}

/** Per file, the signature checks of two requests and the write of the file into place, in this process. */
async function floorPerFile(folder: string, bytes: Buffer): Promise<number> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  // The phone keeps each device's key as a key object made once from its JWK, and checks DER signatures.
  const key = createPublicKey({ key: publicKey.export({ format: 'jwk' }), format: 'jwk' })
  const message = Buffer.from(`VZ-REMOTE-AUTH-v1\nPOST\n/api/file-upload-content?taskId=x&path=file.bin&armToken=y\n1700000000000\n${'n'.repeat(32)}\n${'h'.repeat(64)}`)
  const signature = sign('sha256', message, { key: privateKey, dsaEncoding: 'der' })
  const started = process.cpuUsage()
  for (let index = 0; index < fileCount; index += 1) {
    for (let check = 0; check < 2; check += 1) if (!verify('sha256', message, { key, dsaEncoding: 'der' }, signature)) throw new Error('no check')
    const part = path.join(folder, `.part-${index}`)
    const handle = await open(part, 'wx')
    await handle.write(bytes)
    await handle.close()
    await utimes(part, 1_700_000_000, 1_700_000_000)
    await rename(part, path.join(folder, `file-${index}.bin`))
  }
  const used = process.cpuUsage(started)
  return (used.user + used.system) / 1000 / fileCount
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-bench-phone-upload-'))
  const bytes = Buffer.alloc(fileSize, 7)
  try {
    await mkdir(path.join(work, 'root'))
    const phone = await startPhone(path.join(work, 'root'), path.join(work, 'state'))
    try {
      const client = await pairSigningClient(phone.url, phone.code)
      const phoneCosts: number[] = []
      const floors: number[] = []
      for (let run = 0; run < runs; run += 1) {
        await mkdir(path.join(work, 'root', `up${run}`))
        const before = cpuMsOf(phone.child.pid as number)
        await upload(client, `${storage}/up${run}`, bytes)
        phoneCosts.push((cpuMsOf(phone.child.pid as number) - before) / fileCount)
        const floorFolder = path.join(work, `floor${run}`)
        await mkdir(floorFolder)
        floors.push(await floorPerFile(floorFolder, bytes))
      }
      const ratio = median(phoneCosts) / median(floors)
      console.log(`${fileCount} files of ${fileSize / 1024} KiB: the phone's CPU per file ${us(median(phoneCosts))} median of ${runs}; two signature checks and the write ${us(median(floors))}`)
      // The phone also parses two requests and answers them: at most as much again as the floor.
      reportChecks([[`the phone's cost per file at most 2x its signature checks and write (${ratio.toFixed(2)}x)`, ratio <= 2]])
    } finally {
      phone.child.kill('SIGTERM')
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
