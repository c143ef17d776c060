/* eslint-disable vue/one-component-per-file -- a view and the page it stands in */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createLazyViews } from './lazyViews'

/**
 * `name` is declared as a property, so it stays off the button; an undeclared one would fall
 * through to the root as an attribute.
 */
const Greeting = defineComponent({
  props: { name: { type: String, required: true } },
  emits: ['wave'],
  setup(props, { emit }) {
    return () => h('button', { class: 'greeting', onClick: () => emit('wave', props.name) }, `hello ${props.name}`)
  },
})

describe('createLazyViews', () => {
  it('renders nothing until the chunk is in, then the view with its properties and events, on the next render', async () => {
    // A promise runs its executor at once, so `deliver` becomes the real resolver only when `load`
    // calls the fetch. Delivering before `load` would reach the empty placeholder and `loaded`
    // would never settle.
    let deliver: (views: { Greeting: typeof Greeting }) => void = () => undefined
    const lazy = createLazyViews(() => new Promise<{ Greeting: typeof Greeting }>((resolve) => (deliver = resolve)))
    const LazyGreeting = lazy.view('Greeting')
    const waves: string[] = []
    const wrapper = mount(defineComponent({ render: () => h('div', [h(LazyGreeting, { name: 'Ana', onWave: (name: string) => waves.push(name) })]) }))
    expect(wrapper.find('.greeting').exists()).toBe(false)
    const loaded = lazy.load()
    deliver({ Greeting })
    await loaded
    // `load` resolves once the views are stored, but Vue renders the change in a later flush.
    await nextTick()
    expect(wrapper.find('.greeting').text()).toBe('hello Ana')
    await wrapper.find('.greeting').trigger('click')
    expect(waves).toEqual(['Ana'])
    // No attribute falls through twice: the view's root carries only its own.
    expect(wrapper.find('.greeting').attributes('name')).toBeUndefined()
    wrapper.unmount()
  })

  it('fetches once, and again after a failed fetch', async () => {
    let calls = 0
    // Call 1 rejects and clears the pending promise, so the second `load` makes call 2; the third
    // `load` reuses that promise, leaving the count at 2.
    const lazy = createLazyViews(() => (++calls === 1 ? Promise.reject(new TypeError('offline')) : Promise.resolve({ Greeting })))
    await expect(lazy.load()).rejects.toThrow('offline')
    await lazy.load()
    await lazy.load()
    expect(calls).toBe(2)
  })
})
