// Which marked elements of a page the math and diagram script takes on, and how old a web view is.

export type RenderKind = 'diagram' | 'inline-math' | 'display-math'

export const diagramLimits = { count: 20, sourceLength: 20000 }
export const mathLimits = { count: 500, sourceLength: 4096, totalLength: 100000 }

/** The kind an element's `data-vz-render` value names; every value but two is display math. */
export function renderKindOf(value: string | null): RenderKind {
  if (value === 'mermaid') return 'diagram'
  if (value === 'inline-math') return 'inline-math'
  return 'display-math'
}

/**
 * For each element in document order, whether it is queued (true) or refused at once (false). A
 * refused diagram does not count towards the twenty; every math source counts towards the total,
 * refused ones included, before its own check.
 */
export function admitElements(items: ReadonlyArray<{ kind: RenderKind; source: string }>): boolean[] {
  let diagrams = 0
  let formulas = 0
  let mathTotal = 0
  return items.map(({ kind, source }) => {
    if (kind === 'diagram') {
      const refused =
        diagrams >= diagramLimits.count ||
        source.length > diagramLimits.sourceLength ||
        source.indexOf('%%{') !== -1 ||
        /^\s*---/.test(source)
      if (refused) return false
      diagrams += 1
      return true
    }
    mathTotal += source.length
    if (formulas >= mathLimits.count || source.length > mathLimits.sourceLength || mathTotal > mathLimits.totalLength) return false
    formulas += 1
    return true
  })
}

/** The number after the first "Chrome/" or "Chromium/" of a user-agent text; 0 without one. */
export function browserVersionOf(userAgent: string): number {
  const match = /(?:Chrome|Chromium)\/(\d+)/.exec(userAgent)
  return match ? parseInt(match[1]!, 10) : 0
}

/**
 * Whether a renderer error is its edge limit. The pinned renderer words it "Edge limit exceeded:"
 * after the place in the source ("Error at line 202, column 7: Edge limit exceeded: ..."), older
 * ones "Edge limit exceeded." at the start, so the words count wherever they stand.
 */
export const isEdgeLimitMessage = (message: string): boolean => /Edge limit exceeded[.:] /.test(message)
