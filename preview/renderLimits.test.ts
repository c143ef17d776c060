/*
 * Checks the rules that decide which diagrams and formulas are rendered, and the small readers of
 * user agent, kind and error text. `admitElements` returns one flag per element in order, so the
 * tests can build lists that run just past a limit and look at the flags on both sides.
 */
import { describe, expect, it } from 'vitest'
import { admitElements, browserVersionOf, isEdgeLimitMessage, renderKindOf, type RenderKind } from './renderLimits'

const many = (count: number, kind: RenderKind, source = 'x'): Array<{ kind: RenderKind; source: string }> =>
  Array.from({ length: count }, () => ({ kind, source }))

describe('admitElements', () => {
  it('takes twenty diagrams; refused ones do not count', () => {
    // The first two fail by length and by directive. Twenty of the next 21 pass, at places 2 to
    // 21, which shows that the refusals used up no place.
    const items = [{ kind: 'diagram' as const, source: 'a'.repeat(20001) }, { kind: 'diagram' as const, source: 'graph TD\n%%{init: {}}%%' }, ...many(21, 'diagram')]
    const admitted = admitElements(items)
    expect(admitted.slice(0, 2)).toEqual([false, false])
    expect(admitted.slice(2, 22).every(Boolean)).toBe(true)
    expect(admitted[22]).toBe(false)
  })

  // The length limit itself is allowed. Three dashes count as front matter only at the start of
  // the source, after optional white space.
  it.each([
    ['20,000 characters', 'a'.repeat(20000), true],
    ['20,001 characters', 'a'.repeat(20001), false],
    ['a directive anywhere', 'graph TD\n  A-->B %%{init: {"theme": "forest"}}%%', false],
    ['front matter after white space', '  \n---\ntitle: x\n---\ngraph TD', false],
    ['a rule later in the source', 'graph TD\nA---B', true],
  ])('a diagram of %s: %s', (_name, source, expected) => {
    expect(admitElements([{ kind: 'diagram', source }])).toEqual([expected])
  })

  it('takes 500 math elements, inline and display alike', () => {
    const admitted = admitElements([...many(250, 'inline-math'), ...many(250, 'display-math'), ...many(1, 'inline-math')])
    expect(admitted.filter(Boolean)).toHaveLength(500)
    expect(admitted[500]).toBe(false)
  })

  it('counts a refused formula towards the total of the formulas after it', () => {
    const items = [
      { kind: 'display-math' as const, source: 'a'.repeat(4097) },
      { kind: 'display-math' as const, source: 'a'.repeat(5000) },
      ...many(22, 'display-math', 'b'.repeat(4000)), // 9,097 + 88,000 = 97,097
      { kind: 'inline-math' as const, source: 'c'.repeat(2903) }, // exactly 100,000
      { kind: 'inline-math' as const, source: 'd' },
    ]
    // The formula at place 24 brings the total to exactly the limit and passes; the single
    // character after it makes 100,001 and fails, although short itself.
    const admitted = admitElements(items)
    expect(admitted.slice(0, 2)).toEqual([false, false])
    expect(admitted.slice(2, 25).every(Boolean)).toBe(true)
    expect(admitted[25]).toBe(false)
  })

  it('keeps math and diagram limits apart', () => {
    expect(admitElements([...many(20, 'diagram'), { kind: 'inline-math', source: 'x' }])).toEqual(Array(21).fill(true))
  })
})

// The first of the two names in the text decides, so 79 wins over the later 120; `HeadlessChrome`
// matches because the name may stand inside a word.
it.each([
  ['Mozilla/5.0 (Linux; Android 10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36', 99],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chromium/79.0.3945.0 Chrome/120.0 Safari/537.36', 79],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1', 0],
  ['HeadlessChrome/124.0.6367.0', 124],
])('the user agent %s names version %d', (userAgent, expected) => {
  expect(browserVersionOf(userAgent)).toBe(expected)
})

it.each([
  ['data-vz-render value mermaid', 'mermaid', 'diagram'],
  ['inline-math', 'inline-math', 'inline-math'],
  ['any other value', 'math', 'display-math'],
  ['an empty value', '', 'display-math'],
])('%s is %s', (_name, value, kind) => {
  expect(renderKindOf(value)).toBe(kind)
})

// The words must be followed by a full stop or colon and a space, wherever they stand in the
// message.
it.each([
  ['Edge limit exceeded. 300 edges found, but the limit is 200.', true],
  ['Edge limit exceeded: the diagram asks for 300 edges, but the limit is 200.', true],
  ['Error at line 202, column 7: Edge limit exceeded: the diagram asks for 201 edges, but the limit is 200.', true],
  ['Parse error on line 2: Expecting SEMI, got EOF', false],
  ['Edge limits are fine', false],
])('%j is the edge limit: %s', (message, expected) => {
  expect(isEdgeLimitMessage(message)).toBe(expected)
})
