// Places a context menu at its requested corner once it has rendered, and again whenever the request
// or its items change while it is shown.
import { nextTick, ref, shallowRef, watch, type Ref, type WatchSource } from 'vue'
import { onlyChanges } from './elementRefs'
import { placeContextMenu } from './menuPlacement'

export interface MenuPlacementOptions {
  show: () => boolean
  x: () => number
  y: () => number
  /** Everything else whose change can resize the menu. */
  content: WatchSource
  bindMenuRef: (element: HTMLElement | null) => void
}

export interface MenuPlacement {
  left: Ref<number>
  top: Ref<number>
  /** The template ref of the menu element; hands it on to the owner as it comes and goes. */
  menuRef: (element: unknown) => void
}

export function useMenuPlacement(options: MenuPlacementOptions): MenuPlacement {
  const left = ref(0)
  const top = ref(0)
  const menu = shallowRef<HTMLElement | null>(null)

  function place(): void {
    const element = menu.value
    if (!element || !options.show()) return
    const position = placeContextMenu(
      options.x(),
      options.y(),
      { width: element.offsetWidth, height: element.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    )
    left.value = position.left
    top.value = position.top
  }

  watch([options.show, options.x, options.y, options.content], async () => {
    if (!options.show()) return
    await nextTick()
    place()
  }, { immediate: true })

  return {
    left,
    top,
    menuRef: onlyChanges((element) => {
      menu.value = element
      options.bindMenuRef(element)
    }),
  }
}
