// The code editor for end-to-end tests: sized like the dialog's body, with its exposed operations on
// `window.codeEditor` and its events recorded by the harness.
import { defineComponent, h, ref } from 'vue'
import CodeEditor from '../../web-manager/editor/CodeEditor.vue'
import type { CodeEditorHandle } from '../../web-manager/editor/codeEditorTypes'

const events = ['update:text', 'content-dirty', 'cursor-position-change', 'search-toast', 'history-state-change']

export default defineComponent({
  name: 'CodeEditorHarness',
  inheritAttrs: false,
  emits: events,
  setup(_, { attrs, emit }) {
    const editor = ref<CodeEditorHandle | null>(null)
    ;(window as unknown as { codeEditor: () => CodeEditorHandle | null }).codeEditor = () => editor.value
    const listeners = Object.fromEntries(
      events.map((name) => [`on${name.charAt(0).toUpperCase()}${name.slice(1)}`, (...args: unknown[]) => emit(name, ...args)]),
    )
    return () => h('div', { style: 'height: 420px; display: flex; flex-direction: column' }, [h(CodeEditor, { ...attrs, ...listeners, ref: editor })])
  },
})
