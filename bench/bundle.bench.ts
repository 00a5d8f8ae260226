// Production bundle sizes: the JavaScript each page loads before its first screen
// (its entry script and everything the page preloads), gzip, beside its budget,
// and every lazily loaded chunk on its own. Beside the script figure, everything the home
// screen fetches at start in Chromium (page, styles, scripts, the three audio programs and
// the codec modules), each body gzip-compressed as a server would send it.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { startBenchService } from './benchService'
import { atMost, type BenchFigure } from './figures'
import { productionBuild } from './productionBuild'

/** Wait after the load for what the home screen fetches on its own (workers, modules). */
const settleMs = 4000

async function startupTransfer(): Promise<{ kb: number; files: Map<string, number> }> {
  const service = await startBenchService()
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
  const files = new Map<string, number>()
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
    const bodies: Promise<void>[] = []
    // The context sees the workers' own fetches too.
    context.on('response', (response) => {
      const url = new URL(response.url())
      if (url.origin !== service.httpUrl || response.status() !== 200) return
      bodies.push(
        response.body().then(
          (body) => void files.set(url.pathname, gzipSync(body, { level: 9 }).length),
          () => undefined,
        ),
      )
    })
    const page = await context.newPage()
    await page.goto(`${service.httpUrl}/ui/quendo/`, { waitUntil: 'load' })
    await page.waitForTimeout(settleMs)
    await Promise.all(bodies)
    await context.close()
  } finally {
    await browser.close()
    await service.close()
  }
  const bytes = [...files.values()].reduce((sum, size) => sum + size, 0)
  return { kb: bytes / 1024, files }
}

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
  const startup = await startupTransfer()
  const kinds = [...startup.files.keys()].map(
    (path) => path.replace(/^\/ui\/quendo\//, '') || 'index.html',
  )
  figures.push({
    name: 'startup_transfer_kb_gzip',
    value: startup.kb,
    unit: 'KB',
    goal: `no budget of its own; beside the ${appInitialBudgetKb} KB script budget (${startup.files.size} files: ${kinds.filter((k) => !k.startsWith('assets/')).join(', ')}, ${kinds.filter((k) => k.startsWith('assets/')).length} in assets/)`,
  })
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
