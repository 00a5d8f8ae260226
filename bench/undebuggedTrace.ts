// A panel's main-thread time with no debugger attached, from the trace that an undebugged
// Chromium (bench/undebuggedChromium.ts) writes of itself from start-up to a file
// (--trace-startup): the tasks of the stretch between the driver page's two marks.
// The trace also names the page's worker and worklet threads by the script each ran, which
// the kernel's thread names do not tell apart: their CPU over about the same stretch
// (bench/processCpu.ts) says which costs what, in this traced run.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { breakdownOf, traceFileEvents, type MainThreadBreakdown } from './mainThreadTrace'
import {
  clockTicksPerSecond,
  cpuBetween,
  processTree,
  sampleThreads,
  type ThreadCpu,
} from './processCpu'
import { pageRendererPid } from './threadMap'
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

/** A worker's or worklet's thread of the page, by the script it ran. */
export interface ScriptThread {
  script: string
  thread: string
  msPerSecond: number
}

export interface UndebuggedConversation {
  /** The main thread's tasks over the stretch; undefined when none was traced. */
  mainThread: MainThreadBreakdown | undefined
  scripts: ScriptThread[]
}

/** After the driver's click: the frame's load and the click itself, before its warm-up starts. */
const clickLeadMs = 3_000

/** The last part of a script's address, without the build's hash: rawEncoderWorker, levelHaloDisplayWorker. */
function scriptName(url: string): string {
  const file = new URL(url).pathname.split('/').at(-1) ?? url
  return file.replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '')
}

const workerThread = /DedicatedWorker/
/** One thread runs the worklets of every audio context of the page. */
const workletThread = /AudioWorklet|Realtime A/

/**
 * The page's worker and worklet threads named by the script addresses the trace shows on
 * each: a worker by the first (its own script), the worklet thread by all of them.
 */
export function scriptThreads(
  events: ReturnType<typeof traceFileEvents>,
  threads: readonly ThreadCpu[],
): ScriptThread[] {
  const page = pageRendererPid(threads)
  const scripts = new Map<number, string[]>()
  for (const e of events) {
    const url = (e.args as { data?: { url?: unknown } } | undefined)?.data?.url
    if (e.pid !== page || typeof url !== 'string' || !url.startsWith('http')) continue
    const seen = scripts.get(e.tid) ?? []
    if (!seen.includes(scriptName(url))) scripts.set(e.tid, [...seen, scriptName(url)])
  }
  return threads
    .filter((t) => t.pid === page && (workerThread.test(t.thread) || workletThread.test(t.thread)))
    .map((t) => {
      const seen = scripts.get(t.tid) ?? ['unknown']
      return {
        script: workletThread.test(t.thread) ? seen.join(' + ') : seen[0]!,
        thread: t.thread,
        msPerSecond: t.msPerSecond,
      }
    })
    .sort((a, b) => b.msPerSecond - a.msPerSecond)
}

/** The measured stretch of one undebugged conversation. */
export async function undebuggedConversation(run: UndebuggedRun): Promise<UndebuggedConversation> {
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
    const cpu = (async () => {
      await sleep(clickLeadMs + run.warmupMs)
      const before = sampleThreads(processTree(chromium.pid))
      const startedAt = performance.now()
      await sleep(run.measureMs)
      const seconds = (performance.now() - startedAt) / 1000
      return cpuBetween(
        before,
        sampleThreads(processTree(chromium.pid)),
        seconds,
        clockTicksPerSecond(),
      )
    })()
    const text = await readWhenWritten(traceFile(chromium.dir), (traceSeconds + 60) * 1000)
    const events = traceFileEvents(text)
    const scripts = scriptThreads(events, await cpu)
    const mark = (name: string) => events.find((e) => e.name === name)?.ts
    const fromUs = mark(steadyStartMark)
    const toUs = mark(steadyEndMark)
    if (fromUs === undefined || toUs === undefined) return { mainThread: undefined, scripts }
    return {
      mainThread: { ...breakdownOf(events, { fromUs, toUs }), seconds: (toUs - fromUs) / 1e6 },
      scripts,
    }
  } finally {
    await chromium.close()
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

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
