// Browser storage that never throws: a missing or failing store reads as nothing and ignores writes.

type StoreName = 'localStorage' | 'sessionStorage'

function storeOf(name: StoreName): Storage | null {
  try {
    return typeof window === 'undefined' ? null : (window[name] ?? null)
  } catch {
    return null
  }
}

/** Whether the store exists at all (it may still fail on use). */
export function hasStorage(name: StoreName = 'localStorage'): boolean {
  return storeOf(name) !== null
}

/** The stored value or null; throws when the store is missing or fails, for a reader that must tell the two apart. */
export function readStorageOrThrow(key: string, name: StoreName = 'localStorage'): string | null {
  const store = storeOf(name)
  if (!store) throw new Error(`${name} is not available`)
  return store.getItem(key)
}

export function readStorage(key: string, name: StoreName = 'localStorage'): string | null {
  try {
    return readStorageOrThrow(key, name)
  } catch {
    return null
  }
}

/** Gives false when the value could not be stored. */
export function writeStorage(key: string, value: string, name: StoreName = 'localStorage'): boolean {
  const store = storeOf(name)
  if (!store) return false
  try {
    store.setItem(key, value)
    return true
  } catch {
    return false
  }
}

export function removeStorage(key: string, name: StoreName = 'localStorage'): void {
  try {
    storeOf(name)?.removeItem(key)
  } catch {
    // a failing store keeps what it had
  }
}
