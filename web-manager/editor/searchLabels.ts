// The texts of the editor's search panel: the owner's labels over English defaults.

/** The announcement phrases of the editor component that the search uses. */
export const searchPhraseKeys = ['current match', 'on line', 'replaced match on line $', 'replaced $ matches'] as const
/**
 * The `string & {}` part accepts other phrases as well, yet keeps the four known ones as
 * suggestions in code completion.
 */
export type SearchPhrases = Partial<Record<(typeof searchPhraseKeys)[number] | (string & {}), string>>

/**
 * Totals are passed as text because they can carry a plus sign, as in "9999+". The panel uses
 * `resultPosition` when there is a match and `resultCount` otherwise.
 */
export interface SearchLabels {
  panel: string
  find: string
  findPlaceholder: string
  replace: string
  replacePlaceholder: string
  expandReplace: string
  collapseReplace: string
  previous: string
  next: string
  replaceNext: string
  replaceAll: string
  close: string
  matchCase: string
  regexp: string
  wholeWord: string
  invalidRegexp: string
  textNotFound: string
  resultCount: (total: string) => string
  resultPosition: (current: number | string, total: string) => string
  phrases: SearchPhrases
}

export const defaultSearchLabels: Readonly<SearchLabels> = {
  panel: 'Search',
  find: 'Find',
  findPlaceholder: 'Find',
  replace: 'Replace',
  replacePlaceholder: 'Replace',
  expandReplace: 'Expand replace',
  collapseReplace: 'Collapse replace',
  previous: 'Previous',
  next: 'Next',
  replaceNext: 'Replace',
  replaceAll: 'Replace all',
  close: 'Close search',
  matchCase: 'Match case',
  regexp: 'Regular expression',
  wholeWord: 'Whole word',
  invalidRegexp: 'Invalid regular expression',
  textNotFound: 'Text not found',
  resultCount: (total) => `Results: ${total}`,
  resultPosition: (current, total) => `${current}/${total}`,
  phrases: {},
}

/**
 * Lays the given labels over a shallow copy of the defaults, so the shared defaults keep their
 * values.
 */
export function effectiveSearchLabels(given: Partial<SearchLabels> | undefined): SearchLabels {
  const labels: SearchLabels = { ...defaultSearchLabels }
  for (const [key, value] of Object.entries(given ?? {}) as [keyof SearchLabels, unknown][]) {
    if (value === undefined || value === null) continue
    const fallback = defaultSearchLabels[key]
    // A value of another type than its default is ignored. A plain string given for `resultCount`,
    // for example, leaves the default function in place, which the panel can still call.
    if (typeof value === typeof fallback) (labels as unknown as Record<string, unknown>)[key] = value
  }
  return labels
}

/** The phrase table for the editor component: the four search phrases mapped to themselves, overlaid by the labels' own. */
export function effectivePhrases(labels: SearchLabels): Record<string, string> {
  const phrases: Record<string, string> = {}
  for (const key of searchPhraseKeys) phrases[key] = key
  // Runs after the identity entries so that it can override them. A value that is not a string is
  // skipped, and phrases beyond the four are taken over too.
  for (const [key, value] of Object.entries(labels.phrases)) if (typeof value === 'string') phrases[key] = value
  return phrases
}
