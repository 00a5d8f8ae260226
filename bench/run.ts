// `npm run bench`: runs every bench/*.bench.ts, prints each figure beside its goal and
// writes all figures to bench/results.json (figure name → number) for comparing runs.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { BenchFigure } from './figures'

const here = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()

const resultsFile = new URL('./results.json', import.meta.url)
// A run of some groups keeps the other groups' last figures.
const results: Record<string, number> =
  only.length > 0 && existsSync(resultsFile)
    ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, number>)
    : {}
let failed = false
for (const name of modules) {
  console.log(`\n== ${name}`)
  try {
    const mod = (await import(`./${name}`)) as { run: () => Promise<BenchFigure[]> }
    for (const figure of await mod.run()) {
      results[figure.name] = figure.value
      const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(3)
      const unit = figure.unit ? ` ${figure.unit}` : ''
      const goal = figure.goal ? `   (goal ${figure.goal})` : ''
      console.log(`${figure.name.padEnd(34)} ${value}${unit}${goal}`)
    }
  } catch (error) {
    failed = true
    console.error(`${name} failed:`, error)
  }
}
writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`)
console.log(`\nwrote bench/results.json (${Object.keys(results).length} figures)`)
if (failed) process.exit(1)
