// A page built only for tests: it mounts one view of the web manager with given properties and
// records the events it emits, or hands a module of the web manager to the test.
import { createApp, h, reactive, type App, type Component } from 'vue'
import { modules, views } from './registry'
import '../../web-manager/style.css'

export interface HarnessEvent {
  name: string
  args: unknown[]
}

export interface Harness {
  events: HarnessEvent[]
  props: Record<string, unknown>
  mountView(name: string, props?: Record<string, unknown>): Promise<void>
  setProps(props: Record<string, unknown>): void
  unmountView(): void
  loadModule(name: string): Promise<unknown>
}

/**
 * Vue components declare their events as an array of names or as an object keyed by name; both
 * give a list here, and a component that declares none has nothing recorded.
 */
function eventNamesOf(component: Component): string[] {
  const emits = (component as { emits?: string[] | Record<string, unknown> }).emits
  if (Array.isArray(emits)) return emits
  return emits ? Object.keys(emits) : []
}

/**
 * Only the first letter changes, as Vue expects of listener properties: update:text becomes
 * onUpdate:text.
 */
function handlerName(event: string): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`
}

let app: App | null = null
const props = reactive<Record<string, unknown>>({})

const harness: Harness = {
  events: [],
  props,
  // The component is loaded before the old view goes, so an unknown name or a failed load leaves
  // the present view in place. Unmounting must come before the new properties are assigned,
  // because it empties the shared record.
  async mountView(name, initial = {}) {
    const load = views[name]
    if (!load) throw new Error(`No view named ${name} in the harness registry`)
    const component = await load()
    harness.unmountView()
    Object.assign(props, initial)
    const listeners: Record<string, (...args: unknown[]) => void> = {}
    for (const event of eventNamesOf(component)) {
      listeners[handlerName(event)] = (...args: unknown[]) => {
        // The JSON round trip stores a snapshot, so later changes to an argument do not alter the
        // record. Undefined arguments and functions come out as null.
        harness.events.push({ name: event, args: JSON.parse(JSON.stringify(args ?? null)) as unknown[] })
      }
    }
    // Spreading the reactive record inside render makes any property change render the view again.
    app = createApp({ render: () => h(component, { ...props, ...listeners }) })
    app.mount('#harness')
  },
  setProps(next) {
    // Merges into the present properties; keys left out keep their values.
    Object.assign(props, next)
  },
  unmountView() {
    app?.unmount()
    app = null
    // Emptied in place, as are the properties below, so references a test already holds stay
    // valid.
    harness.events.length = 0
    for (const key of Object.keys(props)) delete props[key]
  },
  loadModule(name) {
    const load = modules[name]
    if (!load) return Promise.reject(new Error(`No module named ${name} in the harness registry`))
    return load()
  },
}

;(window as unknown as { harness: Harness }).harness = harness
