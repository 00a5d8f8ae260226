/*
 * Feeds small hand-built traces to `tasksHoldingMarks` and compares the task lengths it reports.
 * Times go in as microseconds and lengths come out in milliseconds, so a `dur` of 12_000 is
 * expected as 12.
 */
import { describe, expect, test } from 'vitest'
import { tasksHoldingMarks, type TraceEvent } from './writeTasks'

const main = { pid: 1, tid: 1 }
/**
 * Same process as `main`, so only `tid` keeps the two threads' keys apart: `1:1` and `1:7`.
 */
const other = { pid: 1, tid: 7 }
/**
 * The name has to equal the one `threadTasks` filters on; with another, the event is skipped and
 * the rows that expect a length get an empty list.
 */
const task = (at: number, dur: number, thread = main): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  ts: at,
  dur,
  ...thread,
})
const mark = (at: number, thread = main): TraceEvent => ({ name: 'w', ph: 'I', ts: at, ...thread })

describe('tasksHoldingMarks', () => {
  test.each([
    { name: 'one write in a task', events: [task(0, 12_000), mark(11_000)], tasks: [12] },
    {
      name: 'a nested task counts as its outer task',
      events: [task(0, 12_000), task(10_000, 1_500), mark(10_500)],
      tasks: [12],
    },
    {
      name: 'two writes in one task count it once',
      events: [task(0, 4_000), mark(1_000), mark(3_000)],
      tasks: [4],
    },
    {
      name: 'a task of another thread at the same moment is not it',
      events: [task(0, 50_000, other), task(9_000, 2_000), mark(10_000)],
      tasks: [2],
    },
    {
      name: 'a task written as begin and end',
      events: [
        { ...task(5_000, 0), ph: 'B', dur: undefined },
        mark(6_000),
        { ...task(8_000, 0), ph: 'E', dur: undefined },
      ],
      tasks: [3],
    },
    { name: 'a mark outside any task', events: [task(0, 1_000), mark(2_000)], tasks: [] },
  ])('$name', ({ events, tasks }) => {
    expect(tasksHoldingMarks(events, 'w')).toEqual(tasks)
  })
})
