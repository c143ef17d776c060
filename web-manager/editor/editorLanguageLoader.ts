// Syntax modes loaded on first use: each grammar is a module of its own, fetched when a file first
// needs it and kept for the page's life. Only the line-based wrapper is imported statically, since the
// editor itself already carries it.
import { StreamLanguage, type StreamParser } from '@codemirror/language'
import type { Extension } from '@codemirror/state'
import type { EditorLanguageKey } from './editorLanguageChoice'
import { editorLanguageImporters, type EditorLanguageImporters } from './editorLanguageModules'

type ModeBuilder = (once: OnceImport) => Promise<Extension>
type OnceImport = <K extends keyof EditorLanguageImporters>(name: K) => ReturnType<EditorLanguageImporters[K]>

function streamMode(parser: StreamParser<unknown>): Extension {
  return StreamLanguage.define(parser)
}

const modeBuilders: Readonly<Record<Exclude<EditorLanguageKey, ''>, ModeBuilder>> = {
  javascript: async (once) => (await once('javascript')).javascript(),
  typescript: async (once) => (await once('javascript')).javascript({ typescript: true }),
  jsx: async (once) => (await once('javascript')).javascript({ jsx: true }),
  tsx: async (once) => (await once('javascript')).javascript({ jsx: true, typescript: true }),
  json: async (once) => (await once('json')).json(),
  html: async (once) => (await once('html')).html(),
  css: async (once) => (await once('css')).css(),
  xml: async (once) => (await once('xml')).xml(),
  java: async (once) => (await once('java')).java(),
  python: async (once) => (await once('python')).python(),
  markdown: async (once) => (await once('markdown')).markdown(),
  yaml: async (once) => (await once('yaml')).yaml(),
  shell: async (once) => streamMode((await once('shell')).shell),
  properties: async (once) => streamMode((await once('properties')).properties),
}

export type EditorLanguageLoader = (key: string) => Promise<Extension>

/** A loader over the given importers; each module is asked for once, and again only after a failure. */
export function createEditorLanguageLoader(importers: EditorLanguageImporters = editorLanguageImporters): EditorLanguageLoader {
  const loaded = new Map<keyof EditorLanguageImporters, Promise<unknown>>()
  const once: OnceImport = (name) => {
    let pending = loaded.get(name)
    if (!pending) {
      pending = importers[name]()
      // A failed fetch is not kept: the next file of that kind tries again.
      pending.catch(() => loaded.delete(name))
      loaded.set(name, pending)
    }
    return pending as ReturnType<EditorLanguageImporters[typeof name]>
  }
  return async (key) => {
    const build = Object.prototype.hasOwnProperty.call(modeBuilders, key) ? modeBuilders[key as keyof typeof modeBuilders] : undefined
    return build ? build(once) : []
  }
}

export const loadEditorLanguage: EditorLanguageLoader = createEditorLanguageLoader()
