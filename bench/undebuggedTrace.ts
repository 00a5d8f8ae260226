// A panel's main-thread time with no debugger attached, from the trace that an undebugged
// Chromium (bench/undebuggedChromium.ts) writes of itself from start-up to a file
// (--trace-startup): the tasks of the stretch between the driver page's two marks.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { breakdownOf, traceFileEvents, type MainThreadBreakdown } from './mainThreadTrace'
import {
  steadyEndMark,
  steadyStartMark,
  UndebuggedChromium,
  type UndebuggedPage,
} from './undebuggedChromium'

// Enough to sort the tasks by what they ran; the detailed timeline would add to them.
const categories = ['devtools.timeline', 'toplevel', 'blink.user_timing']

export interface UndebuggedRun extends Omit<UndebuggedPage, 'marks' | 'args'> {
  warmupMs: number
  measureMs: number
}

/** The measured stretch of one undebugged conversation, or undefined if none was traced. */
export async function undebuggedConversation(
  run: UndebuggedRun,
): Promise<MainThreadBreakdown | undefined> {
  // The trace ends a while after the stretch: start-up and the warm-up come first.
  const traceSeconds = Math.ceil((run.warmupMs + run.measureMs) / 1000) + 15
  const traceFile = (dir: string) => join(dir, 'trace.json')
  const chromium = UndebuggedChromium.launch({
    ...run,
    marks: { warmupMs: run.warmupMs, measureMs: run.measureMs },
    args: (dir) => [
      `--trace-startup=${categories.join(',')}`,
      '--trace-startup-format=json',
      `--trace-startup-file=${traceFile(dir)}`,
      `--trace-startup-duration=${traceSeconds}`,
    ],
  })
  try {
    const text = await readWhenWritten(traceFile(chromium.dir), (traceSeconds + 60) * 1000)
    const events = traceFileEvents(text)
    const mark = (name: string) => events.find((e) => e.name === name)?.ts
    const fromUs = mark(steadyStartMark)
    const toUs = mark(steadyEndMark)
    if (fromUs === undefined || toUs === undefined) return undefined
    return { ...breakdownOf(events, { fromUs, toUs }), seconds: (toUs - fromUs) / 1e6 }
  } finally {
    await chromium.close()
  }
}

/** The trace file once Chromium has written all of it. */
async function readWhenWritten(file: string, ms: number): Promise<string> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8')
      try {
        JSON.parse(text)
        return text
      } catch {
        // still being written
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  throw new Error('Chromium wrote no start-up trace')
}
