// The colour theme taken from the phone: reads the web configuration's theme block, applies the
// palette of the current mode as custom properties on the root element, offers the icon colours,
// keeps re-reading while the page is visible, and asks the phone to confirm the user's choice.
import { computed, getCurrentScope, onScopeDispose, readonly, ref, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { fetchWebConfig as defaultFetchWebConfig } from '../../connection/api'
import type { WebConfig } from '../../connection/apiTypes'
import { themeColorStorageKey } from '../../connection/constants'
import { writeStorage } from '../../connection/storage'
import type { IconPalette } from '../../workspace/icons/palettes'
import { themeCssVariables } from './themeColors'
import {
  builtInThemeId,
  loadThemeColorSelection,
  parseThemeConfig,
  themePollIntervalMs,
  themeRequestTimeoutMs,
  themeWakeDelayMs,
  type ThemeColorOption,
  type ThemePalettePair,
} from './themeConfig'

export type FetchWebConfig = (options: { theme?: string; signal?: AbortSignal }) => Promise<WebConfig>

export interface ThemePaletteControllerOptions {
  /** The web configuration read; the API client's by default. */
  fetchWebConfig?: FetchWebConfig
}

export interface ThemePaletteControllerHandle {
  /** Icon colours of the current mode's phone palette; null while there is none. */
  iconPalette: Readonly<Ref<IconPalette | null>>
  /** The stored theme colour id until the phone confirms one, then the confirmed id. */
  selection: Readonly<Ref<string>>
  /** The theme colours the phone offers. */
  options: Readonly<Ref<readonly ThemeColorOption[]>>
  /** Reads the web configuration; undefined when disposed or aborted before the answer was taken. */
  fetchConfig(theme?: string): Promise<WebConfig | undefined>
  /** Asks the phone for a theme colour; true once the phone answered with a valid theme block. */
  selectTheme(id: string): Promise<boolean>
  /** Starts re-reading while the page is visible. */
  start(): void
  /** Ends every timer, listener and request and removes the properties written on the root; the scope that made the handle calls it as it ends. */
  dispose(): void
}

function themeAbortError(): Error {
  return new DOMException('Theme request aborted', 'AbortError')
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

export function ThemePaletteController(
  darkMode: MaybeRefOrGetter<boolean>,
  controllerOptions: ThemePaletteControllerOptions = {},
): ThemePaletteControllerHandle {
  const fetchWebConfig = controllerOptions.fetchWebConfig ?? defaultFetchWebConfig

  const palettePair = shallowRef<ThemePalettePair | null>(null)
  const options = shallowRef<readonly ThemeColorOption[]>([])
  const selection = ref(loadThemeColorSelection())
  let selecting = false
  let lastPairText = ''
  let written: Record<string, string> = {}
  let inFlight: Promise<WebConfig | undefined> | null = null
  let inFlightAbort: AbortController | null = null
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  let wakeTimer: ReturnType<typeof setTimeout> | null = null
  let started = false
  let disposed = false

  const dark = computed(() => toValue(darkMode) === true)
  const currentPalette = computed(() => {
    const pair = palettePair.value
    return pair ? (dark.value ? pair.dark : pair.light) : null
  })
  const iconPalette = computed(() => currentPalette.value?.icons ?? null)

  // Synchronous, so that the new colours are on the root before the next render.
  const stopApplying = watch(
    [currentPalette, dark],
    ([palette, isDark]) => {
      if (!palette || disposed) return
      const next = themeCssVariables(palette, isDark)
      const style = document.documentElement.style
      for (const [name, value] of Object.entries(next)) {
        if (written[name] !== value) style.setProperty(name, value)
      }
      written = next
    },
    { flush: 'sync' },
  )

  const clearPollTimer = (): void => {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }
  const clearWakeTimer = (): void => {
    if (wakeTimer !== null) clearTimeout(wakeTimer)
    wakeTimer = null
  }

  const takeAnswer = (answer: WebConfig, requested: string): void => {
    const config = parseThemeConfig(answer.theme)
    if (!config) return
    options.value = config.options
    selection.value = config.selection
    // Another page of this browser may have stored a different choice meanwhile; keep that one.
    if (config.selection !== requested && loadThemeColorSelection() === requested) {
      writeStorage(themeColorStorageKey, config.selection)
    }
    const pairText = JSON.stringify(config.palette)
    if (pairText !== lastPairText) {
      lastPairText = pairText
      palettePair.value = config.palette
    }
  }

  const fetchConfig = (theme: string = selection.value): Promise<WebConfig | undefined> => {
    if (disposed) return Promise.resolve(undefined)
    if (inFlight) return inFlight
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(themeAbortError()), themeRequestTimeoutMs)
    inFlightAbort = abort
    const read = (async (): Promise<WebConfig | undefined> => {
      try {
        let answer: WebConfig
        try {
          answer = await fetchWebConfig({ theme, signal: abort.signal })
        } catch (error) {
          if (abort.signal.aborted) throw themeAbortError()
          throw error
        }
        if (disposed || abort.signal.aborted) return undefined
        takeAnswer(answer, theme)
        return answer
      } finally {
        clearTimeout(timer)
        if (inFlightAbort === abort) {
          inFlightAbort = null
          inFlight = null
        }
      }
    })()
    inFlight = read
    return read
  }

  const schedule = (): void => {
    clearPollTimer()
    if (started && !disposed && !pageHidden()) pollTimer = setTimeout(poll, themePollIntervalMs)
  }

  const poll = (): void => {
    clearPollTimer()
    if (disposed || selecting || pageHidden()) return
    fetchConfig(selection.value)
      .catch(() => undefined)
      .then(() => {
        // A choice that began meanwhile schedules the next poll itself when it ends.
        if (!selecting) schedule()
      })
  }

  const wake = (): void => {
    clearPollTimer()
    clearWakeTimer()
    if (!disposed && !pageHidden()) wakeTimer = setTimeout(poll, themeWakeDelayMs)
  }

  const selectTheme = async (id: string): Promise<boolean> => {
    if (disposed || selecting) return false
    if (id !== builtInThemeId && !options.value.some((option) => option.id === id)) return false
    selecting = true
    clearPollTimer()
    try {
      while (inFlight) await inFlight.catch(() => undefined)
      if (disposed) return false
      let answer: WebConfig | undefined
      try {
        answer = await fetchConfig(id)
      } catch (error) {
        if (disposed) return false
        throw error
      }
      if (disposed) return false
      const config = answer ? parseThemeConfig(answer.theme) : null
      if (!config) throw new Error('Invalid theme configuration')
      writeStorage(themeColorStorageKey, config.selection)
      return true
    } finally {
      selecting = false
      schedule()
    }
  }

  function dispose(): void {
    if (disposed) return
    disposed = true
    clearPollTimer()
    clearWakeTimer()
    inFlightAbort?.abort(themeAbortError())
    document.removeEventListener('visibilitychange', wake)
    window.removeEventListener('focus', wake)
    stopApplying()
    const style = document.documentElement.style
    for (const name of Object.keys(written)) style.removeProperty(name)
    written = {}
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    iconPalette,
    selection: readonly(selection),
    options,
    fetchConfig,
    selectTheme,
    start() {
      if (started || disposed) return
      started = true
      document.addEventListener('visibilitychange', wake)
      window.addEventListener('focus', wake)
      schedule()
    },
    dispose,
  }
}
