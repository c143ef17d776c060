// Template ref functions that hand an element to its owner only when it changes: Vue calls a ref
// function on every render of its element, and the owners observe and measure what they are given.

export function onlyChanges(bind: (element: HTMLElement | null) => void): (element: unknown) => void {
  let current: HTMLElement | null = null
  return (element) => {
    const next = element instanceof HTMLElement ? element : null
    if (next === current) return
    current = next
    bind(next)
  }
}
