/*
 * Starts an in-process phone on a fresh temporary folder for each test and checks the theme block
 * that its web configuration endpoint returns over HTTP. Tests call `start` first, then `theme`,
 * which reads the address from the shared `phone` at each call. Root and state folders both lie
 * under `work`, so a second start within one test finds what the first one stored.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalPhone, type LocalPhone } from './server'
import { themeFileName } from './theme'

let work = ''
let phone: LocalPhone | null = null

/**
 * Port 0 lets the system pick a free port, so the address can differ after a restart.
 */
async function start(): Promise<LocalPhone> {
  phone = await startLocalPhone({ root: path.join(work, 'root'), state: path.join(work, 'state'), port: 0, testHooks: true, log: () => undefined })
  return phone
}

/**
 * Needs a started phone: with `phone` null the relative path has no base and `new URL` throws.
 */
async function theme(query = ''): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(`/api/web-config${query}`, phone?.url))
  expect(response.status).toBe(200)
  return ((await response.json()) as { theme: Record<string, unknown> }).theme
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-theme-'))
})

// The phone closes before its folder goes; clearing `phone` keeps a later test that never starts
// one from closing it again.
afterEach(async () => {
  await phone?.close()
  phone = null
  await rm(work, { recursive: true, force: true })
})

describe('the theme block of the web configuration', () => {
  it('offers the fifteen theme colours as opaque colours and starts on the own colours', async () => {
    await start()
    const block = await theme()
    const options = block.options as Array<{ id: string; color: string }>
    expect(options.map((option) => option.id)).toEqual([
      'default', 'black', 'light_gray', 'blue', 'dodger_blue', 'royal_blue', 'dark_salmon', 'pink',
      'purple', 'green', 'deep_green', 'teal', 'monet1', 'monet2', 'monet3',
    ])
    expect(options.every((option) => /^#[0-9A-F]{6}$/.test(option.color))).toBe(true)
    expect(block.selection).toBe('vz')
    for (const mode of ['light', 'dark']) {
      const palette = block[mode] as Record<string, unknown>
      expect(typeof palette.iconShadow).toBe('boolean')
      expect(Object.keys(palette.icons as object)).toHaveLength(19)
    }
  })

  it('takes a valid "?theme=" as the choice, keeps it across a restart and ignores anything else', async () => {
    await start()
    expect((await theme('?theme=teal')).selection).toBe('teal')
    expect(((await theme('?theme=teal')).light as { accent: string }).accent).toBe('#009688')
    // "orange" is no theme id, so the stored "teal" stays.
    expect((await theme('?theme=orange')).selection).toBe('teal')
    expect((await theme()).selection).toBe('teal')
    await phone?.close()
    await start()
    expect((await theme()).selection).toBe('teal')
    expect((await theme('?theme=vz')).selection).toBe('vz')
  })

  it('builds the own colours from the accent in the state folder', async () => {
    // The phone has not started yet, so the test makes the state folder itself.
    await mkdir(path.join(work, 'state'), { recursive: true })
    await writeFile(path.join(work, 'state', themeFileName), JSON.stringify({ selection: 'vz', accent: '#e91e63' }))
    await start()
    // The lower-case accent is upper-cased on loading, and the light palette uses it unmixed.
    expect(((await theme()).light as { accent: string }).accent).toBe('#E91E63')
    await theme('?theme=pink')
    // Choosing an option replaces only `selection`; the own accent is written back with it.
    expect(JSON.parse(await readFile(path.join(work, 'state', themeFileName), 'utf8'))).toEqual({ selection: 'pink', accent: '#E91E63' })
  })

  it('serves a block with an icon pair missing when a test asks for it', async () => {
    const running = await start()
    if (!running.hooks) throw new Error('test hooks expected')
    running.hooks.invalidThemeBlock = true
    const block = await theme()
    // One of the 19 pairs is dropped, from the dark palette only.
    expect(Object.keys((block.dark as { icons: object }).icons)).toHaveLength(18)
  })
})
