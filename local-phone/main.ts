// The local phone from the command line: serves the built web manager and the phone's API over a
// folder of this computer.
import { startFromCommandLine, usage, UsageError } from './commandLine'

startFromCommandLine(process.argv.slice(2), {
  out: (line) => console.log(line),
  env: process.env,
  runtimeLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
}).then(
  (phone) => {
    if (!phone) return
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
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    if (error instanceof UsageError) console.error(usage)
    process.exit(error instanceof UsageError ? 2 : 1)
  },
)
