// `npm test`: type check, lint, unit tests, build, end-to-end tests; ends with one line
// "N passed, N failed" summed over Vitest and Playwright. A failing check step counts as one failure.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'

/**
 * The relative path resolves against the working directory, as do the eslint, vitest and
 * playwright programs taken from node_modules/.bin.
 */
const reports = '.test-reports'
// Old reports go first: a runner that dies before writing its own would otherwise have last run's
// numbers counted.
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const bin = (name: string): string => path.join('node_modules', '.bin', name)
let passed = 0
let failed = 0

/**
 * The child shares this terminal, so its output shows live. The status is null when a signal ended
 * the program or it never started, which counts as not ok.
 */
function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${label}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  const ok = result.status === 0
  if (!ok) console.log(`=== ${label} failed (exit ${result.status ?? result.signal})`)
  return ok
}

/**
 * Null stands for a missing or malformed report, which callers must tell apart from a report with
 * zero failures.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    return null
  }
}

if (!run('type check', 'npm', ['run', '--silent', 'typecheck'])) failed += 1
if (!run('lint', bin('eslint'), ['.'])) failed += 1

const vitestOk = run('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`])
const vitest = readJson(`${reports}/vitest.json`)
if (vitest) {
  passed += Number(vitest.numPassedTests ?? 0)
  failed += Number(vitest.numFailedTests ?? 0)
}
// Adds a failure only when the report doesn't explain the bad exit: exit 1 with 3 failed tests
// stays 3, exit 1 with none, or with no report, adds 1.
if (!vitestOk && (!vitest || Number(vitest.numFailedTests ?? 0) === 0)) failed += 1

// The second build runs only after the first succeeds. If either fails, the end-to-end tests are
// skipped and the whole step counts once.
if (run('build', 'npm', ['run', '--silent', 'build']) && run('build the test harness', 'npm', ['run', '--silent', 'build:harness'])) {
  const e2eOk = run('end-to-end tests', bin('playwright'), ['test'])
  const playwright = readJson(`${reports}/playwright.json`)
  const stats = (playwright?.stats ?? null) as Record<string, number> | null
  if (stats) {
    // A flaky test failed and then passed on a retry, so it counts as passed.
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0)
    failed += stats.unexpected ?? 0
  }
  if (!e2eOk && (!stats || (stats.unexpected ?? 0) === 0)) failed += 1
} else {
  failed += 1
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
