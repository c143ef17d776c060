import type { ServerResponse } from 'node:http'
import { describe, expect, it } from 'vitest'
import { HttpError, sendError } from './http'

function capture(error: unknown): { status: number; body: unknown } {
  const seen = { status: 0, body: null as unknown }
  const res = {
    headersSent: false,
    writeHead(status: number) {
      seen.status = status
      return this
    },
    end(text: string) {
      seen.body = JSON.parse(text)
    },
  } as unknown as ServerResponse
  sendError(res, error)
  return seen
}

function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: failed, open '/home/someone/secret/place.txt'`), { code })
}

describe('sendError', () => {
  it('answers an HttpError with its status, message and extra members', () => {
    expect(capture(new HttpError(403, 'Refused', { code: 'x' }))).toEqual({ status: 403, body: { error: 'Refused', code: 'x' } })
  })

  it.each([
    ['ENAMETOOLONG', 400],
    ['EACCES', 403],
    ['ENOENT', 404],
    ['EEXIST', 409],
    ['ENOSPC', 507],
  ])('answers a file-system failure %s with %d and never names a path of this computer', (code, status) => {
    const answer = capture(fsError(code))
    expect(answer.status).toBe(status)
    expect(JSON.stringify(answer.body)).not.toContain('/home/someone')
  })

  it('answers anything else with a plain 500', () => {
    expect(capture(new Error('at /home/someone/x'))).toEqual({ status: 500, body: { error: 'Internal error' } })
  })
})
