// The local phone from the command line: serves the built web manager and the phone's API over a
// folder of this computer.
import { access } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { createDemoFolder } from './demo'
import { checkoutDir, startLocalPhone } from './server'

const usage = `Usage: npm start -- [--root DIR] [--state DIR] [--port N] [--host H] [--allow-host NAME]... [--pairing-code DDDDDD]`

function fail(message: string): never {
  console.error(message)
  console.error(usage)
  process.exit(2)
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file)
    return true
  } catch {
    return false
  }
}

async function main(): Promise<void> {
  let values
  try {
    ;({ values } = parseArgs({
      options: {
        root: { type: 'string' },
        state: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'pairing-code': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }))
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error))
  }
  if (values.help) {
    console.log(usage)
    return
  }
  const port = values.port === undefined ? 8765 : Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a whole number from 0 to 65535, not "${values.port}"`)
  const pairingCode = values['pairing-code'] ?? null
  if (pairingCode !== null && !/^\d{6}$/.test(pairingCode)) fail('--pairing-code must be six digits')

  const root = path.resolve(values.root ?? path.join(checkoutDir, 'demo-storage'))
  if (values.root === undefined && !(await exists(root))) await createDemoFolder(root)
  else if (!(await exists(root))) fail(`The folder to serve does not exist: ${root}`)

  const phone = await startLocalPhone({
    root,
    state: path.resolve(values.state ?? path.join(checkoutDir, 'local-phone-state')),
    port,
    host: values.host ?? '127.0.0.1',
    allowedHosts: values['allow-host'] ?? [],
    pairingCode,
  })
  console.log(`Local phone serving ${phone.root} at ${phone.url}`)
  console.log(`Pairing code: ${phone.pairingCode()}`)

  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    phone.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
