import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parse } from 'acorn'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPreview, previewScripts } from './build-preview'

// An old web view that cannot parse a script never reaches the script's own refusal path, and the page
// would stay hidden under its pending mark for good.
describe('built viewer scripts', () => {
  let outDir = ''
  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'vz-preview-build-'))
    await buildPreview(outDir)
  }, 60_000)
  afterAll(() => rm(outDir, { recursive: true, force: true }))

  it.each(previewScripts)('%s parses as a classic es2017 script without imports', async (name) => {
    const source = await readFile(path.join(outDir, `${name}.js`), 'utf8')
    expect(() => parse(source, { ecmaVersion: 2017, sourceType: 'script' })).not.toThrow()
  })
})
