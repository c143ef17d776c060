// The stats of a folder's entries, read on a few worker threads at once: a folder of 100,000 entries
// costs 100,000 lstat calls, which one thread makes one after another. The workers are started on
// first use and never keep the process alive; without them the calls are made here, in batches.
import { lstatSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

/** What a listing reads of an entry's own stats. */
export interface EntryStats {
  isDirectory(): boolean
  isFile(): boolean
  isSymbolicLink(): boolean
  size: number
  mtimeMs: number
}

// Per entry: kind (0 missing, 1 file, 2 folder, 3 link, 4 other), size, mtimeMs.
const fieldsPerEntry = 3
const workerSource = `
const { parentPort } = require('node:worker_threads')
const { lstatSync } = require('node:fs')
const path = require('node:path')
parentPort.on('message', ({ id, dir, names }) => {
  const out = new Float64Array(names.length * 3)
  for (let i = 0; i < names.length; i += 1) {
    let stats
    try {
      stats = lstatSync(path.join(dir, names[i]))
    } catch {
      continue
    }
    out[i * 3] = stats.isSymbolicLink() ? 3 : stats.isDirectory() ? 2 : stats.isFile() ? 1 : 4
    out[i * 3 + 1] = stats.size
    out[i * 3 + 2] = stats.mtimeMs
  }
  parentPort.postMessage({ id, out }, [out.buffer])
})
`

const workerCount = Math.max(1, Math.min(4, availableParallelism() - 1))
/** Below this many entries the calls are made here: a worker's round trip costs more. */
const poolMinimum = 4000
const batchSize = 2000

interface PendingStats {
  resolve: (out: Float64Array) => void
  reject: (error: unknown) => void
}

interface PoolWorker {
  worker: Worker
  pending: Map<number, PendingStats>
}

let pool: PoolWorker[] | null = null
let nextRequest = 0

function startPool(): PoolWorker[] | null {
  try {
    return Array.from({ length: workerCount }, () => {
      // Plain script: no loader of the parent's (tsx, a test runner) is needed or wanted in it.
      const worker = new Worker(workerSource, { eval: true, execArgv: [] })
      const entry: PoolWorker = { worker, pending: new Map() }
      worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
        entry.pending.get(id)?.resolve(out)
        entry.pending.delete(id)
        // Idle workers must not keep the process alive; busy ones must.
        if (entry.pending.size === 0) worker.unref()
      })
      // A worker that fails takes the pool with it; the calls are then made here.
      const fail = (error: unknown) => {
        pool = null
        for (const waiting of entry.pending.values()) waiting.reject(error)
        entry.pending.clear()
      }
      worker.on('error', fail)
      worker.on('exit', () => fail(new Error('a stat worker ended')))
      worker.unref()
      return entry
    })
  } catch {
    return null
  }
}

/** Stats as a worker sent them. */
class PackedStats implements EntryStats {
  constructor(
    private readonly kind: number,
    readonly size: number,
    readonly mtimeMs: number,
  ) {}

  isDirectory(): boolean {
    return this.kind === 2
  }

  isFile(): boolean {
    return this.kind === 1
  }

  isSymbolicLink(): boolean {
    return this.kind === 3
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

async function lstatHere(dir: string, names: readonly string[]): Promise<Array<EntryStats | null>> {
  const result = new Array<EntryStats | null>(names.length).fill(null)
  for (let start = 0; start < names.length; start += batchSize) {
    if (start > 0) await nextTurn()
    for (let index = start; index < Math.min(names.length, start + batchSize); index += 1) {
      try {
        result[index] = lstatSync(path.join(dir, names[index] as string))
      } catch {
        // Gone, or not readable: left out like an entry that vanished.
      }
    }
  }
  return result
}

/** The own stats of each name in `dir`, null for one that is gone. */
export async function lstatEntries(dir: string, names: readonly string[]): Promise<Array<EntryStats | null>> {
  if (names.length < poolMinimum) return lstatHere(dir, names)
  pool ??= startPool()
  const workers = pool
  if (!workers) return lstatHere(dir, names)
  const share = Math.ceil(names.length / workers.length)
  try {
    const parts = await Promise.all(
      workers.map(
        (entry, part) =>
          new Promise<Float64Array>((resolve, reject) => {
            const id = (nextRequest += 1)
            entry.pending.set(id, { resolve, reject })
            entry.worker.ref()
            entry.worker.postMessage({ id, dir, names: names.slice(part * share, (part + 1) * share) })
          }),
      ),
    )
    const result = new Array<EntryStats | null>(names.length)
    parts.forEach((out, part) => {
      const offset = part * share
      for (let index = 0; index * fieldsPerEntry < out.length; index += 1) {
        const at = index * fieldsPerEntry
        const kind = out[at] as number
        result[offset + index] = kind === 0 ? null : new PackedStats(kind, out[at + 1] as number, out[at + 2] as number)
      }
    })
    return result
  } catch {
    pool = null
    return lstatHere(dir, names)
  }
}
