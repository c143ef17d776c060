// A controller over a scripted phone, for the feature tests: folders listed from a tree, and an API
// client whose operations a test scripts one by one (the rest fail loudly when called).
import { effectScope, nextTick, type EffectScope } from 'vue'
import { vi } from 'vitest'
import type { FileItem } from '../connection/apiTypes'
import { normalizeDirectoryPath } from '../connection/paths'
import { assembleFileManagerController, type ApiClient, type AssembledController, type WorkspaceControllerOptions } from '../workspace/controller'
import { phoneApi } from '../workspace/controller/phoneApi'

export type Tree = Record<string, Array<string | FileItem>>

const mimeByExtension: Record<string, string> = { txt: 'text/plain', png: 'image/png', svg: 'image/svg+xml', mp4: 'video/mp4', pdf: 'application/pdf' }

/** A name ending in "/" is a folder; the extension gives the type; `time` numbers the entries from 1. */
export function entryOf(value: string | FileItem, index = 0): FileItem {
  if (typeof value !== 'string') return value
  if (value.endsWith('/')) return { name: value.slice(0, -1), isFile: false, size: 0, time: index + 1, typeIcon: 'folder' }
  const mime = mimeByExtension[value.slice(value.lastIndexOf('.') + 1)] ?? ''
  return { name: value, isFile: true, mime, size: 1, time: index + 1, typeIcon: 'text' }
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** Lets every pending answer, render and animation frame run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
  }
}

/** Every operation of the client fails when called, except the address builder. */
function unscriptedApi(): ApiClient {
  const client: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(phoneApi)) {
    client[name] = name === 'fileContentUrl' ? value : () => Promise.reject(new Error(`unscripted API call: ${name}`))
  }
  return client as unknown as ApiClient
}

export interface ScriptedController extends AssembledController {
  scope: EffectScope
  /** Folders listed, in request order, with the sort each asked for. */
  listings: Array<{ path: string; sortMethod: string | undefined; sortReverse: boolean | undefined }>
  toasts: string[]
  tree: Tree
}

export function scriptedController(
  tree: Tree,
  api: Partial<ApiClient> = {},
  options: WorkspaceControllerOptions = {},
): ScriptedController {
  const listings: ScriptedController['listings'] = []
  const toasts: string[] = []
  const scope = effectScope()
  const fetchFileList = vi.fn(async (path: string, sort: { sortMethod?: string; sortReverse?: boolean } = {}) => {
    const folder = normalizeDirectoryPath(path)
    listings.push({ path: folder, sortMethod: sort.sortMethod, sortReverse: sort.sortReverse })
    const entries = tree[folder]
    if (!entries) throw new Error(`No folder ${folder}`)
    return { path: folder, files: entries.map(entryOf) }
  })
  const assembled = scope.run(() =>
    assembleFileManagerController(
      { onToast: (message) => toasts.push(message), ...options },
      {
        api: { ...unscriptedApi(), fetchFileList, fetchFileIcon: async () => ({ type: 'unsupported' }), ...api },
        copyTextToClipboard: async () => true,
      },
    ),
  ) as AssembledController
  return { ...assembled, scope, listings, toasts, tree }
}
