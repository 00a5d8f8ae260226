// The main-thread tasks that hold a page's storage writes, from a trace of the browser read
// from outside the app: the probe marks each watched write in the timeline (pageProbes'
// `markWrites`), and the task around a mark is the scheduler's outermost RunTask on the
// mark's thread that spans it, serialising and whatever else the save did in that task
// included. Only two light categories are recorded: the scheduler's tasks and the marks.
import type { Browser } from '@playwright/test'

export interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  /** Microseconds. */
  ts: number
  dur?: number
}

const taskName = 'ThreadControllerImpl::RunTask'

/** Records a trace while `during` runs; returns its events. */
export async function traceDuring(
  browser: Browser,
  during: () => Promise<unknown>,
): Promise<TraceEvent[]> {
  const cdp = await browser.newBrowserCDPSession()
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  )
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['toplevel', 'blink.user_timing'],
      excludedCategories: ['*'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  })
  try {
    await during()
  } finally {
    await cdp.send('Tracing.end')
    await complete
    await cdp.detach()
  }
  return events
}

/** A scheduler task's span, in trace microseconds. */
export interface TaskSpan {
  begin: number
  end: number
}

/** The thread an event ran on, as the key of `threadTasks`. */
export function threadOf(event: Pick<TraceEvent, 'pid' | 'tid'>): string {
  return `${event.pid}:${event.tid}`
}

/** Every scheduler task of the trace by thread, nested ones included, in order of start. */
export function threadTasks(events: readonly TraceEvent[]): Map<string, TaskSpan[]> {
  const tasks = new Map<string, TaskSpan[]>()
  const open = new Map<string, number[]>()
  const add = (key: string, begin: number, end: number) => {
    const list = tasks.get(key)
    if (list) list.push({ begin, end })
    else tasks.set(key, [{ begin, end }])
  }
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.name !== taskName) continue
    const key = threadOf(event)
    if (event.ph === 'X' && event.dur !== undefined) add(key, event.ts, event.ts + event.dur)
    else if (event.ph === 'B') open.set(key, [...(open.get(key) ?? []), event.ts])
    else if (event.ph === 'E') {
      const begin = open.get(key)?.pop()
      if (begin !== undefined) add(key, begin, event.ts)
    }
  }
  return tasks
}

/**
 * The length (ms) of every task that holds at least one mark named `markName`, each task
 * once. A mark outside any task (the trace began inside it) is left out.
 */
export function tasksHoldingMarks(events: readonly TraceEvent[], markName: string): number[] {
  const tasks = threadTasks(events)
  const found = new Map<string, number>()
  for (const mark of events) {
    if (mark.name !== markName) continue
    const key = threadOf(mark)
    let outer: TaskSpan | undefined
    for (const task of tasks.get(key) ?? []) {
      if (task.begin <= mark.ts && mark.ts <= task.end && (!outer || task.begin < outer.begin)) {
        outer = task
      }
    }
    if (outer) found.set(`${key}:${outer.begin}`, (outer.end - outer.begin) / 1000)
  }
  return [...found.values()]
}
