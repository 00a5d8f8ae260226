// Production bundle sizes: the JavaScript each page loads before its first screen
// (its entry script and everything the page preloads), gzip, beside its budget,
// and every lazily loaded chunk on its own. What the home screen takes on the wire at start
// is measured in Chromium by bench/startup.bench.ts.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { atMost, type BenchFigure } from './figures'
import { productionBuild } from './productionBuild'

const appInitialBudgetKb = 100

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024
}

/** Script and module-preload URLs of one built page, as files in the build folder. */
function initialScripts(dist: string, page: string): string[] {
  const html = readFileSync(join(dist, page), 'utf8')
  const urls = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1] ?? '')
  return [...new Set(urls)].map((url) => join(dist, url.replace(/^\/ui\/quendo\//, '')))
}

export async function run(): Promise<BenchFigure[]> {
  const dist = productionBuild()
  const figures: BenchFigure[] = []
  const app = initialScripts(dist, 'index.html')
  const appKb = app.reduce((sum, file) => sum + gzipKb(file), 0)
  figures.push(
    atMost(
      'app_initial_route_js_gzip_kb',
      appKb,
      appInitialBudgetKb,
      'KB',
      `≤ ${appInitialBudgetKb} KB (${((appKb / appInitialBudgetKb) * 100).toFixed(0)}% of budget)`,
    ),
  )
  const mindmap = initialScripts(dist, 'mindmap.html')
  figures.push({
    name: 'mindmap_page_js_gzip_kb',
    value: mindmap.reduce((sum, file) => sum + gzipKb(file), 0),
    unit: 'KB',
    goal: 'its own page, no budget',
  })
  const initial = new Set([...app, ...mindmap])
  for (const name of readdirSync(join(dist, 'assets')).sort()) {
    const file = join(dist, 'assets', name)
    if (!name.endsWith('.js') || initial.has(file)) continue
    const chunk = name.replace(/-[A-Za-z0-9_-]{8}\.js$/, '')
    figures.push({
      name: `chunk_${chunk}_js_gzip_kb`,
      value: gzipKb(file),
      unit: 'KB',
      goal: 'lazy',
    })
  }
  return figures
}
