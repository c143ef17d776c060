// Copies a text to the system clipboard, falling back from a pending clipboard item to a plain text
// write to the document's copy command, so that a copy works on plain HTTP pages too.

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true
}

async function writePendingItem(pending: Promise<string>, signal: AbortSignal | undefined): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (!clipboard || typeof clipboard.write !== 'function' || typeof ClipboardItem === 'undefined') return false
  const blob = pending.then((text) => {
    if (!text || isCancelled(signal)) throw new Error('nothing to copy')
    return new Blob([text], { type: 'text/plain' })
  })
  // The rejection is the write's business; never let it surface as unhandled.
  blob.catch(() => undefined)
  try {
    await clipboard.write([new ClipboardItem({ 'text/plain': blob })])
    return true
  } catch {
    return false
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  try {
    document.body.appendChild(area)
    area.select()
    return document.execCommand('copy') === true
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export async function copyTextToClipboard(value: string | Promise<string> | null | undefined, signal?: AbortSignal): Promise<boolean> {
  if (!value || isCancelled(signal)) return false
  let text: string
  if (typeof value === 'string') text = value
  else {
    if (await writePendingItem(value, signal)) return true
    try {
      text = await value
    } catch {
      return false
    }
    if (!text || isCancelled(signal)) return false
  }
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text)
      return true
    } catch {
      // fall through to the copy command
    }
  }
  if (isCancelled(signal)) return false
  return copyWithCommand(text)
}
