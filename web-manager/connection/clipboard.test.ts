/*
 * Checks the clipboard helper's chain of attempts: a pending clipboard item, then `writeText`,
 * then the document's copy command. jsdom-style globals are replaced per test, with
 * `installClipboard` setting what `navigator` offers and `stubCopyCommand` deciding how the last
 * step ends. The cleanup after each test takes the clipboard and the stubbed globals away, so a
 * test must install whatever steps it wants reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyTextToClipboard } from './clipboard'

interface FakeClipboard {
  write?: (items: unknown[]) => Promise<void>
  writeText?: (text: string) => Promise<void>
}

function installClipboard(clipboard: FakeClipboard | undefined): void {
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true })
}

/**
 * Reads the text area while the command runs, because the helper removes it before returning; the
 * recorded texts prove what was selected for copying.
 */
function stubCopyCommand(result: boolean | Error): { texts: string[] } {
  const seen = { texts: [] as string[] }
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: vi.fn(() => {
      const area = document.querySelector('textarea')
      seen.texts.push(area?.value ?? '')
      if (result instanceof Error) throw result
      return result
    }),
  })
  return seen
}

afterEach(() => {
  installClipboard(undefined)
  vi.unstubAllGlobals()
})

describe('copyTextToClipboard', () => {
  it('writes a pending text as one clipboard item that waits for the text', async () => {
    const written: Blob[] = []
    vi.stubGlobal(
      'ClipboardItem',
      class {
        constructor(readonly items: Record<string, Promise<Blob>>) {}
      },
    )
    installClipboard({
      write: async (items) => {
        // Awaiting the blob here plays the browser's part: the item is handed over while its text
        // is still a promise.
        written.push(await (items[0] as { items: Record<string, Promise<Blob>> }).items['text/plain']!)
      },
    })
    expect(await copyTextToClipboard(Promise.resolve('later text'))).toBe(true)
    expect(await written[0]!.text()).toBe('later text')
  })

  it('falls back to a text write when the item write fails, and to the copy command after that', async () => {
    vi.stubGlobal('ClipboardItem', class {})
    const writeText = vi.fn(async () => {
      throw new Error('denied')
    })
    installClipboard({ write: async () => Promise.reject(new Error('no items')), writeText })
    const seen = stubCopyCommand(true)
    expect(await copyTextToClipboard(Promise.resolve('abc'))).toBe(true)
    expect(writeText).toHaveBeenCalledWith('abc')
    expect(seen.texts).toEqual(['abc'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['reports failure', false, false],
    ['throws', new Error('boom'), false],
    ['succeeds', true, true],
  ] as const)('the copy command that %s leaves no text area behind', async (_label, result, expected) => {
    // Without a clipboard, a plain string goes straight to the copy command.
    installClipboard(undefined)
    stubCopyCommand(result)
    expect(await copyTextToClipboard('plain')).toBe(expected)
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('copies nothing for an empty value, a pending empty text or a cancelled signal', async () => {
    // This `writeText` would succeed, so each false below comes from a guard and not from a failed
    // write.
    installClipboard({ writeText: vi.fn(async () => undefined) })
    const cancelled = new AbortController()
    cancelled.abort()
    expect(await copyTextToClipboard('')).toBe(false)
    expect(await copyTextToClipboard(Promise.resolve(''))).toBe(false)
    expect(await copyTextToClipboard('x', cancelled.signal)).toBe(false)
  })
})
