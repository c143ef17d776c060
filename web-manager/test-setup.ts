import nodeConsole from 'node:console'
import 'fake-indexeddb/auto'
import { loadDigests } from './connection/digests'
import { loadLanguages } from './connection/localization'

// happy-dom reports, as a browser's console does, every answer with an error status and every frame
// it will not load (it loads no page into a frame). The tests meet both on purpose and check the
// outcome themselves, so these reports are dropped and only other output reaches the run's log.
const failedAnswerLine = /^[A-Z]+ \S+ \d{3} \([^)]*\)$/
const reportError = nodeConsole.error.bind(nodeConsole)
nodeConsole.error = (...args: unknown[]) => {
  const [first] = args
  if (typeof first === 'string' && args.length === 1 && failedAnswerLine.test(first)) return
  if (first instanceof Error && first.name === 'NotSupportedError' && first.message.includes('Iframe page loading is disabled')) return
  reportError(...args)
}

// The app fetches a language's table when it is chosen and waits for it before its first render;
// the tests, which render and switch languages at once, have all eleven from the start.
await loadLanguages()
// Likewise the SHA-256 code, which the app fetches once it has an identity to sign with.
await loadDigests()
