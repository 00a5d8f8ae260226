/*
 * Checks `cpuParts` and `threadMap` against one invented set of Chromium threads. `stretch` builds
 * that set: `base` shifts every pid and tid, as a second Chromium would, and `scale` multiplies
 * the CPU readings. The first test sums a single stretch, the second lines up two whose ids share
 * nothing.
 */
import { expect, test } from 'vitest'
import type { ThreadCpu } from './processCpu'
import { cpuParts, threadMap } from './threadMap'

const thread = (
  pid: number,
  tid: number,
  process: string,
  name: string,
  ms: number,
): ThreadCpu => ({
  pid,
  tid,
  process,
  thread: name,
  msPerSecond: ms,
})

// A spare renderer beside the page's, which holds the workers and the audio threads.
const stretch = (base: number, scale: number): ThreadCpu[] => [
  thread(base, base, 'browser', 'main', 1 * scale),
  thread(base + 10, base + 10, 'renderer', 'main', 0),
  thread(base + 20, base + 20, 'renderer', 'main', 9 * scale),
  thread(base + 20, base + 21, 'renderer', 'DedicatedWorker', 4 * scale),
  thread(base + 20, base + 25, 'renderer', 'DedicatedWorker', 8 * scale),
  thread(base + 20, base + 30, 'renderer', 'Semi-Realtime A', 17 * scale),
  thread(base + 20, base + 31, 'renderer', 'AudioOutputDevi', 6 * scale),
  thread(base + 20, base + 22, 'renderer', 'Compositor', 2 * scale),
  thread(base + 40, base + 41, 'audio', 'AudioWorkerThre', 20 * scale),
  thread(base + 50, base + 51, 'gpu', 'VizCompositorTh', 16 * scale),
  thread(base + 60, base + 61, 'network', 'Chrome_ChildIOT', 3 * scale),
]

test('the parts of a stretch: the page renderer by its threads, the other processes by kind', () => {
  const parts = cpuParts(stretch(100, 1))
  expect(parts.total).toBe(86)
  // 9 + 4 + 8 + 17 + 6 + 2. Pid 120 is taken as the page's renderer because it has six threads
  // against the spare one's single thread.
  expect(parts.renderer).toBe(46)
  expect(parts.rendererParts).toEqual({
    main: 9,
    audio_worklet: 17,
    audio_devices: 6,
    workers: 12,
    other: 2,
  })
  expect(parts.rendererThreads.workers).toBe(2)
  // The network process has no part of its own, so its 3 falls to `other_processes`, as does the
  // spare renderer's 0.
  expect(parts.processes).toEqual({ audio_service: 20, gpu: 16, browser: 1, other_processes: 3 })
})

test('the map finds each thread again in another Chromium by process, name and rank by CPU', () => {
  // Scale 0 leaves `home` without any CPU to compare, so there the page's renderer is found by
  // thread count alone.
  const rows = threadMap({ practice: stretch(100, 1), home: stretch(500, 0) })
  const row = (process: string, name: string) =>
    rows.find((r) => r.process === process && r.thread === name)?.msPerSecond
  // The busier worker is #1, whichever started first.
  expect(row('renderer', 'DedicatedWorker #1')).toEqual({ practice: 8, home: 0 })
  expect(row('renderer', 'DedicatedWorker #2')).toEqual({ practice: 4, home: 0 })
  expect(row('renderer', 'main')).toEqual({ practice: 9, home: 0 })
  // Both renderers have a thread called `main`; the process label keeps them in separate rows, so
  // neither gets a rank suffix.
  expect(row('other renderer', 'main')).toEqual({ practice: 0, home: 0 })
  // The busiest process first.
  expect(rows[0]?.process).toBe('renderer')
})
