/*
 * Feeds `stretchTasks` small hand-made traces and checks how many outermost tasks it counts
 * between marks `a` and `b`, and how long the longest is. Each table row pairs one trace with its
 * expected result, and all rows share one assertion. Events land on the marks' thread unless a row
 * passes another.
 */
import { expect, test } from 'vitest'
import { stretchTasks } from './stretchTasks'
import type { TraceEvent } from './writeTasks'

const main = { pid: 1, tid: 1 }
const other = { pid: 1, tid: 7 }
/**
 * `at` and `dur` count microseconds, while `longestMs` is divided by 1000, so a `dur` of 30_000 is
 * expected back as 30.
 */
const task = (at: number, dur: number, thread = main): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  ts: at,
  dur,
  ...thread,
})
const mark = (name: string, at: number, thread = main): TraceEvent => ({
  name,
  ph: 'I',
  ts: at,
  ...thread,
})

test.each([
  {
    name: 'the longest task between the marks',
    events: [mark('a', 0), task(1_000, 5_000), task(10_000, 30_000), mark('b', 50_000)],
    found: { tasks: 2, longestMs: 30 },
  },
  {
    name: 'a nested task is part of its outer task',
    events: [mark('a', 0), task(1_000, 20_000), task(2_000, 15_000), mark('b', 50_000)],
    found: { tasks: 1, longestMs: 20 },
  },
  {
    name: 'a task that starts as another ends is a task of its own',
    events: [mark('a', 0), task(1_000, 20_000), task(21_000, 30_000), mark('b', 60_000)],
    found: { tasks: 2, longestMs: 30 },
  },
  {
    name: 'tasks before and after the stretch, and of another thread, are left out',
    events: [
      task(-90_000, 80_000),
      mark('a', 0),
      task(1_000, 2_000),
      task(3_000, 90_000, other),
      mark('b', 10_000),
      task(20_000, 70_000),
    ],
    found: { tasks: 1, longestMs: 2 },
  },
  {
    name: 'the task holding the end mark counts whole',
    events: [mark('a', 0), task(8_000, 60_000), mark('b', 10_000)],
    found: { tasks: 1, longestMs: 60 },
  },
  {
    name: 'a missing mark gives no figure',
    events: [mark('a', 0), task(1_000, 2_000)],
    found: { tasks: 0, longestMs: Number.NaN },
  },
])('$name', ({ events, found }) => {
  // `toEqual` takes NaN as equal to NaN, so the missing-mark row needs no check of its own.
  expect(stretchTasks(events, 'a', 'b')).toEqual(found)
})
