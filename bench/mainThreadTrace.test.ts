/*
 * Checks how breakdownOf totals main-thread tasks, using hand-built trace events instead of a
 * recorded trace. The builders put a thread's name event and its tasks on the same pid and tid by
 * default, which is how the reading ties tasks to the page.
 */
import { describe, expect, test } from 'vitest'
import { breakdownOf, type TraceEvent } from './mainThreadTrace'

const page = { pid: 3, tid: 1 }
const threadName = (name: string, thread = page): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  ts: 0,
  args: { name },
  ...thread,
})
const task = (name: string, at: number, durUs: number, thread = page): TraceEvent => ({
  name,
  ph: 'X',
  ts: at,
  dur: durUs,
  ...thread,
})

describe('breakdownOf', () => {
  // DevTools traces and the start-up traces Chromium writes itself name the task apart.
  test.each(['RunTask', 'ThreadControllerImpl::RunTask'])(
    'counts the tasks of the page thread named %s inside the stretch',
    (name) => {
      // Times are in microseconds: 2,000 + 500 gives 2.5 ms, while the task at 20,000 starts past
      // toUs and is left out.
      const events = [
        threadName('CrRendererMain'),
        task(name, 1_000, 2_000),
        task(name, 5_000, 500),
        task(name, 20_000, 4_000),
      ]
      const breakdown = breakdownOf(events, { fromUs: 0, toUs: 10_000 })
      expect(breakdown.taskMs).toBeCloseTo(2.5)
      expect(breakdown.tasks).toBe(2)
      expect(breakdown.seconds).toBeCloseTo(0.01)
    },
  )

  test('a task traced under both names is counted once', () => {
    // The inner RunTask starts at 1,100, before the outer task ends at 4,000, so it is skipped: 3
    // ms + 1 ms.
    const events = [
      threadName('CrRendererMain'),
      task('ThreadControllerImpl::RunTask', 1_000, 3_000),
      task('RunTask', 1_100, 2_800),
      task('RunTask', 6_000, 1_000),
    ]
    const breakdown = breakdownOf(events, { fromUs: 0, toUs: 10_000 })
    expect(breakdown.taskMs).toBeCloseTo(4)
    expect(breakdown.tasks).toBe(2)
  })

  test('a trace without a page thread measures nothing rather than zero', () => {
    // With no CrRendererMain name event, no thread qualifies as the page's, whatever tasks it ran.
    const events = [threadName('Compositor'), task('RunTask', 1_000, 2_000)]
    expect(breakdownOf(events, { fromUs: 0, toUs: 10_000 }).taskMs).toBeNaN()
  })
})
