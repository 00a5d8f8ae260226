// `npm run bench`: runs every bench/*.bench.ts, prints each figure beside its goal (and
// whether it is met) and writes all figures to bench/results.json (figure name → number).
// `npm run bench -- codec` runs one group; `quick` among the arguments (or
// QUENDO_BENCH_QUICK=1) shortens the long soak for development, and the table says so.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { fileURLToPath } from 'node:url'
import { closeSpeechSynthesis } from '../devservice/speech/speechSynthesizer'
import type { BenchFigure } from './figures'

const here = fileURLToPath(new URL('.', import.meta.url))
const args = process.argv.slice(2)
if (args.includes('quick')) process.env.QUENDO_BENCH_QUICK = '1'
const only = args.filter((arg) => arg !== 'quick')
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort()

function verdict(figure: BenchFigure): string {
  if (figure.met === undefined) return ''
  return figure.met ? 'met' : 'MISSED'
}

const resultsFile = new URL('./results.json', import.meta.url)
// A run of some groups keeps the other groups' figures from the last run.
const results: Record<string, number> =
  only.length > 0 && existsSync(resultsFile)
    ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, number>)
    : {}
const seen = new Map<string, string>()
const missed: string[] = []
/** Figures that came out as no number: each is a fault of its bench, never a reading. */
const unread: string[] = []
/** Figures a group said it could not measure in this run, with its reason printed. */
const unmeasured: string[] = []
const failedGroups: string[] = []
const startedAt = Date.now()
if (process.env.QUENDO_BENCH_QUICK === '1') {
  console.log('QUICK RUN: the soak is shortened and scaled; its figure is not the full measurement')
}
for (const name of modules) {
  console.log(`\n== ${name}`)
  const moduleStart = Date.now()
  // Timed figures are only as quiet as the machine: its load is printed with each group.
  const loadBefore = loadavg()[0]!
  try {
    const mod = (await import(`./${name}`)) as { run: () => Promise<BenchFigure[]> }
    for (const figure of await mod.run()) {
      // One measurement per name: a second figure of the same name is a fault of the benches.
      if (seen.has(figure.name)) {
        throw new Error(`${figure.name} is measured twice (${seen.get(figure.name)}, ${name})`)
      }
      seen.set(figure.name, name)
      if (figure.unmeasured !== undefined) {
        delete results[figure.name]
        unmeasured.push(figure.name)
        console.log(
          `${figure.name.padEnd(42)} ${'not measured'.padStart(14)}   ${figure.unmeasured}`,
        )
        continue
      }
      results[figure.name] = figure.value
      if (figure.met === false) missed.push(figure.name)
      if (!Number.isFinite(figure.value)) unread.push(figure.name)
      const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(3)
      const unit = figure.unit ? ` ${figure.unit}` : ''
      const goal = figure.goal ? `goal ${figure.goal}` : ''
      console.log(
        `${figure.name.padEnd(42)} ${`${value}${unit}`.padStart(14)}   ${verdict(figure).padEnd(6)} ${goal}`,
      )
    }
  } catch (error) {
    failedGroups.push(name)
    console.error(`${name} failed:`, error)
  }
  console.log(
    `(${name}: ${((Date.now() - moduleStart) / 1000).toFixed(0)} s; load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after, ${cpus().length} cores)`,
  )
}
// The benches' services are closed; their speech workers go with them.
await closeSpeechSynthesis()
writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`)
console.log(
  `\nwrote bench/results.json (${Object.keys(results).length} figures) in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`,
)
console.log(missed.length ? `goals missed: ${missed.join(', ')}` : 'no goal missed')
if (unread.length > 0) console.log(`figures that are no number: ${unread.join(', ')}`)
if (unmeasured.length > 0) console.log(`figures not measured in this run: ${unmeasured.join(', ')}`)
if (failedGroups.length > 0) {
  console.log(`groups that failed (their figures are missing): ${failedGroups.join(', ')}`)
  process.exit(1)
}
