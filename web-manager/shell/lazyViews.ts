// Views that come in a chunk of their own: each stands in the shell's template as a wrapper that
// renders nothing until the chunk has arrived and then the view itself, with every property and event
// passed through. Once the chunk is in, all of them render in the same update, so a caller that waits
// for `load` and then for the next render finds their elements in place.
import { defineComponent, h, shallowRef, type Component } from 'vue'

export interface LazyViews<Views extends Record<string, Component>> {
  /** The stand-in for one view, typed as the view itself so that its bindings are checked. */
  view<K extends keyof Views>(name: K): Views[K]
  /** Fetches the chunk (once; a failed fetch is tried again on the next call). */
  load(): Promise<void>
}

export function createLazyViews<Views extends Record<string, Component>>(fetchViews: () => Promise<Views>): LazyViews<Views> {
  const loaded = shallowRef<Views | null>(null)
  let pending: Promise<void> | null = null
  return {
    view(name) {
      return defineComponent({
        name: `Lazy${String(name)}`,
        inheritAttrs: false,
        setup(_props, { attrs, slots }) {
          return () => {
            const views = loaded.value
            return views ? h(views[name] as Component, attrs, slots) : null
          }
        },
      }) as unknown as Views[typeof name]
    },
    load() {
      pending ??= fetchViews().then(
        (views) => {
          loaded.value = views
        },
        (failure: unknown) => {
          pending = null
          throw failure
        },
      )
      return pending
    },
  }
}
