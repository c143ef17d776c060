// The user's theme mode and how it resolves to one dark-or-light flag.

export const themeModes = ['system', 'light', 'dark'] as const
export type ThemeMode = (typeof themeModes)[number]

/** Exactly one of the three modes; anything else (another letter case, none) is "system". */
export function normalizeThemeMode(value: unknown): ThemeMode {
  return typeof value === 'string' && (themeModes as readonly string[]).includes(value) ? (value as ThemeMode) : 'system'
}

export function resolveDarkMode(mode: ThemeMode, systemPrefersDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemPrefersDark)
}
