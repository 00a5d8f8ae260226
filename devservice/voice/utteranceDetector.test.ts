/*
 * Feeds `UtteranceDetector` made-up levels, one per 60 ms frame, and checks when utterances open
 * and close and how long they measure; `frameLevelDb` is checked by itself. The level builders
 * stay well to either side of the -42 dB threshold, so a frame is plainly loud or quiet. Detectors
 * keep state between pushes, so each run gets a fresh one.
 */
import { describe, expect, test } from 'vitest'
import { frameLevelDb, UtteranceDetector, type DetectorEvent } from './utteranceDetector'

function run(detector: UtteranceDetector, levels: number[]): DetectorEvent[] {
  return levels.flatMap((level) => {
    const event = detector.push(level)
    return event ? [event] : []
  })
}

const loud = (n: number) => Array<number>(n).fill(-20)
const quiet = (n: number) => Array<number>(n).fill(-70)

describe('UtteranceDetector', () => {
  test('ends a realtime utterance after the hangover, measuring up to the last loud frame', () => {
    // 11 quiet frames are 660 ms, short of the 720 ms hangover; the twelfth reaches it.
    const events = run(new UtteranceDetector(true), [...quiet(5), ...loud(30), ...quiet(11)])
    expect(events.some((e) => e.kind === 'utterance')).toBe(false)
    const detector = new UtteranceDetector(true)
    const all = run(detector, [...quiet(5), ...loud(30), ...quiet(12)])
    expect(all[0]).toEqual({ kind: 'speech_started' })
    expect(all.at(-1)).toEqual({
      kind: 'utterance',
      utterance: { durationMs: 1800, levelDb: expect.closeTo(-20, 6) },
    })
  })

  test('cuts an utterance that never pauses at 15 s', () => {
    // The cut falls on frame 250 (250 × 60 ms). The 150 frames left last 9 s, too short for a
    // second.
    const events = run(new UtteranceDetector(true), loud(400))
    const cuts = events.filter((e) => e.kind === 'utterance')
    expect(cuts).toHaveLength(1)
    expect(cuts[0]).toEqual({
      kind: 'utterance',
      utterance: { durationMs: 15_000, levelDb: expect.closeTo(-20, 6) },
    })
  })

  test('a manual listen keeps the utterance open across pauses until flushed', () => {
    const detector = new UtteranceDetector(false)
    const events = run(detector, [...loud(5), ...quiet(40), ...loud(5), ...quiet(3)])
    expect(events.some((e) => e.kind === 'utterance')).toBe(false)
    // 5 + 40 + 5 frames span 50, or 3000 ms; the 3 trailing quiet frames are left out.
    expect(detector.flush()).toEqual({ durationMs: 3000, levelDb: expect.closeTo(-20, 6) })
    expect(detector.flush()).toBeUndefined()
  })

  test('frame level of silence, full scale and half scale', () => {
    expect(frameLevelDb(new Float32Array(960))).toBe(-120)
    expect(frameLevelDb(new Float32Array(960).fill(1))).toBeCloseTo(0, 5)
    expect(frameLevelDb(new Float32Array(960).fill(0.5))).toBeCloseTo(-6.02, 1)
  })
})
