// Hands the downloads of a page in the HTML viewer to the phone app: the content behind object and
// data addresses in base64 chunks, one per "read" of the phone app, and web addresses as the address
// alone. To find the data behind an object address after the page has revoked it, it remembers the
// data behind every object address the page makes and the links the page clicks. Installs
// `__vzHtmlDownload`; talks through the `__VZ_DOWNLOAD_BRIDGE__` channel that the phone app injects.
//
// The phone app's side of the contract: an offer of a web address answers no "read" and holds the
// bridge until the phone app sends "cancel" for its id, so the phone app must cancel once it has taken
// the address over. Every offer comes from the viewed page, which may be hostile: its address, name,
// media type, size and content are untrusted input to the phone app.
import type { ViewerWindow } from './contract'
import { dataAddressMaxLength, decodeDataAddress } from './dataAddress'
import { linkAt, type Link } from './pageHelpers'

const chunkBytes = 49152
const maxRecords = 8
const recordLifetimeMs = 30000

interface ClickRecord {
  anchor: Link | null
  event: Event | null
  url: string
  name: string
  blob: Blob | null
  timeout: ReturnType<typeof setTimeout> | undefined
}

interface DownloadTransfer {
  id: string
  url: string
  name: string
  offset: number
  seq: number
  blob: Blob | null
  reading: boolean
}

