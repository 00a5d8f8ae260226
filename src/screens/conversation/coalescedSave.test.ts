/*
 * Drives the save scheduler through short scripts of steps on fake timers and checks how many
 * writes happened after each step and when. The scripted runs pass no clock, so each write counts
 * as taking 0 ms and the pause stays at its minimum. A separate group checks how the pause is
 * worked out from a write's duration, then plays through one slow write with a clock of its own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  CoalescedSave,
  maxSaveIntervalMs,
  minSaveIntervalMs,
  pauseAfterWrite,
} from './coalescedSave'

// Vitest's fake timers replace `Date` too, so `Date.now()` moves together with
// `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Step = 'change' | 'end' | 'flush' | 'saveNow' | 'wait' | 'refuse' | 'accept'

/**
 * Plays the steps in order and notes the running total of writes after each, so a row's counts
 * line up one to one with its steps.
 */
function run(steps: Step[]) {
  let refused = false
  const writes: number[] = []
  const saves = new CoalescedSave({
    write: () => {
      // Recorded before the answer is given, so a refused attempt counts as a write too.
      writes.push(Date.now())
      return !refused
    },
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
  })
  const start = Date.now()
  const counts: number[] = []
  for (const step of steps) {
    if (step === 'change') saves.changed()
    if (step === 'end') saves.turnEnded()
    if (step === 'flush') saves.flush()
    if (step === 'saveNow') saves.saveNow()
    // Exactly one minimum pause, which is just enough for a pause started at the same moment to
    // end.
    if (step === 'wait') vi.advanceTimersByTime(minSaveIntervalMs)
    if (step === 'refuse') refused = true
    if (step === 'accept') refused = false
    counts.push(writes.length)
  }
  return { counts, at: writes.map((time) => time - start), pending: saves.pending }
}

describe('CoalescedSave', () => {
  // In the refusal row the turn end tries once (1), the flush ignores the pause and tries again
  // (2), and the flush after `accept` succeeds (3). That clears the pending change, so the last
  // flush adds nothing.
  test.each<[string, Step[], number[]]>([
    ['changes within a turn wait for its end', ['change', 'change', 'change', 'end'], [0, 0, 0, 1]],
    ['a turn end with nothing changed writes nothing', ['end', 'flush'], [0, 0]],
    [
      'a second turn end within a second waits for it, then writes once',
      ['change', 'end', 'change', 'end', 'change', 'end', 'wait'],
      [0, 1, 1, 1, 1, 1, 2],
    ],
    [
      'the pause after a write passes unused when nothing ends',
      ['change', 'end', 'change', 'wait', 'wait'],
      [0, 1, 1, 1, 1],
    ],
    [
      'a flush writes at once, even within the pause',
      ['change', 'end', 'change', 'flush', 'wait'],
      [0, 1, 1, 2, 2],
    ],
    ['saveNow writes with nothing changed', ['saveNow', 'saveNow'], [1, 2]],
    [
      'a refused write stays pending and is tried again by the next flush',
      ['refuse', 'change', 'end', 'flush', 'accept', 'flush', 'flush'],
      [0, 0, 1, 2, 2, 3, 3],
    ],
  ])('%s', (_name, steps, counts) => {
    expect(run(steps).counts).toEqual(counts)
  })

  test('the write a pause held back comes when the pause ends, not later', () => {
    const { at } = run(['change', 'end', 'change', 'end', 'wait'])
    expect(at).toEqual([0, minSaveIntervalMs])
  })
})

describe('the pause after a write grows with what the write took', () => {
  // The duration is multiplied by 2000 and held between the two limits: 3 ms gives 6000, 0.4 ms
  // gives 800 and is raised to 1000, 120 ms gives 240,000 and is cut to 60,000. NaN counts as 0.
  test.each<[number, number]>([
    [0, minSaveIntervalMs],
    [0.4, minSaveIntervalMs],
    [3, 6000],
    [20, 40_000],
    [120, maxSaveIntervalMs],
    [Number.NaN, minSaveIntervalMs],
  ])('a write of %s ms', (writeMs, pause) => {
    expect(pauseAfterWrite(writeMs)).toBe(pause)
  })

  test('a slow write holds the next turn ends back; a flush still writes at once', () => {
    const writes: number[] = []
    // Each write takes 20 ms of the clock, as a list of thousands of records does.
    let clock = 0
    const saves = new CoalescedSave({
      write: () => {
        writes.push(Date.now())
        clock += 20
        return true
      },
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as number),
      },
      // This clock moves only inside `write`, so each write measures exactly 20 ms and the pause
      // is 20 × 2000 = 40,000 ms.
      now: () => clock,
    })
    const start = Date.now()
    saves.changed()
    saves.turnEnded()
    // These turns end at 10, 20 and 30 seconds, all inside the 40-second pause, so they only mark
    // a write as due.
    for (let turn = 0; turn < 3; turn++) {
      vi.advanceTimersByTime(10_000)
      saves.changed()
      saves.turnEnded()
    }
    expect(writes.map((at) => at - start)).toEqual([0])
    expect(saves.pending).toBe(true)
    // Reaches 40 seconds, where the pause ends and the three held turns share one write.
    vi.advanceTimersByTime(10_000)
    expect(writes.map((at) => at - start)).toEqual([0, 40_000])
    saves.changed()
    // The second write has just started another 40-second pause, which a flush does not wait for.
    saves.flush()
    expect(writes).toHaveLength(3)
    expect(saves.pending).toBe(false)
  })
})
