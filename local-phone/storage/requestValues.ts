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

export function stringListMember(body: Record<string, unknown>, name: string): string[] {
  const value = body[name]
  if (!Array.isArray(value) || value.length === 0 || !value.every((entry) => typeof entry === 'string')) {
    throw new HttpError(400, `${name} must be a non-empty list of paths`)
  }
  return value as string[]
}
