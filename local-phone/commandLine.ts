// The local phone's command line: reads the arguments, prepares the folder to serve, chooses the
// language and starts the phone. main.ts gives it the process; tests give it their own.
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { createDemoFolder } from './demo'
import { interfaceLanguages, languageOfLocale, systemLanguage, type SystemLanguage } from './language'
import { settingsFileName } from './settings'
import type { PhoneContext } from './context'
import { checkoutDir, startLocalPhone, type LocalPhone } from './server'

export const usage = `Usage: npm start -- [--root DIR [--create]] [--state DIR] [--port N] [--host H] [--allow-host NAME]... [--language CODE] [--pairing-code DDDDDD]`

/** Arguments that cannot be used: the message says why, and the usage goes with it. */
export class UsageError extends Error {}

function fail(message: string): never {
  throw new UsageError(message)
}

/** What the command line reads from and writes to: the process, or a test's stand-ins. */
export interface CommandLineIo {
  out(line: string): void
  env: NodeJS.ProcessEnv
  /** The runtime's own locale, asked only when no locale variable is set. */
  runtimeLocale(): string
}

/** Whether the path names a folder; null when nothing is there. */
async function isFolder(file: string): Promise<boolean | null> {
  try {
    return (await stat(file)).isDirectory()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/** Makes sure the folder to serve is there; only the default demo folder is filled with samples. */
async function prepareRoot(root: string, given: boolean, create: boolean): Promise<void> {
  const found = await isFolder(root)
  if (found === false) fail(`The path to serve is not a folder: ${root}`)
  if (found) return
  if (!given) await createDemoFolder(root)
  else if (!create) fail(`The folder to serve does not exist: ${root}\nMake it first (mkdir -p '${root}'), or add --create to have it made, empty.`)
}

/** Which language the page will speak and why, so that a user who expected another knows what to change. */
async function languageLine(phone: PhoneContext, flag: string | null, computer: SystemLanguage): Promise<string> {
  const settingsFile = path.join(phone.stateDir, settingsFileName)
  const named = (await phone.settings.read()).language
  if (named.trim() !== '') {
    const ignored = flag === null ? '' : `; --language ${flag} applies only while it names none`
    return `Language: ${named}, named by ${settingsFile}${ignored}`
  }
  if (flag !== null) return `Language: ${flag}, from --language`
  return `Language: ${computer.language}, from this computer's ${computer.source} (--language CODE chooses another)`
}

/** Starts the local phone as the arguments say and prints where it is; null after --help. */
export async function startFromCommandLine(args: string[], io: CommandLineIo): Promise<LocalPhone | null> {
  let values
  try {
    ;({ values } = parseArgs({
      args,
      options: {
        root: { type: 'string' },
        state: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'pairing-code': { type: 'string' },
        language: { type: 'string' },
        create: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }))
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error))
  }
  if (values.help) {
    io.out(usage)
    return null
  }
  const port = values.port === undefined ? 8765 : Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a whole number from 0 to 65535, not "${values.port}"`)
  const pairingCode = values['pairing-code'] ?? null
  if (pairingCode !== null && !/^\d{6}$/.test(pairingCode)) fail('--pairing-code must be six digits')

  const languageFlag = values.language
  const chosenLanguage = languageFlag === undefined ? null : languageOfLocale(languageFlag)
  if (languageFlag !== undefined && chosenLanguage === null) {
    fail(`--language must be one of ${interfaceLanguages.join(', ')} (or a locale of one, such as ru_RU), not "${languageFlag}"`)
  }
  if (values.create && values.root === undefined) fail('--create goes with --root DIR')

  const root = path.resolve(values.root ?? path.join(checkoutDir, 'demo-storage'))
  await prepareRoot(root, values.root !== undefined, values.create === true)
  const computer = systemLanguage(io.env, io.runtimeLocale)

  const phone = await startLocalPhone({
    root,
    state: path.resolve(values.state ?? path.join(checkoutDir, 'local-phone-state')),
    port,
    host: values.host ?? '127.0.0.1',
    allowedHosts: values['allow-host'] ?? [],
    language: chosenLanguage ?? computer.language,
    pairingCode,
  })
  io.out(`Local phone serving ${phone.root} at ${phone.url}`)
  io.out(await languageLine(phone.context, chosenLanguage, computer))
  io.out(`Pairing code: ${phone.pairingCode()}`)
  return phone
}
