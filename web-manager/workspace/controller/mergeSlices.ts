// The controller's record is the features' slices side by side. Two slices defining one member would
// make the later one win silently (a binding calling the wrong feature), so the merge refuses it: at
// compile time through the parameter type, and at run time for whatever the types let through.

/** The member names that more than one slice of the list defines. */
export type DuplicateMembers<Slices extends readonly object[], Seen extends PropertyKey = never> = Slices extends readonly [
  infer Head extends object,
  ...infer Rest extends readonly object[],
]
  ? Extract<keyof Head, Seen> | DuplicateMembers<Rest, Seen | keyof Head>
  : never

type Merged<Slices extends readonly object[]> = Slices extends readonly [infer Head extends object, ...infer Rest extends readonly object[]]
  ? Head & Merged<Rest>
  : unknown

/** Unsatisfiable while a member is defined twice; the error names the member. */
type NoDuplicates<Slices extends readonly object[]> = [DuplicateMembers<Slices>] extends [never]
  ? unknown
  : { readonly definedTwice: DuplicateMembers<Slices> }

export function mergeSlices<const Slices extends readonly object[]>(...slices: Slices & NoDuplicates<Slices>): Merged<Slices> {
  const record: Record<PropertyKey, unknown> = {}
  for (const slice of slices as readonly object[]) {
    for (const key of Reflect.ownKeys(slice)) {
      if (Object.prototype.hasOwnProperty.call(record, key)) throw new Error(`Two controller features define the member ${String(key)}`)
      record[key] = (slice as Record<PropertyKey, unknown>)[key]
    }
  }
  return record as Merged<Slices>
}

/** Unsatisfiable unless `Actual` has exactly the members of `Declared`; the error names the difference. */
export type ExactMembers<Actual, Declared> = [Exclude<keyof Actual, keyof Declared>, Exclude<keyof Declared, keyof Actual>] extends [never, never]
  ? Declared
  : { readonly undeclared: Exclude<keyof Actual, keyof Declared>; readonly missing: Exclude<keyof Declared, keyof Actual> }
