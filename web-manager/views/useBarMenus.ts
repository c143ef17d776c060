// The pop-up menus of the bars (file action toolbar, breadcrumb bar, app toolbar) share how they meet
// the rest of the page while open: a press outside closes them, and no key press reaches the
// workspace's window-level shortcuts. What each menu shows, where it stands and which keys move through
// it stay with its bar.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export interface MenuListenerOptions {
  /** Whether any of the owner's menus is open; every listener does nothing otherwise. */
  isOpen: () => boolean
  /** The elements a press inside of which keeps the menus open. */
  inside: () => ReadonlyArray<HTMLElement | null | undefined>
  /** The document event that counts as a press, taken in its capture phase. */
  pressEvent?: 'pointerdown' | 'click'
  /** A press outside every `inside` element. */
  onOutside: () => void
  /** Escape, already marked handled. */
  onEscape: () => void
  /** Any other key, already stopped at the document. */
  onKey?: (event: KeyboardEvent) => void
  /** The window was resized. */
  onResize?: () => void
}

/** Installs the document and window listeners of a bar's menus for the life of the owning component. */
export function useMenuListeners(options: MenuListenerOptions): void {
  const pressEvent = options.pressEvent ?? 'pointerdown'

  function onPress(event: Event): void {
    if (!options.isOpen()) return
    const target = event.target
    const inside = target instanceof Node && options.inside().some((element) => element?.contains(target))
    if (!inside) options.onOutside()
  }

  // Listens on the document, below the window, so that stopping the key here keeps it from the shortcuts.
  function onKeydown(event: KeyboardEvent): void {
    if (!options.isOpen()) return
    event.stopPropagation()
    if (event.key === 'Escape') {
      event.preventDefault()
      options.onEscape()
    } else {
      options.onKey?.(event)
    }
  }

  function onResize(): void {
    if (options.isOpen()) options.onResize?.()
  }

  onMounted(() => {
    document.addEventListener(pressEvent, onPress, true)
    document.addEventListener('keydown', onKeydown)
    if (options.onResize) window.addEventListener('resize', onResize)
  })

  onBeforeUnmount(() => {
    document.removeEventListener(pressEvent, onPress, true)
    document.removeEventListener('keydown', onKeydown)
    window.removeEventListener('resize', onResize)
  })
}

export type MenuButtonOptions = Omit<MenuListenerOptions, 'isOpen' | 'onOutside' | 'onEscape'>

export interface MenuButtons<Name extends string> {
  /** The open menu; opening one closes any other. */
  openMenu: Ref<Name | null>
  /** Opens the named menu, or closes it when it is the open one. */
  toggle: (name: Name) => void
  /** Closes the open menu; with `returnFocus` its button takes the focus back. */
  close: (returnFocus?: boolean) => void
  /** The template ref function of a menu's button, the same function on every render. */
  buttonRef: (name: Name) => (element: unknown) => void
}

/**
 * A bar with several menus of which at most one is open, each opened by its own button. A press outside
 * closes it; Escape closes it and focuses its button.
 */
export function useMenuButtons<Name extends string>(options: MenuButtonOptions): MenuButtons<Name> {
  const openMenu = ref<Name | null>(null) as Ref<Name | null>
  const buttons = new Map<Name, HTMLElement>()
  const refs = new Map<Name, (element: unknown) => void>()

  function close(returnFocus = false): void {
    const button = openMenu.value === null ? undefined : buttons.get(openMenu.value)
    openMenu.value = null
    if (returnFocus) button?.focus()
  }

  function toggle(name: Name): void {
    openMenu.value = openMenu.value === name ? null : name
  }

  function buttonRef(name: Name): (element: unknown) => void {
    let bind = refs.get(name)
    if (!bind) {
      bind = (element) => {
        if (element instanceof HTMLElement) buttons.set(name, element)
        else buttons.delete(name)
      }
      refs.set(name, bind)
    }
    return bind
  }

  useMenuListeners({
    ...options,
    isOpen: () => openMenu.value !== null,
    onOutside: () => close(),
    onEscape: () => close(true),
  })

  return { openMenu, toggle, close, buttonRef }
}
