// The text editor's parameters tokens: each names a file as it was read, so that a save through it
// is refused when the file changed on disk since that read or since the token's own last save.
//
// A token carries what it names, under a keyed digest whose key lives in the state folder: the phone
// checks it without having kept it, so an edit outlives a restart of the phone and a new pairing of
// the browser. Names are in it only as keyed digests, so the token tells the browser nothing of this
// computer's paths. What a save through a token wrote is recorded in the state folder too, since the
// editor goes on saving through the token of its read.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import { parseStateJson, readStateFile, replaceStateFile } from '../stateFile'
import { isLineBreak, type LineBreak } from '../storage/textCodec'

export const textTokenLifetimeMs = 24 * 60 * 60_000
/** Saves remembered at once; the oldest are forgotten first. */
const savedLimit = 500
const keyFileName = 'text-token.key'
const savesFileName = 'text-saves.json'

/** What a token names of the file: as read, or as last saved through it. */
export interface TextTokenState {
  /** SHA-256 of the bytes on disk. */
  contentHash: string
  charsetIndex: number
  bom: boolean
  /** The line break the editor was told the file has; other line breaks in it are kept as they are. */
  lineBreak: LineBreak
}

export interface TextToken extends TextTokenState {
  /** True when the token was issued for this phone path. */
  isFor(phonePath: string): boolean
  /** True when the token names the file at this real path. */
  names(fsPath: string): boolean
}

export interface TextTokenStore {
  /** A new token for a read. */
  issue(file: { phonePath: string; fsPath: string } & TextTokenState): string
  /** The token behind an id, or null when it is forged, damaged or expired. */
  get(id: string): TextToken | null
  /** Records a save through the token, which extends its life. */
  saved(id: string, state: TextTokenState): Promise<void>
}

interface Payload {
  p: string
  r: string
  h: string
  c: number
  b: boolean
  l: LineBreak
  e: number
  n: string
}

interface SavedState extends TextTokenState {
  expiresAt: number
}

function isPayload(value: unknown): value is Payload {
  if (value === null || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return (
    typeof v.p === 'string' &&
    typeof v.r === 'string' &&
    typeof v.h === 'string' &&
    Number.isSafeInteger(v.c) &&
    typeof v.b === 'boolean' &&
    isLineBreak(v.l) &&
    typeof v.e === 'number' &&
    typeof v.n === 'string'
  )
}

function isSavedState(value: unknown): value is SavedState {
  if (value === null || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return typeof v.contentHash === 'string' && Number.isSafeInteger(v.charsetIndex) && typeof v.bom === 'boolean' && isLineBreak(v.lineBreak) && typeof v.expiresAt === 'number'
}

async function loadKey(file: string, log: (line: string) => void): Promise<Buffer> {
  const text = await readStateFile(file)
  const key = text === null ? null : Buffer.from(text.trim(), 'base64url')
  if (key?.length === 32) return key
  if (text !== null) log('The text token key could not be read; a new one is made, and open edits must be opened again')
  const made = randomBytes(32)
  await replaceStateFile(file, made.toString('base64url') + '\n')
  return made
}

/** The tokens of a running phone, with their key and saves kept in `stateDir`; it opens them at start-up. */
export async function openTextTokenStore(stateDir: string, now: () => number, log: (line: string) => void): Promise<TextTokenStore> {
  const key = await loadKey(path.join(stateDir, keyFileName), log)
  const savesFile = path.join(stateDir, savesFileName)
  const saves = new Map<string, SavedState>()
  const stored = parseStateJson((await readStateFile(savesFile)) ?? '{}')
  if (stored !== null && typeof stored === 'object') {
    for (const [id, state] of Object.entries(stored)) if (isSavedState(state)) saves.set(id, state)
  }
  let writing: Promise<void> = Promise.resolve()

  const mac = (text: string): Buffer => createHmac('sha256', key).update(text).digest()
  const digestOf = (label: string, value: string): string => mac(`${label}\n${value}`).subarray(0, 18).toString('base64url')

  function verified(id: string): { payload: Payload; signature: string } | null {
    const [version, body, signature, ...rest] = id.split('.')
    if (version !== 'v1' || body === undefined || signature === undefined || rest.length > 0) return null
    const given = Buffer.from(signature, 'base64url')
    const expected = mac(`v1.${body}`)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const payload = parseStateJson(Buffer.from(body, 'base64url').toString('utf8'))
    return isPayload(payload) ? { payload, signature } : null
  }

  function persist(): Promise<void> {
    const time = now()
    for (const [id, state] of saves) if (state.expiresAt <= time) saves.delete(id)
    // Map keeps insertion order, and a save re-inserts its record: the oldest go first.
    while (saves.size > savedLimit) saves.delete(saves.keys().next().value as string)
    const text = JSON.stringify(Object.fromEntries(saves))
    writing = writing.then(() => replaceStateFile(savesFile, text)).catch((error: unknown) => log(`The text saves could not be recorded: ${String(error)}`))
    return writing
  }

  return {
    issue(file) {
      const payload: Payload = {
        p: digestOf('phone', file.phonePath),
        r: digestOf('real', file.fsPath),
        h: file.contentHash,
        c: file.charsetIndex,
        b: file.bom,
        l: file.lineBreak,
        e: now() + textTokenLifetimeMs,
        n: randomBytes(9).toString('base64url'),
      }
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
      return `v1.${body}.${mac(`v1.${body}`).toString('base64url')}`
    },

    get(id) {
      const found = verified(id)
      if (!found) return null
      const { payload, signature } = found
      const save = saves.get(signature)
      if (Math.max(payload.e, save?.expiresAt ?? 0) <= now()) return null
      const state: TextTokenState = save
        ? { contentHash: save.contentHash, charsetIndex: save.charsetIndex, bom: save.bom, lineBreak: save.lineBreak }
        : { contentHash: payload.h, charsetIndex: payload.c, bom: payload.b, lineBreak: payload.l }
      return {
        ...state,
        isFor: (phonePath) => digestOf('phone', phonePath) === payload.p,
        names: (fsPath) => digestOf('real', fsPath) === payload.r,
      }
    },

    saved(id, state) {
      const found = verified(id)
      if (!found) return Promise.resolve()
      saves.delete(found.signature)
      saves.set(found.signature, { ...state, expiresAt: now() + textTokenLifetimeMs })
      return persist()
    },
  }
}
