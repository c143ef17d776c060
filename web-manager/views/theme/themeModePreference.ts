// The theme mode the user chose (system, light or dark), kept in the browser and written to the root
// element as `data-theme`, which the style sheet and the code editor follow.
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { themeStorageKey } from '../../connection/constants'
import { readStorage, writeStorage } from '../../connection/storage'
import { normalizeThemeMode, resolveDarkMode, type ThemeMode } from './themeMode'

const darkSchemeQuery = '(prefers-color-scheme: dark)'

export interface ThemeModePreference {
  /** The chosen mode. */
  themeMode: Readonly<Ref<ThemeMode>>
  /** The mode resolved against the system preference. */
  darkMode: Readonly<Ref<boolean>>
  /** Takes a new mode, normalised (anything but the three modes is "system"); the same mode again does nothing. */
  setThemeMode(mode: string): void
  /** Resolves the flag and writes the root attribute; the shell calls it when it mounts. */
  applyThemeOnMount(): void
  /** Stops following the system preference; the root attribute stays as it is. The scope that made the preference calls it as it ends. */
  disposeThemePreference(): void
}

function darkSchemeMedia(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(darkSchemeQuery) : null
  } catch {
    return null
  }
}

export function themeModePreference(): ThemeModePreference {
  const media = darkSchemeMedia()
  let systemPrefersDark = media?.matches === true
  let disposed = false

  const stored = readStorage(themeStorageKey)
  const initial = normalizeThemeMode(stored)
  // Mend a stored value that is not one of the modes, so that it reads the same everywhere.
  if (stored !== null && stored !== initial) writeStorage(themeStorageKey, initial)

  const themeMode = ref<ThemeMode>(initial)
  const darkMode = ref(resolveDarkMode(initial, systemPrefersDark))

  const apply = (): void => {
    darkMode.value = resolveDarkMode(themeMode.value, systemPrefersDark)
    document.documentElement.setAttribute('data-theme', darkMode.value ? 'dark' : 'light')
  }

  const onSystemChange = (event: MediaQueryListEvent | MediaQueryList): void => {
    if (disposed) return
    systemPrefersDark = event.matches
    if (themeMode.value === 'system') apply()
  }

  if (media) {
    if (typeof media.addEventListener === 'function') media.addEventListener('change', onSystemChange)
    else media.addListener?.(onSystemChange)
  }

  function disposeThemePreference(): void {
    if (disposed) return
    disposed = true
    if (!media) return
    if (typeof media.removeEventListener === 'function') media.removeEventListener('change', onSystemChange)
    else media.removeListener?.(onSystemChange)
  }
  if (getCurrentScope()) onScopeDispose(disposeThemePreference)

  return {
    themeMode: readonly(themeMode),
    darkMode: readonly(darkMode),
    setThemeMode(given) {
      const next = normalizeThemeMode(given)
      if (next === themeMode.value) return
      themeMode.value = next
      writeStorage(themeStorageKey, next)
      apply()
    },
    applyThemeOnMount: apply,
    disposeThemePreference,
  }
}
