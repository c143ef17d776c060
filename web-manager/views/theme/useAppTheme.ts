// The page's colour theme as the shell wires it: the chosen mode on the root element, the phone's
// palette over it, and the colour picker that the toolbar opens. Made in the shell's setup, it ends
// with the shell's scope.
import { ref, type Ref } from 'vue'
import type { WebConfig } from '../../connection/apiTypes'
import type { IconPalette } from '../../workspace/icons/palettes'
import type { ThemeColorOption } from './themeConfig'
import type { ThemeMode } from './themeMode'
import { themeModePreference } from './themeModePreference'
import { ThemePaletteController, type ThemePaletteControllerOptions } from './themePaletteController'

export interface AppTheme {
  /** The chosen mode. */
  themeMode: Readonly<Ref<ThemeMode>>
  /** The mode resolved against the system preference; every type icon is drawn for it. */
  darkMode: Readonly<Ref<boolean>>
  setThemeMode(mode: string): void
  /** Resolves the mode and writes the root attribute; the shell calls it first when it mounts. */
  applyThemeOnMount(): void
  /** Icon colours of the phone's palette for the current mode; null while there is none. */
  iconPalette: Readonly<Ref<IconPalette | null>>
  /** The colour picker is open. */
  colorThemeDialogOpen: Ref<boolean>
  /** The theme colour chosen (the stored one until the phone confirms one). */
  colorSelection: Readonly<Ref<string>>
  /** The theme colours the phone offers. */
  colorOptions: Readonly<Ref<readonly ThemeColorOption[]>>
  /** Asks the phone for a theme colour; true once the phone confirmed it. */
  selectColorTheme(id: string): Promise<boolean>
  /** Reads the web configuration and applies its theme block; undefined once the shell is gone. */
  fetchConfig(theme?: string): Promise<WebConfig | undefined>
  /** Starts re-reading the phone's theme while the page is visible. */
  startPolling(): void
  /** Stops the polling, aborts a read in flight and removes the palette's colours; the scope's end does it too. */
  disposePalette(): void
  /** Stops following the system preference; the scope's end does it too. */
  disposeThemePreference(): void
}

export function useAppTheme(options: ThemePaletteControllerOptions = {}): AppTheme {
  const preference = themeModePreference()
  const palette = ThemePaletteController(preference.darkMode, options)
  return {
    themeMode: preference.themeMode,
    darkMode: preference.darkMode,
    setThemeMode: preference.setThemeMode,
    applyThemeOnMount: preference.applyThemeOnMount,
    iconPalette: palette.iconPalette,
    colorThemeDialogOpen: ref(false),
    colorSelection: palette.selection,
    colorOptions: palette.options,
    selectColorTheme: palette.selectTheme,
    fetchConfig: palette.fetchConfig,
    startPolling: palette.start,
    disposePalette: palette.dispose,
    disposeThemePreference: preference.disposeThemePreference,
  }
}
