/*
 * Checks how a preference reads and repairs the stored mode, resolves it against the system colour
 * scheme and writes `data-theme` on the root element. Each test replaces `window.matchMedia`
 * before it makes a preference, because the media query is asked once, at creation. Storage and
 * the root attribute outlive a test, so both are cleared before the next one, and the spies are
 * undone afterwards. No Vue scope surrounds these preferences, so only an explicit dispose
 * detaches their listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { themeStorageKey } from '../../connection/constants'
import { themeModePreference } from './themeModePreference'

// A system colour scheme the test can flip.
function fakeSystemScheme(initiallyDark: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>()
  const media = {
    matches: initiallyDark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
  }
  vi.spyOn(window, 'matchMedia').mockReturnValue(media as unknown as MediaQueryList)
  return {
    listeners,
    flip(dark: boolean) {
      // The loop runs over a copy of the set, so a listener may be removed while the others are
      // being called.
      media.matches = dark
      for (const listener of [...listeners]) listener({ matches: dark })
    },
  }
}

const theme = (): string | null => document.documentElement.getAttribute('data-theme')

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('data-theme')
})
afterEach(() => vi.restoreAllMocks())

describe('stored theme mode', () => {
  // Columns: the value in storage, the mode read from it, and what storage holds afterwards. A
  // wrong value is mended on creation, but an absent one stays absent.
  it.each([
    ['Dark', 'system', 'system'],
    ['sepia', 'system', 'system'],
    ['dark', 'dark', 'dark'],
    [null, 'system', null],
  ])('stored %s reads as %s and leaves %s stored', (stored, mode, kept) => {
    fakeSystemScheme(false)
    if (stored !== null) localStorage.setItem(themeStorageKey, stored)
    const preference = themeModePreference()
    expect(preference.themeMode.value).toBe(mode)
    expect(localStorage.getItem(themeStorageKey)).toBe(kept)
  })

  it.each([
    ['Dark', 'system'],
    ['sepia', 'system'],
    ['dark', 'dark'],
  ])('setThemeMode(%s) takes and stores %s', (given, mode) => {
    fakeSystemScheme(false)
    // Starting from "light" makes every row a real change. From an empty store, "Dark" would
    // normalise to "system", equal the current mode and return before anything is stored.
    localStorage.setItem(themeStorageKey, 'light')
    const preference = themeModePreference()
    preference.setThemeMode(given)
    expect(preference.themeMode.value).toBe(mode)
    expect(localStorage.getItem(themeStorageKey)).toBe(mode)
  })

  it('falls back to "system" when storage cannot be read, and ignores a failing write', () => {
    fakeSystemScheme(true)
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied')
    })
    const preference = themeModePreference()
    expect(preference.themeMode.value).toBe('system')
    expect(preference.darkMode.value).toBe(true)
    // The write comes before the root attribute is updated, so an error that escaped it would
    // leave `data-theme` unset.
    preference.setThemeMode('light')
    expect(preference.darkMode.value).toBe(false)
    expect(theme()).toBe('light')
  })
})

describe('following the system', () => {
  it('writes nothing on the root before the mount, then follows the system only in system mode', () => {
    const system = fakeSystemScheme(false)
    const preference = themeModePreference()
    expect(theme()).toBeNull()
    preference.applyThemeOnMount()
    expect(theme()).toBe('light')
    system.flip(true)
    expect(theme()).toBe('dark')

    preference.setThemeMode('light')
    expect(localStorage.getItem(themeStorageKey)).toBe('light')
    // These flips leave the attribute alone, yet the preference still records the last one. That
    // is why going back to "system" gives dark at once, without a further event.
    system.flip(false)
    system.flip(true)
    expect(theme()).toBe('light')
    preference.setThemeMode('system')
    expect(theme()).toBe('dark')
    expect(preference.darkMode.value).toBe(true)
  })

  it('stops following after dispose and leaves the attribute', () => {
    const system = fakeSystemScheme(true)
    const preference = themeModePreference()
    preference.applyThemeOnMount()
    preference.disposeThemePreference()
    expect(system.listeners.size).toBe(0)
    system.flip(false)
    expect(theme()).toBe('dark')
  })

  it('treats a browser without media queries as light', () => {
    vi.spyOn(window, 'matchMedia').mockImplementation(() => {
      throw new Error('unsupported')
    })
    const preference = themeModePreference()
    preference.applyThemeOnMount()
    expect(theme()).toBe('light')
  })
})
