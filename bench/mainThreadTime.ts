// Chromium's own count of a page's main-thread time (task and script, in seconds since the
// page started): read before and after a stretch, it gives that stretch's time without a
// trace, whose recording would add to it.
import type { CDPSession } from '@playwright/test'

export async function mainThreadSeconds(
  cdp: CDPSession,
): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN
  return { task: value('TaskDuration'), script: value('ScriptDuration') }
}
