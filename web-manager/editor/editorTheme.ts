// The editor's colours and layout. Colours are style-sheet variables, so the light and dark values
// live in the style sheet; the theme's dark flag tells the component which of its own defaults to use.
import { HighlightStyle } from '@codemirror/language'
import { EditorView } from '@codemirror/view'
import type { Extension } from '@codemirror/state'
import { tags } from '@lezer/highlight'

const token = (name: string): string => `var(--cm-token-${name})`

export const editorHighlightStyle = HighlightStyle.define([
  { tag: tags.keyword, color: token('keyword') },
  { tag: [tags.name, tags.deleted, tags.character, tags.macroName], color: token('name') },
  { tag: [tags.propertyName, tags.variableName], color: token('variable') },
  { tag: [tags.function(tags.variableName), tags.labelName], color: token('function') },
  { tag: [tags.color, tags.constant(tags.name), tags.standard(tags.name)], color: token('constant') },
  { tag: [tags.definition(tags.name), tags.separator], color: token('definition') },
  { tag: [tags.brace, tags.squareBracket, tags.paren, tags.angleBracket], color: token('bracket') },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: token('atom') },
  { tag: [tags.string, tags.special(tags.string)], color: token('string') },
  { tag: [tags.comment, tags.quote], color: token('comment'), fontStyle: 'italic' },
  { tag: tags.invalid, color: token('invalid') },
])

export const editorFontStack = 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", monospace'

/** Dark when the page's root says so; light when the attribute is absent or anything else. */
export function pageIsDark(root: Element | null = typeof document === 'undefined' ? null : document.documentElement): boolean {
  return root?.getAttribute('data-theme') === 'dark'
}

const builtThemes = new Map<boolean, Extension>()

/** The theme for one mode; built once per mode, so switching back and forth reuses the same styles. */
export function editorTheme(dark: boolean): Extension {
  let theme = builtThemes.get(dark)
  if (!theme) {
    theme = buildEditorTheme(dark)
    builtThemes.set(dark, theme)
  }
  return theme
}

function buildEditorTheme(dark: boolean): Extension {
  return EditorView.theme(
    {
      '&': { height: '100%', color: 'var(--color-text1)', backgroundColor: 'var(--cm-editor-bg)' },
      '.cm-scroller': { fontFamily: editorFontStack, lineHeight: '1.55' },
      '.cm-content': { padding: '0', minHeight: '100%', caretColor: 'var(--color-text1)' },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--color-text1)' },
      '.cm-line': { padding: '0 8px' },
      '.cm-gutters': {
        backgroundColor: 'var(--cm-editor-bg)',
        color: 'var(--color-text2)',
        borderRight: '1px solid var(--color-divider)',
      },
      '.cm-lineNumbers .cm-gutterElement': { padding: '0 6px 0 12px' },
    },
    { dark },
  )
}
