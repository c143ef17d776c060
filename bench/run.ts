// `npm run bench [-- NAME]`: runs the benchmarks under bench/ (each a folder with a main.ts), or the one named.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv[2]
const names = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(here, entry.name, 'main.ts')) && (!wanted || entry.name === wanted))
  .map((entry) => entry.name)
if (wanted && names.length === 0) {
  console.error(`No benchmark named "${wanted}"`)
  process.exit(2)
}
if (names.length === 0) console.log('No benchmarks yet.')
for (const name of names) {
  console.log(`\n=== ${name}`)
  const result = spawnSync(path.join('node_modules', '.bin', 'tsx'), [path.join(here, name, 'main.ts')], { stdio: 'inherit' })
  if (result.status !== 0) process.exitCode = 1
}
