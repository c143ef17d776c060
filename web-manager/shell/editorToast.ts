// The text editor's own toast, shown inside its dialog and independent of the workspace's toast queue:
// one message at a time, a newer one replacing it and restarting its time.
import { getCurrentScope, onScopeDispose, readonly, ref, type DeepReadonly, type Ref } from 'vue'

export const editorToastDurationMs = 2_600

export interface EditorToastState {
  visible: boolean
  message: string
}

export interface EditorToast {
  /** What the dialog shows. */
  editorToastState: DeepReadonly<Ref<EditorToastState>>
  showEditorToast: (message: string) => void
  hideEditorToast: () => void
}

export function useEditorToast(): EditorToast {
  const state = ref<EditorToastState>({ visible: false, message: '' })
  let timer: ReturnType<typeof setTimeout> | null = null

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function hideEditorToast(): void {
    stopTimer()
    state.value = { visible: false, message: '' }
  }

  function showEditorToast(message: string): void {
    stopTimer()
    if (!message) {
      state.value = { visible: false, message: '' }
      return
    }
    state.value = { visible: true, message }
    timer = setTimeout(hideEditorToast, editorToastDurationMs)
  }

  if (getCurrentScope()) onScopeDispose(hideEditorToast)

  return { editorToastState: readonly(state), showEditorToast, hideEditorToast }
}
