// Where each grammar comes from: one dynamic import per module, fetched the first time a file needs
// it. Kept apart from the loader, which needs the editor itself, so that the dialog can start the
// fetch of a file's grammar while the editor and the text are still on their way.
import type { EditorLanguageKey } from './editorLanguageChoice'

/** How each grammar module is fetched; one entry per module, not per key. */
export interface EditorLanguageImporters {
  javascript: () => Promise<typeof import('@codemirror/lang-javascript')>
  json: () => Promise<typeof import('@codemirror/lang-json')>
  html: () => Promise<typeof import('@codemirror/lang-html')>
  css: () => Promise<typeof import('@codemirror/lang-css')>
  xml: () => Promise<typeof import('@codemirror/lang-xml')>
  java: () => Promise<typeof import('@codemirror/lang-java')>
  python: () => Promise<typeof import('@codemirror/lang-python')>
  markdown: () => Promise<typeof import('@codemirror/lang-markdown')>
  yaml: () => Promise<typeof import('@codemirror/lang-yaml')>
  shell: () => Promise<typeof import('@codemirror/legacy-modes/mode/shell')>
  properties: () => Promise<typeof import('@codemirror/legacy-modes/mode/properties')>
}

export const editorLanguageImporters: EditorLanguageImporters = {
  javascript: () => import('@codemirror/lang-javascript'),
  json: () => import('@codemirror/lang-json'),
  html: () => import('@codemirror/lang-html'),
  css: () => import('@codemirror/lang-css'),
  xml: () => import('@codemirror/lang-xml'),
  java: () => import('@codemirror/lang-java'),
  python: () => import('@codemirror/lang-python'),
  markdown: () => import('@codemirror/lang-markdown'),
  yaml: () => import('@codemirror/lang-yaml'),
  shell: () => import('@codemirror/legacy-modes/mode/shell'),
  properties: () => import('@codemirror/legacy-modes/mode/properties'),
}

/** The module each key's mode comes from. */
const moduleOfKey: Readonly<Record<Exclude<EditorLanguageKey, ''>, keyof EditorLanguageImporters>> = {
  javascript: 'javascript',
  typescript: 'javascript',
  jsx: 'javascript',
  tsx: 'javascript',
  json: 'json',
  html: 'html',
  css: 'css',
  xml: 'xml',
  java: 'java',
  python: 'python',
  markdown: 'markdown',
  yaml: 'yaml',
  shell: 'shell',
  properties: 'properties',
}

/** Starts fetching the module of a key's mode; a failure is left to the load that needs the module. */
export function prefetchEditorLanguage(key: string): void {
  const name = Object.prototype.hasOwnProperty.call(moduleOfKey, key) ? moduleOfKey[key as keyof typeof moduleOfKey] : undefined
  if (name) editorLanguageImporters[name]().catch(() => undefined)
}