;(function installDownload(): void {
  const win = window as ViewerWindow
  if (win.top !== win.self) return
  if (typeof win.__vzHtmlDownload !== 'undefined') return
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return
  const bridge = win.__VZ_DOWNLOAD_BRIDGE__
  if (!bridge) return

  const registry = new Map<string, Blob>()
  const records: ClickRecord[] = []
  const sessionId = Date.now().toString(36) + Math.random().toString(36).slice(2)
  let transferCount = 0
  let current: DownloadTransfer | null = null

  const send = (message: Record<string, unknown>): void => bridge.postMessage(JSON.stringify(message))
  const getBlob = (address: string): Blob | null => {
    const hash = address.indexOf('#')
    return registry.get(hash === -1 ? address : address.slice(0, hash)) ?? null
  }

  // ---- object addresses

  const nativeCreate = URL.createObjectURL
  const nativeRevoke = URL.revokeObjectURL
  URL.createObjectURL = function createObjectURL(object: Blob | MediaSource): string {
    const address = nativeCreate.call(URL, object)
    if (object instanceof Blob) registry.set(address, object)
    return address
  }
  URL.revokeObjectURL = function revokeObjectURL(address: string): void {
    // A record whose link still points at the address takes the data before it is forgotten.
    records.forEach(refresh)
    registry.delete(String(address))
    nativeRevoke.call(URL, address)
  }

  // ---- click records

  function refresh(record: ClickRecord): void {
    if (!record.anchor) return
    const url = record.anchor.href
    if (url !== record.url) record.blob = null
    record.url = url
    record.name = record.anchor.getAttribute('download') ?? ''
    const blob = getBlob(url)
    if (blob) record.blob = blob
  }

  function drop(record: ClickRecord): void {
    clearTimeout(record.timeout)
    const index = records.indexOf(record)
    if (index !== -1) records.splice(index, 1)
  }

  function settle(record: ClickRecord): void {
    if (!record.event) return
    if (record.event.defaultPrevented) drop(record)
    else refresh(record)
    record.anchor = null
    record.event = null
  }

  function recordClick(link: Link | null, event: Event): void {
    if (!link || event.defaultPrevented) return
    const record: ClickRecord = { anchor: link, event, url: '', name: '', blob: null, timeout: undefined }
    refresh(record)
    records.push(record)
    if (records.length > maxRecords) drop(records[0]!)
    record.timeout = setTimeout(() => drop(record), recordLifetimeMs)
    setTimeout(() => settle(record), 0)
  }

  win.addEventListener('click', (event) => recordClick(linkAt(event.target), event), true)

  const nativeClick = HTMLElement.prototype.click
  function linkClick(this: Link): void {
    // A detached link's click never reaches the window, so it is heard on the link itself.
    const listener = (event: Event): void => recordClick(this, event)
    const detached = !this.isConnected
    if (detached) this.addEventListener('click', listener, true)
    try {
      nativeClick.call(this)
    } finally {
      if (detached) this.removeEventListener('click', listener, true)
      records.filter((record) => record.anchor === this).forEach(settle)
    }
  }
  HTMLAnchorElement.prototype.click = linkClick
  HTMLAreaElement.prototype.click = linkClick

  // ---- transfers

  function end(transfer: DownloadTransfer): void {
    if (current === transfer) current = null
  }

  function fail(transfer: DownloadTransfer): void {
    if (current !== transfer) return
    send({ type: 'error', id: transfer.id })
    end(transfer)
  }

  function offer(transfer: DownloadTransfer, blob: Blob | null, mime: string): void {
    // A fetch may finish after the phone app cancelled this transfer.
    if (current !== transfer) return
    transfer.blob = blob
    const scheme = transfer.url.slice(0, 5).toLowerCase()
    const url = scheme === 'blob:' || scheme === 'data:' ? scheme : transfer.url
    send({ type: 'offer', id: transfer.id, url, name: transfer.name, mime, size: blob ? blob.size : -1 })
  }

  function readChunk(transfer: DownloadTransfer): void {
    const blob = transfer.blob
    if (transfer.reading || !blob) return
    transfer.reading = true
    if (transfer.offset === blob.size) {
      send({ type: 'end', id: transfer.id, seq: transfer.seq })
      end(transfer)
      return
    }
    const slice = blob.slice(transfer.offset, Math.min(blob.size, transfer.offset + chunkBytes))
    const reader = new FileReader()
    reader.onload = () => {
      if (current !== transfer) return
      const result = String(reader.result)
      transfer.offset += slice.size
      transfer.reading = false
      send({ type: 'chunk', id: transfer.id, seq: transfer.seq, data: result.slice(result.indexOf(',') + 1) })
      transfer.seq += 1
    }
    reader.onerror = () => fail(transfer)
    reader.readAsDataURL(slice)
  }

  bridge.onmessage = (event) => {
    let message: unknown
    try {
      message = typeof event.data === 'string' ? JSON.parse(event.data) : null
    } catch {
      return
    }
    if (!current || typeof message !== 'object' || message === null) return
    const { type, id } = message as Record<string, unknown>
    if (id !== current.id) return
    if (type === 'cancel') end(current)
    else if (type === 'read') readChunk(current)
  }

  win.__vzHtmlDownload = (address: unknown, name?: unknown): boolean => {
    if (current) return true
    if (typeof address !== 'string' || !/^(?:https?|blob|data):/i.test(address)) return false
    let offerName = typeof name === 'string' ? name : ''
    let clicked: Blob | null = null
    for (let index = records.length - 1; index >= 0; index -= 1) {
      const record = records[index]!
      refresh(record)
      if (record.url === address && !(record.event && record.event.defaultPrevented)) {
        if (record.name) offerName = record.name
        clicked = record.blob
        drop(record)
        break
      }
    }
    transferCount += 1
    const transfer: DownloadTransfer = { id: `${sessionId}:${transferCount}`, url: address, name: offerName, offset: 0, seq: 0, blob: null, reading: false }
    current = transfer
    const scheme = address.slice(0, 5).toLowerCase()
    if (scheme === 'data:') {
      if (address.length > dataAddressMaxLength) {
        send({ type: 'large' })
        end(transfer)
      } else {
        let decoded
        try {
          decoded = decodeDataAddress(address)
        } catch {
          fail(transfer)
          return true
        }
        offer(transfer, new Blob([decoded.bytes], { type: decoded.mime }), decoded.mime)
      }
    } else if (scheme === 'blob:') {
      const known = clicked ?? getBlob(address)
      if (known) {
        offer(transfer, known, known.type)
      } else {
        fetch(address)
          .then((response) => response.blob())
          .then((blob) => offer(transfer, blob, blob.type), () => fail(transfer))
      }
    } else {
      offer(transfer, null, '')
    }
    return true
  }
})()
