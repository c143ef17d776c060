// Reading the values of a file request: a query parameter or a member of a JSON body.
import { HttpError } from '../http'

export function queryValue(query: URLSearchParams, name: string): string {
  const value = query.get(name)
  if (value === null || value === '') throw new HttpError(400, `Missing ${name}`)
  return value
}

export function booleanMember(body: Record<string, unknown>, name: string): boolean {
  const value = body[name]
  if (typeof value !== 'boolean') throw new HttpError(400, `${name} must be true or false`)
  return value
}

/** A text member; `nonEmpty` refuses "" as missing. */
export function stringMember(body: Record<string, unknown>, name: string, options: { nonEmpty?: boolean } = {}): string {
  const value = body[name]
  if (typeof value !== 'string') throw new HttpError(400, value === undefined ? `Missing ${name}` : `${name} must be text`)
  if (options.nonEmpty && value === '') throw new HttpError(400, `Missing ${name}`)
  return value
}

/** An optional member that must be a JSON object when present. */
export function optionalObjectMember(body: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const value = body[name]
  if (value === undefined) return undefined
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `${name} must be an object`)
  return value as Record<string, unknown>
}

export function stringListMember(body: Record<string, unknown>, name: string): string[] {
  const value = body[name]
  if (!Array.isArray(value) || value.length === 0 || !value.every((entry) => typeof entry === 'string')) {
    throw new HttpError(400, `${name} must be a non-empty list of paths`)
  }
  return value as string[]
}
