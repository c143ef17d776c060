// Guards for values that come from outside (the phone's answers, storage, DOM events), by which they
// are converted once at the edge.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}
