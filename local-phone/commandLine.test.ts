// The command line as a newcomer meets it, run in this process with a locale of the test's choosing.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFromCommandLine, UsageError } from './commandLine'
import type { LocalPhone } from './server'

let work = ''
/** An empty folder to serve, beside the state folder. */
let root = ''
/**
 * Filled by `start` and emptied after each test, so a test need not close its phone even when an
 * expectation fails.
 */
const started: LocalPhone[] = []

// The served folder must exist beforehand, because without --create a missing one is refused. The
// state folder is left unmade; the test that needs a settings file creates it.
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-command-line-'))
  root = path.join(work, 'root')
  await mkdir(root)
})

afterEach(async () => {
  // Splicing empties the list while handing over its phones, so none is closed twice. They close
  // before the folder they use is removed.
  for (const phone of started.splice(0)) await phone.close()
  await rm(work, { recursive: true, force: true })
})

/** Starts the command line with `args`; gives what it printed and the phone, or the usage error. */
async function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ printed: string; phone: LocalPhone | null; error: unknown }> {
  // Declared outside the try block, so lines printed before a failure are still returned with the
  // error.
  const lines: string[] = []
  try {
    const phone = await startFromCommandLine(['--port', '0', '--state', path.join(work, 'state'), ...args], {
      out: (line) => lines.push(line),
      env,
      // Fixed, like `env`, so the results don't depend on the locale of the computer running the
      // tests.
      runtimeLocale: () => 'en-US',
    })
    if (phone) started.push(phone)
    return { printed: lines.join('\n'), phone, error: null }
  } catch (error) {
    // Errors of every class are returned rather than thrown, so tests of a refusal must check for
    // UsageError themselves.
    return { printed: lines.join('\n'), phone: null, error }
  }
}

async function webConfigLanguage(phone: LocalPhone | null): Promise<unknown> {
  if (!phone) throw new Error('the local phone did not start')
  const reply = (await (await fetch(new URL('/api/web-config', phone.url))).json()) as { language: unknown }
  return reply.language
}

describe('the command line', () => {
  it.each([
    // Which locale variable wins, and what a locale maps to, is the language module's own test.
    ['the computer locale', [], { LANG: 'ru_RU.UTF-8' }, 'ru', "this computer's LANG=ru_RU.UTF-8"],
    ['the flag before the locale', ['--language', 'zh-rtw'], { LANG: 'ru_RU.UTF-8' }, 'zh-rTW', 'from --language'],
  ])('names %s as the language', async (_, args, env, language, told) => {
    const { printed, phone } = await start(['--root', root, ...args], env)
    expect(printed).toContain(`Language: ${language}, `)
    expect(printed).toContain(told)
    // The m flag lets the pattern match one whole line within the joined output.
    expect(printed).toMatch(/^Pairing code: \d{6}$/m)
    // Asks the running phone too, since the printed language and the one served to the web page
    // could differ.
    expect(await webConfigLanguage(phone)).toBe(language)
  })

  it('lets the settings file name the language over the flag, and says so', async () => {
    await mkdir(path.join(work, 'state'))
    await writeFile(path.join(work, 'state', 'settings.json'), JSON.stringify({ language: 'es' }))
    // The three sources name different languages: es in the settings, ru in the flag, tr in the
    // locale. The result therefore shows which one won.
    const { printed, phone } = await start(['--root', root, '--language', 'ru'], { LANG: 'tr_TR.UTF-8' })
    expect(printed).toContain('Language: es, named by')
    expect(printed).toContain('--language ru applies only while it names none')
    expect(await webConfigLanguage(phone)).toBe('es')
  })

  it.each([
    ['a language it does not speak, naming those it does', () => ['--root', root, '--language', 'de'], '--language must be one of az, en, es, tr, in, it, be, ru, uk, zh-rCN, zh-rTW (or a locale of one, such as ru_RU), not "de"'],
    ['--create without --root', () => ['--create'], '--create goes with --root DIR'],
  ])('refuses %s', async (_, args, message) => {
    // The arguments come from a function because `root` is set only in beforeEach, after the table
    // has been built.
    const { error, phone } = await start(args())
    expect(phone).toBeNull()
    expect(error).toBeInstanceOf(UsageError)
    expect((error as Error).message).toBe(message)
  })

  it('says how to make a missing folder, and makes none', async () => {
    const missing = path.join(work, 'storage')
    const { error } = await start(['--root', missing])
    expect(error).toBeInstanceOf(UsageError)
    expect((error as Error).message).toContain(`The folder to serve does not exist: ${missing}`)
    expect((error as Error).message).toContain('add --create')
    // A rejected stat shows the refusal left no folder behind.
    await expect(stat(missing)).rejects.toThrow()
  })

  it('makes a missing folder, empty, with --create', async () => {
    const missing = path.join(work, 'storage')
    // The same path as in the test above is missing again, as each test gets its own `work`
    // folder.
    const { phone } = await start(['--root', missing, '--create'])
    expect(phone).not.toBeNull()
    expect(await readdir(missing)).toEqual([])
  })

  it('refuses a file given as the folder to serve', async () => {
    const file = path.join(work, 'notes.txt')
    // The path exists, so the refusal must concern its kind; the message differs from the one for
    // a missing folder.
    await writeFile(file, 'text')
    const { error } = await start(['--root', file])
    expect(error).toBeInstanceOf(UsageError)
    expect((error as Error).message).toBe(`The path to serve is not a folder: ${file}`)
  })
})
