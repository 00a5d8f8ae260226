// The main-thread tasks of a stretch that a page marks itself (performance.mark at its
// start and its end), from a trace taken by `traceDuring`: every outermost task of the
// marks' thread that runs within the stretch, the tasks holding the marks included.
import { threadOf, threadTasks, type TaskSpan, type TraceEvent } from './writeTasks'

export interface StretchTasks {
  /** Outermost tasks counted. */
  tasks: number
  /** The longest of them, ms; NaN when a mark is missing. */
  longestMs: number
}

export function stretchTasks(
  events: readonly TraceEvent[],
  startMark: string,
  endMark: string,
): StretchTasks {
  const start = events.find((event) => event.name === startMark)
  const end = events.find((event) => event.name === endMark)
  if (!start || !end || threadOf(start) !== threadOf(end) || end.ts < start.ts) {
    return { tasks: 0, longestMs: Number.NaN }
  }
  const within = (threadTasks(events).get(threadOf(start)) ?? []).filter(
    (task) => task.end >= start.ts && task.begin <= end.ts,
  )
  // Tasks come in order of start; one that lies inside another is part of it, one that
  // starts as another ends is the next task.
  const outer: TaskSpan[] = []
  for (const task of within) {
    const last = outer[outer.length - 1]
    if (!last || task.begin >= last.end || task.end > last.end) outer.push(task)
  }
  return {
    tasks: outer.length,
    longestMs: Math.max(0, ...outer.map((task) => (task.end - task.begin) / 1000)),
  }
}
