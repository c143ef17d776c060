// Colours the whole document, not only what is in view. The component's own parse worker goes a
// little beyond the viewport and spends at most a few seconds in each half minute, so in a large file
// a jump far down showed plain text for a long while, and every key press there spent the state
// update's whole parse budget catching up. This plugin carries the parse to the end of the document in
// short slices of idle time (and again after an edit, from where the edit left it), and publishes the
// tree once it is whole.
import { ensureSyntaxTree, language, syntaxTree } from '@codemirror/language'
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view'

/** The longest slice of parsing at a time, so that a key press waits at most about this long. */
export const parseSliceMs = 6

type Cancel = () => void

function whenIdle(run: (deadline?: IdleDeadline) => void): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 200 })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(run, 0)
  return () => clearTimeout(id)
}

export const wholeDocumentParse = ViewPlugin.fromClass(
  class {
    private cancel: Cancel | null = null

    constructor(private readonly view: EditorView) {
      this.schedule()
    }

    update(update: ViewUpdate): void {
      if (update.docChanged || syntaxTree(update.state).length < update.state.doc.length) this.schedule()
    }

    private schedule(): void {
      // Plain text, or a grammar still loading: nothing to parse until the language slot changes.
      if (this.view.state.facet(language) === null) return
      this.cancel ??= whenIdle((deadline) => this.work(deadline))
    }

    private work(deadline?: IdleDeadline): void {
      this.cancel = null
      const { state } = this.view
      const slice = Math.max(1, Math.min(parseSliceMs, deadline ? deadline.timeRemaining() : parseSliceMs))
      // Work on the state's own parse, which keeps its progress from one slice to the next.
      const tree = ensureSyntaxTree(state, state.doc.length, slice)
      if (!tree) this.schedule()
      else if (tree !== syntaxTree(state)) this.view.dispatch({})
    }

    destroy(): void {
      this.cancel?.()
      this.cancel = null
    }
  },
)
