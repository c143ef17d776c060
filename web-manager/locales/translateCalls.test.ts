// Every key literal handed to `translate` anywhere in the app is a key of the catalogue, or the start
// of one formed at run time, so a misspelling in a template or a script fails here even where the
// type checker sees only a widened string.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { areaShortKeys, mainMessageKeys, messageAreas } from './catalogue'

const appRoot = join(import.meta.dirname, '..')
const allKeys: readonly string[] = [
  ...mainMessageKeys,
  ...messageAreas.flatMap((area) => areaShortKeys[area].map((shortKey) => `${area}.${shortKey}`)),
]

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && entry.name !== 'test-setup.ts' ? [path] : []
  })
}

/** The text of the first argument of the call that opens at `start`, up to its top-level end. */
function firstArgument(source: string, start: number): string {
  let depth = 0
  let quote = ''
  for (let index = start; index < source.length; index += 1) {
    const char = source[index]
    if (quote !== '') {
      if (char === '\\') index += 1
      else if (char === quote) quote = ''
    } else if (char === "'" || char === '"' || char === '`') quote = char
    else if (char === '(' || char === '[' || char === '{') depth += 1
    else if (char === ')' || char === ']' || char === '}') {
      if (depth === 0) return source.slice(start, index)
      depth -= 1
    } else if (char === ',' && depth === 0) return source.slice(start, index)
  }
  return source.slice(start)
}

interface KeyLiteral {
  file: string
  text: string
  /** A template literal: only the part before its first substitution is fixed. */
  formed: boolean
}

function keyLiterals(): KeyLiteral[] {
  return sourceFiles(appRoot).flatMap((path) => {
    const source = readFileSync(path, 'utf8')
    const file = relative(appRoot, path)
    return [...source.matchAll(/\btranslate\(/g)].flatMap((call) => {
      const argument = firstArgument(source, (call.index ?? 0) + call[0].length)
      return [...argument.matchAll(/'([^'\\]*)'|"([^"\\]*)"|`([^`]*)`/g)].map((literal) => {
        const template = literal[3]
        if (template === undefined) return { file, text: literal[1] ?? literal[2] ?? '', formed: false }
        return { file, text: template.split('${')[0] ?? '', formed: template.includes('${') }
      })
    })
  })
}

describe('key literals passed to translate', () => {
  const literals = keyLiterals()

  it('are found in the views and in the connection code', () => {
    expect(literals).toContainEqual({ file: join('connection', 'PairingPanel.vue'), text: 'auth.codePrompt', formed: false })
    expect(literals.some((literal) => literal.formed)).toBe(true)
  })

  it('each name a key, or begin one formed at run time', () => {
    const unknown = literals
      .filter(({ text, formed }) =>
        formed ? !(text.includes('.') && allKeys.some((key) => key.startsWith(text))) : !allKeys.includes(text),
      )
      .map(({ file, text }) => `${file}: ${text}`)
    expect(unknown).toEqual([])
  })
})
