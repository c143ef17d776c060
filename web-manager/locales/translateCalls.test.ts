// Every key literal handed to `translate` anywhere in the app is a key of the catalogue, or the start
// of one formed at run time, so a misspelling in a template or a script fails here even where the
// type checker sees only a widened string.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import ts from 'typescript'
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

/** The literals an argument can evaluate to: itself, or the branches of a choice between them. */
function resultLiterals(node: ts.Expression): Array<Omit<KeyLiteral, 'file'>> {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [{ text: node.text, formed: false }]
  if (ts.isTemplateExpression(node)) return [{ text: node.head.text, formed: true }]
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return resultLiterals(node.expression)
  if (ts.isConditionalExpression(node)) return [...resultLiterals(node.whenTrue), ...resultLiterals(node.whenFalse)]
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
    return [...resultLiterals(node.left), ...resultLiterals(node.right)]
  }
  return []
}

function keyLiterals(): KeyLiteral[] {
  return sourceFiles(appRoot).flatMap((path) => {
    const source = readFileSync(path, 'utf8')
    const file = relative(appRoot, path)
    return [...source.matchAll(/\btranslate\(/g)].flatMap((call) => {
      const argument = firstArgument(source, (call.index ?? 0) + call[0].length)
      const parsed = ts.createSourceFile('argument.ts', `(${argument})`, ts.ScriptTarget.Latest)
      const statement = parsed.statements[0]
      if (statement === undefined || !ts.isExpressionStatement(statement)) return []
      return resultLiterals(statement.expression).map((literal) => ({ file, ...literal }))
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
