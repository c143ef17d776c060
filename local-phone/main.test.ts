// The command line as a newcomer meets it: the real start script in its own process.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkoutDir } from './server'

/**
 * While the process is still running, `code` is null and `url` comes from its output; once it has
 * ended early, `url` is null. A process ended by a signal has no exit code, so both are null then.
 */
interface Started {
  /** Everything printed, stdout and stderr together. */
  output: string
  /** The exit code when the process ended before it printed its pairing code. */
  code: number | null
  url: string | null
}

const running: ChildProcess[] = []
let work = ''
/** An empty folder to serve, beside the state folder. */
let root = ''

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vz-main-'))
  root = path.join(work, 'root')
  await mkdir(root)
})

afterEach(async () => {
  // Emptying the list while reading it leaves none of these processes for the next test's cleanup.
  for (const child of running.splice(0)) {
    // A process ended by a signal keeps a null exitCode, so both fields are checked. Waiting for
    // 'exit' on one that has already ended would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      // The state folder lies in `work`, so the process must be gone before that folder is
      // removed.
      await ended
    }
  }
  await rm(work, { recursive: true, force: true })
})

/** Starts the command line and waits for its pairing code, or for it to end. */
function start(args: string[], env: Record<string, string> = {}): Promise<Started> {
  const base = { ...process.env }
  // The locale of the computer running the tests would otherwise decide the language. `env` is
  // spread over this copy later, so a test's own LANG still reaches the process.
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) delete base[name]
  const child = spawn(path.join(checkoutDir, 'node_modules/.bin/tsx'), ['local-phone/main.ts', '--port', '0', '--state', path.join(work, 'state'), ...args], {
    cwd: checkoutDir,
    env: { ...base, ...env },
  })
  running.push(child)
  let output = ''
  return new Promise((resolve) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString()
      // Output arrives in arbitrary chunks, so the whole text so far is searched: "Pairing code:
      // 123" does not match yet, six digits do. The address must be in `output` by then, or `url`
      // stays null.
      if (/^Pairing code: \d{6}$/m.test(output)) resolve({ output, code: null, url: /at (http:\/\/\S+)/.exec(output)?.[1] ?? null })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // 'close' comes after both output streams have ended, so a refusal's last line is included.
    // Once a pairing code has been seen, this resolve has no effect.
    child.on('close', (code) => resolve({ output, code, url: null }))
  })
}

async function webConfigLanguage(url: string | null): Promise<unknown> {
  if (!url) throw new Error('the local phone printed no address')
  const reply = (await (await fetch(new URL('/api/web-config', url))).json()) as { language: unknown }
  return reply.language
}

describe('the command line', () => {
  it.each([
    // Which locale variable wins, and what a locale maps to, is the language module's own test.
    ['the computer locale', [], { LANG: 'ru_RU.UTF-8' }, 'ru', "this computer's LANG=ru_RU.UTF-8"],
    ['the flag before the locale', ['--language', 'zh-rtw'], { LANG: 'ru_RU.UTF-8' }, 'zh-rTW', 'from --language'],
  ])('names %s as the language', async (_, args, env, language, told) => {
    const started = await start(['--root', root, ...args], env)
    // In the second row the lower-case zh-rtw of the flag must come back as zh-rTW, both printed
    // and served.
    expect(started.output).toContain(`Language: ${language}, `)
    expect(started.output).toContain(told)
    expect(await webConfigLanguage(started.url)).toBe(language)
  })

  it('lets the settings file name the language over the flag, and says so', async () => {
    await mkdir(path.join(work, 'state'))
    await writeFile(path.join(work, 'state', 'settings.json'), JSON.stringify({ language: 'es' }))
    // Three different languages compete, es in the file, ru in the flag and tr in the locale, so
    // the result shows which source won.
    const started = await start(['--root', root, '--language', 'ru'], { LANG: 'tr_TR.UTF-8' })
    expect(started.output).toContain('Language: es, named by')
    expect(started.output).toContain('--language ru applies only while it names none')
    expect(await webConfigLanguage(started.url)).toBe('es')
  })

  it('refuses a language it does not speak, naming those it does', async () => {
    const started = await start(['--root', root, '--language', 'de'])
    // main.ts exits with 2 for a UsageError and with 1 for other errors, so the code tells a
    // refusal from a crash.
    expect(started.code).toBe(2)
    expect(started.output).toContain('--language must be one of az, en, es, tr, in, it, be, ru, uk, zh-rCN, zh-rTW')
    expect(started.output).toContain('not "de"')
  })

  it('says how to make a missing folder, and makes none', async () => {
    const missing = path.join(work, 'storage')
    const refused = await start(['--root', missing])
    expect(refused.code).toBe(2)
    expect(refused.output).toContain(`The folder to serve does not exist: ${missing}`)
    expect(refused.output).toContain('add --create')
    await expect(stat(missing)).rejects.toThrow()
  })

  it('makes a missing folder, empty, with --create', async () => {
    const missing = path.join(work, 'storage')
    const created = await start(['--root', missing, '--create'])
    expect(created.url).not.toBeNull()
    // readdir fails on a missing folder, so this one check shows that the folder was made and is
    // empty.
    expect(await readdir(missing)).toEqual([])
  })

  it('refuses a file given as the folder to serve', async () => {
    const file = path.join(work, 'notes.txt')
    await writeFile(file, 'text')
    const started = await start(['--root', file])
    expect(started.code).toBe(2)
    expect(started.output).toContain(`The path to serve is not a folder: ${file}`)
  })
})
