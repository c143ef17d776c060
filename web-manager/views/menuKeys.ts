// Arrow-key movement through a menu's navigable items.

const menuKeys = ['ArrowDown', 'ArrowUp', 'Home', 'End'] as const

export type MenuKey = (typeof menuKeys)[number]

export function isMenuKey(key: string): key is MenuKey {
  return (menuKeys as readonly string[]).includes(key)
}

/** The item to focus after a key, from the focused one (none when focus is elsewhere); none without items. */
export function nextNavigableIndex(key: MenuKey, focused: number | null, count: number): number | null {
  if (count <= 0) return null
  const last = count - 1
  switch (key) {
    case 'Home':
      return 0
    case 'End':
      return last
    case 'ArrowDown':
      return focused === null || focused >= last ? 0 : focused + 1
    case 'ArrowUp':
      return focused === null || focused <= 0 ? last : focused - 1
  }
}
