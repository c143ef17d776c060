// Which syntax mode a file gets, from its name, path and type. Kept free of editor imports so the
// dialog can decide without loading the editor.

export type EditorLanguageKey =
  | 'javascript'
  | 'typescript'
  | 'jsx'
  | 'tsx'
  | 'json'
  | 'html'
  | 'css'
  | 'xml'
  | 'java'
  | 'python'
  | 'markdown'
  | 'yaml'
  | 'shell'
  | 'properties'
  | ''

const keyByExtension: Readonly<Record<string, EditorLanguageKey>> = {
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  jsx: 'jsx',
  tsx: 'tsx',
  json: 'json',
  html: 'html',
  htm: 'html',
  css: 'css',
  xml: 'xml',
  svg: 'xml',
  java: 'java',
  py: 'python',
  md: 'markdown',
  markdown: 'markdown',
  yml: 'yaml',
  yaml: 'yaml',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  properties: 'properties',
  prop: 'properties',
  ini: 'properties',
  conf: 'properties',
  cfg: 'properties',
}

const shellDotfiles = new Set(['.zshrc', '.bashrc', '.bash_history'])
const shellMimeTypes = new Set(['application/x-sh', 'application/x-rc'])

/** The last segment of a path, with Windows separators read as "/". */
export function editorFileBaseName(path: string): string {
  const slashed = path.replace(/\\/g, '/')
  return slashed.slice(slashed.lastIndexOf('/') + 1)
}

export function isShellDotfile(baseName: string): boolean {
  return shellDotfiles.has(baseName)
}

/** The text after the last dot; none for a leading dot (a dotfile) or a trailing one. */
export function editorFileExtension(baseName: string): string {
  const dot = baseName.lastIndexOf('.')
  if (dot <= 0 || dot === baseName.length - 1) return ''
  return baseName.slice(dot + 1)
}

export interface EditorFileDescription {
  name?: unknown
  path?: unknown
  mime?: unknown
}

export function editorLanguageForFile(file: EditorFileDescription): EditorLanguageKey {
  const name = typeof file.name === 'string' ? file.name : ''
  const path = typeof file.path === 'string' ? file.path : ''
  const baseName = editorFileBaseName(name || path).toLowerCase()
  if (isShellDotfile(baseName)) return 'shell'
  const byExtension = keyByExtension[editorFileExtension(baseName)]
  if (byExtension) return byExtension
  const mime = typeof file.mime === 'string' ? file.mime.toLowerCase() : ''
  return shellMimeTypes.has(mime) ? 'shell' : ''
}
