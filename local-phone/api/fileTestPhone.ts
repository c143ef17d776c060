// For the file endpoints' tests: a local phone over a fresh folder, a paired signing client, and a
// folder beside the root that stands for "outside", which no request may read or change.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startLocalPhone, type LocalPhone, type LocalPhoneOptions } from '../server'
import type { TestHooks } from '../testHooks'
import { pairSigningClient, sendRaw, type ClientResponse, type RawRequest, sha256Text, type SignedRequestOptions, type SigningClient } from '../testing/signingClient'

export const rootPath = '/storage/emulated/0'

export interface TextSave {
  path: string
  text: string | Uint8Array
  lineBreak: string
  token: string
  charsetIndex?: number
  /** Signs this digest in place of the right one. */
  digest?: string
}

export function textSaveDigest(save: TextSave): string {
  const body = Buffer.from(save.text)
  const lines = [save.path, save.lineBreak, save.token, save.charsetIndex === undefined ? '' : String(save.charsetIndex), String(body.length), sha256Text(body)]
  return `TEXT_SAVE:v1:${sha256Text(lines.join('\n'))}`
}

export interface FileTestPhone {
  phone: LocalPhone
  client: SigningClient
  /** The served folder (real path). */
  root: string
  /** A folder beside the root. */
  outside: string
  hooks: TestHooks
  /** A signed request. */
  send(target: string, options?: SignedRequestOptions): Promise<ClientResponse>
  /** A signed request with a JSON body. */
  post(target: string, body: unknown, method?: string): Promise<ClientResponse>
  /** PUT "/api/text-file", signed with the text-save digest built from the wire format. */
  saveText(save: TextSave): Promise<ClientResponse>
  /** An unsigned request. */
  plain(target: string, init?: RawRequest): Promise<ClientResponse>
  /** Stops the phone and starts it again over the same folders, as a restart does; the client stays paired. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** A query string with every value encoded as the browser encodes it. */
export function query(values: Record<string, string | number | boolean>): string {
  return Object.entries(values)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&')
}

export async function startFileTestPhone(options: Partial<LocalPhoneOptions> = {}): Promise<FileTestPhone> {
  const work = await mkdtemp(path.join(tmpdir(), 'vz-files-'))
  await mkdir(path.join(work, 'outside'))
  const start = async () => {
    const phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, testHooks: true, log: () => undefined, ...options })
    if (!phone.hooks) throw new Error('test hooks missing')
    return { phone, hooks: phone.hooks }
  }
  const { phone, hooks } = await start()
  const client = await pairSigningClient(phone.url, phone.pairingCode())
  const t: FileTestPhone = {
    phone,
    client,
    root: phone.root,
    outside: path.join(work, 'outside'),
    hooks,
    send: (target, options) => client.request(target, options),
    post: (target, body, method = 'POST') =>
      client.request(target, { method, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json; charset=UTF-8' } }),
    saveText: (save) => {
      const values: Record<string, string | number> = { path: save.path, lineBreak: save.lineBreak }
      if (save.charsetIndex !== undefined) values.charsetIndex = save.charsetIndex
      return client.request(`/api/text-file?${query(values)}`, {
        method: 'PUT',
        body: save.text,
        contentHash: save.digest ?? textSaveDigest(save),
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', 'X-VZ-Text-Parameters-Token': save.token },
      })
    },
    plain: (target, init = {}) => sendRaw(t.phone.url, target, init),
    restart: async () => {
      await t.phone.close()
      Object.assign(t, await start())
      client.baseUrl = t.phone.url
    },
    close: async () => {
      await t.phone.close()
      await rm(work, { recursive: true, force: true })
    },
  }
  return t
}
