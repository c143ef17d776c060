// The paired devices, kept in the state folder so that a trusted browser stays paired across restarts.
import { createPublicKey, randomUUID, type KeyObject } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { decodeBase64Url } from './auth/encoding'
import { replaceStateFile } from './stateFile'

export interface DevicePublicKey {
  kty: 'EC'
  crv: 'P-256'
  x: string
  y: string
}

export interface PairedDevice {
  deviceId: string
  publicKey: DevicePublicKey
  trust: boolean
  clientHints: Record<string, unknown>
  /** When the device paired, in milliseconds since the epoch (the phone's clock). */
  pairedAt: number
}

export interface DeviceStore {
  /** The device and its key ready for verification, or none. */
  get(deviceId: string): { device: PairedDevice; key: KeyObject } | null
  list(): PairedDevice[]
  add(fields: Omit<PairedDevice, 'deviceId'>): Promise<PairedDevice>
  /** Removes a device; false when it was not paired. */
  remove(deviceId: string): Promise<boolean>
}

export const devicesFileName = 'paired-devices.json'

/**
 * The public key of a pairing request as a P-256 key, or null when it is not one: a JSON Web Key
 * with 32-byte coordinates of a point on the curve. Only the four members that define the key are kept.
 */
export function parseDevicePublicKey(value: unknown): { publicKey: DevicePublicKey; key: KeyObject } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const { kty, crv, x, y } = value as Record<string, unknown>
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') return null
  if (decodeBase64Url(x)?.length !== 32 || decodeBase64Url(y)?.length !== 32) return null
  const publicKey: DevicePublicKey = { kty, crv, x, y }
  try {
    return { publicKey, key: createPublicKey({ key: { ...publicKey }, format: 'jwk' }) }
  } catch {
    return null
  }
}

function isPairedDevice(value: unknown): value is PairedDevice {
  if (value === null || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return (
    typeof record.deviceId === 'string' &&
    typeof record.trust === 'boolean' &&
    typeof record.pairedAt === 'number' &&
    record.clientHints !== null &&
    typeof record.clientHints === 'object'
  )
}

export async function openDeviceStore(stateDir: string): Promise<DeviceStore> {
  const file = path.join(stateDir, devicesFileName)
  const devices = new Map<string, { device: PairedDevice; key: KeyObject }>()

  let text: string | null = null
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text !== null) {
    // A damaged file stops the start rather than being overwritten: it may hold devices someone relies on.
    let records: unknown
    try {
      records = (JSON.parse(text) as { devices?: unknown }).devices
    } catch {
      throw new Error(`The paired devices file ${file} is not valid JSON; repair or delete it`)
    }
    if (!Array.isArray(records)) throw new Error(`The paired devices file ${file} holds no device list; repair or delete it`)
    for (const record of records) {
      const parsed = isPairedDevice(record) ? parseDevicePublicKey(record.publicKey) : null
      if (!parsed) throw new Error(`The paired devices file ${file} holds a damaged device record; repair or delete it`)
      const device = record as PairedDevice
      devices.set(device.deviceId, { device: { ...device, publicKey: parsed.publicKey }, key: parsed.key })
    }
  }

  // Writes go one after the other, each replacing the file whole.
  let writing: Promise<void> = Promise.resolve()
  const save = (): Promise<void> => {
    const content = JSON.stringify({ version: 1, devices: [...devices.values()].map((entry) => entry.device) }, null, 2) + '\n'
    const next = writing.then(() => replaceStateFile(file, content))
    writing = next.catch(() => undefined)
    return next
  }

  return {
    get: (deviceId) => devices.get(deviceId) ?? null,
    list: () => [...devices.values()].map((entry) => entry.device),
    add: async (fields) => {
      const parsed = parseDevicePublicKey(fields.publicKey)
      if (!parsed) throw new Error('Not a P-256 public key')
      const device: PairedDevice = { ...fields, deviceId: randomUUID(), publicKey: parsed.publicKey }
      devices.set(device.deviceId, { device, key: parsed.key })
      try {
        await save()
      } catch (error) {
        devices.delete(device.deviceId)
        throw error
      }
      return device
    },
    remove: async (deviceId) => {
      const entry = devices.get(deviceId)
      if (!entry) return false
      devices.delete(deviceId)
      try {
        await save()
      } catch (error) {
        devices.set(deviceId, entry)
        throw error
      }
      return true
    },
  }
}
