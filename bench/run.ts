// Runs every benchmark in this folder one after another (or only those whose name contains an argument).
// Each benchmark prints its own figures and the ratio against its reference, measured in the same run.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((x) => f.includes(x))))
  .sort()
let failed = 0
for (const file of benches) {
  console.log(`\n=== ${file}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' })
  if (run.status !== 0) failed++
}
if (benches.length === 0) console.log('no benchmark matched')
process.exit(failed ? 1 : 0)
