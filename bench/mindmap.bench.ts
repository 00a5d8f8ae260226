// Time for the mind-map page to draw a 2,000-node document: from the host's
// updateNodara call until every node is in the page and laid out (the frame after
// the last node appears). Runs a fresh production build in Chromium.
import { chromium } from '@playwright/test'
import { resolveBuildSettings } from '../build/environmentSettings'
import { startLocalService } from '../devservice/server'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import type { BenchFigure } from './figures'
import { benchBuildSettingsEnv, productionBuild } from './productionBuild'

const nodeTotal = 2000
const runs = 5

/** One root, branches of 49 leaves each, cut off at exactly `total` nodes. */
export function mindmapDocument(total: number): string {
  const lines = ['# Root']
  let nodes = 1
  for (let b = 0; nodes < total; b++) {
    lines.push(`## Branch ${b}`)
    nodes++
    for (let l = 0; l < 49 && nodes < total; l++, nodes++)
      lines.push(`- leaf ${b}.${l} **bold** \`code\``)
  }
  return lines.join('\n')
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

export async function run(): Promise<BenchFigure[]> {
  const dist = productionBuild()
  const policy = resolveBuildSettings(benchBuildSettingsEnv()).QUENDO_CONTENT_SECURITY_POLICY
  const service = await startLocalService({
    port: 0,
    staticDir: dist,
    contentSecurityPolicy: policy,
  })
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
  const samples: number[] = []
  try {
    const markdown = mindmapDocument(nodeTotal)
    for (let i = 0; i < runs; i++) {
      const page = await browser.newPage({ viewport: { width: 414, height: 896 } })
      await page.goto(`${service.httpUrl}/ui/quendo/mindmap.html`)
      await page.waitForFunction(() => typeof window.updateNodara === 'function')
      // No local functions inside: tsx would name them with a helper the page lacks.
      const elapsedMs = await page.evaluate(
        async ({ md, total }) => {
          const startedAt = performance.now()
          window.updateNodara(md)
          while (document.querySelectorAll('#mindmap g.markmap-node').length < total) {
            await new Promise(requestAnimationFrame)
          }
          await new Promise(requestAnimationFrame)
          return performance.now() - startedAt
        },
        { md: markdown, total: nodeTotal },
      )
      samples.push(elapsedMs)
      await page.close()
    }
  } finally {
    await browser.close()
    await service.close()
  }
  return [
    {
      name: 'mindmap_render_2000_nodes_ms',
      value: Math.round(median(samples)),
      unit: 'ms',
      goal: 'median of 5 fresh pages; lower is better',
    },
  ]
}

declare global {
  interface Window {
    updateNodara(markdown: string): void
  }
}
