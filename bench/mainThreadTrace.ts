// Where a page's main-thread time goes, from a Chromium trace (devtools.timeline) of a
// stretch: every top-level task of the page's renderer main thread, sorted by what it ran
// (a drawn frame, a message event, another event, a timer, other script, the rest). It is
// read from the trace events alone, so the same reading serves a trace that Chromium
// wrote at start-up without any debugger attached.
import type { CDPSession } from '@playwright/test'
import type { TraceEvent as SchedulerEvent } from './writeTasks'

/** A trace event with the timeline's arguments: thread names, events' types. */
export interface TraceEvent extends SchedulerEvent {
  args?: { name?: string; data?: { type?: string } }
}

/** Main-thread ms by kind of task over the traced stretch, and the stretch itself. */
export interface MainThreadBreakdown {
  seconds: number
  taskMs: number
  byKind: Record<TaskKind, number>
  /** Top-level tasks counted. */
  tasks: number
}

/**
 * frame: style, layout, paint of a drawn frame (with its animation-frame callbacks);
 * message: a worker's or port's message; scroll: scroll events; event: any other DOM event;
 * timer: a timer's callback; ipc: the browser's messages (socket frames among them);
 * script: other script; other: the rest (garbage collection, scheduler work).
 */
export const taskKinds = [
  'frame',
  'message',
  'scroll',
  'event',
  'timer',
  'ipc',
  'script',
  'other',
] as const
export type TaskKind = (typeof taskKinds)[number]

const frameWork = new Set([
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'BeginMainThreadFrame',
  'ScrollLayer',
])

function kindOf(children: TraceEvent[]): TaskKind {
  let kind: TaskKind = 'other'
  for (const child of children) {
    if (child.name === 'HandlePostMessage') return 'message'
    if (child.name === 'EventDispatch') {
      const type = child.args?.data?.type
      if (type === 'message') return 'message'
      return type === 'scroll' || type === 'scrollend' ? 'scroll' : 'event'
    }
    if (child.name === 'TimerFire') return 'timer'
    if (frameWork.has(child.name)) kind = 'frame'
    else if (kind === 'other' && child.name === 'SimpleWatcher::OnHandleReady') kind = 'ipc'
    else if (kind === 'other' && (child.name === 'FunctionCall' || child.name === 'v8.run'))
      kind = 'script'
  }
  return kind
}

/**
 * A main-thread task: traces taken over DevTools name it `RunTask`, start-up traces written
 * by Chromium itself `ThreadControllerImpl::RunTask`.
 */
export function isTaskEvent(e: Pick<TraceEvent, 'ph' | 'name'>): boolean {
  return e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
}

/** The renderer main thread that ran the most task time: the page's own. */
export function pageMainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const busy = new Map<string, number>()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (isTaskEvent(e) && mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0))
  }
  const [best] = [...busy].sort((a, b) => b[1] - a[1])
  if (!best) return undefined
  const [pid, tid] = best[0].split(':').map(Number)
  return { pid: pid!, tid: tid! }
}

/** The breakdown of the main thread's tasks between `fromUs` and `toUs` (trace clock). */
export function breakdownOf(
  events: TraceEvent[],
  window?: { fromUs: number; toUs: number },
): MainThreadBreakdown {
  const byKind = Object.fromEntries(taskKinds.map((k) => [k, 0])) as Record<TaskKind, number>
  const main = pageMainThread(events)
  const onMain = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts)
  // A trace with both the timeline's and the scheduler's categories has each task twice, one
  // event inside the other: only the outermost counts.
  let outerEnd = -Infinity
  const tasks = onMain.filter((e) => {
    if (!isTaskEvent(e) || e.ts < outerEnd) return false
    outerEnd = e.ts + (e.dur ?? 0)
    return !window || (e.ts >= window.fromUs && outerEnd <= window.toUs)
  })
  const from = window?.fromUs ?? tasks[0]?.ts ?? 0
  const to = window?.toUs ?? (tasks.at(-1) ? tasks.at(-1)!.ts + (tasks.at(-1)!.dur ?? 0) : 0)
  let taskMs = 0
  let cursor = 0
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0)
    const children: TraceEvent[] = []
    while (cursor < onMain.length && onMain[cursor]!.ts < task.ts) cursor++
    for (let i = cursor; i < onMain.length && onMain[i]!.ts <= end; i++) {
      if (onMain[i] !== task) children.push(onMain[i]!)
    }
    const ms = (task.dur ?? 0) / 1000
    taskMs += ms
    byKind[kindOf(children)] += ms
  }
  // No page thread in the trace: nothing was measured, which is not a figure of 0.
  return {
    seconds: (to - from) / 1e6,
    taskMs: main ? taskMs : Number.NaN,
    byKind,
    tasks: tasks.length,
  }
}

const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']

/** Traces the page while `during` runs; returns the trace's events. */
export async function traceEventsDuring(
  cdp: CDPSession,
  during: () => Promise<unknown>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const collected = new Promise<void>((resolve) => {
    cdp.on('Tracing.dataCollected', ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    )
    cdp.once('Tracing.tracingComplete', () => resolve())
  })
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordContinuously' },
    transferMode: 'ReportEvents',
  })
  try {
    await during()
  } finally {
    await cdp.send('Tracing.end')
    await collected
  }
  return events
}

/** Traces the page for `ms` and reads the breakdown of its main thread. */
export async function traceMainThread(cdp: CDPSession, ms: number): Promise<MainThreadBreakdown> {
  const events = await traceEventsDuring(
    cdp,
    () => new Promise((resolve) => setTimeout(resolve, ms)),
  )
  const breakdown = breakdownOf(events)
  // The stretch is the traced time, not the span from its first task to its last.
  return { ...breakdown, seconds: ms / 1000 }
}

/** Reads a trace file's events, as Chromium writes it (`{ traceEvents: [...] }` or a list). */
export function traceFileEvents(text: string): TraceEvent[] {
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}
