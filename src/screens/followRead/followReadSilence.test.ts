/*
 * Plays timelines of loudness through the silence rules and checks when and how an attempt ends.
 * The chunk cases pass the state returned by `judgeChunk` into the next call and stop at the first
 * verdict other than `keep`; the tick cases build one state by hand and ask `judgeTick` once. Case
 * times are milliseconds after `start`. No timer takes part, because both functions are given the
 * time.
 */
import { describe, expect, test } from 'vitest'
import {
  chunkLevel,
  judgeChunk,
  judgeTick,
  startSilence,
  voiceLevelThreshold,
  type SilenceVerdict,
} from './followReadSilence'
import { noVoiceHeardMessage } from './followReadTexts'

/**
 * Far from 0, because a `firstVoiceAt` of 0 stands for no voice heard yet and a real time must not
 * be taken for it.
 */
const start = 1_000_000
const loud = 0.2
const quiet = 0.001

type Step = readonly [atMs: number, level: number]

/** Feeds the timeline; returns the time and verdict of the first chunk that is not `keep`. */
function run(timeline: readonly Step[]): { at: number; verdict: SilenceVerdict } | undefined {
  let state = startSilence(start)
  for (const [at, level] of timeline) {
    const judged = judgeChunk(state, level, start + at)
    state = judged.state
    if (judged.verdict.kind !== 'keep') return { at, verdict: judged.verdict }
  }
  return undefined
}

/**
 * Both ends are included: from 100 to 300 in steps of 100 gives chunks at 100, 200 and 300.
 */
const every = (fromMs: number, toMs: number, stepMs: number, level: number): Step[] => {
  const steps: Step[] = []
  for (let t = fromMs; t <= toMs; t += stepMs) steps.push([t, level])
  return steps
}

describe('silence rules per chunk', () => {
  // Exact boundaries count as reached. With voice last heard at 2000, a quiet chunk at 2900 is 900
  // ms later and keeps going, while the one at 3000 ends the attempt. At 8100 only 200 ms have
  // passed since the voice at 7900, so it is the 8000 ms limit that ends that one.
  test.each([
    {
      label: 'only quiet: abandoned at the first quiet chunk at or after 5000 ms',
      timeline: every(100, 6000, 100, quiet),
      end: { at: 5000, verdict: { kind: 'abandon', text: noVoiceHeardMessage } },
    },
    {
      label: 'voice to 2000 ms, then quiet: evaluated at the first quiet chunk at 3000 ms',
      timeline: [...every(100, 2000, 100, loud), ...every(2100, 4000, 100, quiet)],
      end: { at: 3000, verdict: { kind: 'evaluate' } },
    },
    {
      label: 'voice then quiet just short of the 1000 ms boundary keeps going',
      timeline: [
        [100, loud],
        [1099, quiet],
      ],
      end: undefined,
    },
    {
      label: 'loud past 8000 ms ends only at the first quiet chunk',
      timeline: [...every(100, 9000, 100, loud), [9050, quiet]],
      end: { at: 9050, verdict: { kind: 'evaluate' } },
    },
    {
      label: 'voice, then quiet after 8000 ms while the trailing silence has not passed',
      timeline: [
        [7900, loud],
        [8100, quiet],
      ],
      end: { at: 8100, verdict: { kind: 'evaluate' } },
    },
    {
      label: 'a level just below the threshold is quiet',
      timeline: [
        [100, voiceLevelThreshold - 0.0001],
        [5000, quiet],
      ],
      end: { at: 5000, verdict: { kind: 'abandon', text: noVoiceHeardMessage } },
    },
    {
      label: 'a level of exactly the threshold is voice',
      timeline: [
        [100, voiceLevelThreshold],
        [1100, quiet],
      ],
      end: { at: 1100, verdict: { kind: 'evaluate' } },
    },
    {
      label: 'loud without end stops at the hard limit',
      timeline: every(100, 31_000, 100, loud),
      end: { at: 30_000, verdict: { kind: 'evaluate' } },
    },
  ] as const)('$label', ({ timeline, end }) => {
    expect(run(timeline)).toEqual(end)
  })
})

describe('silence rules without chunks', () => {
  test.each([
    { label: 'chunks just arrived', lastChunkMs: 2900, nowMs: 3000, voice: true, verdict: 'keep' },
    {
      label: 'host went quiet after voice',
      lastChunkMs: 2000,
      nowMs: 3000,
      voice: true,
      verdict: 'evaluate',
    },
    {
      label: 'host never sent audio, under 5 s',
      lastChunkMs: 0,
      nowMs: 4000,
      voice: false,
      verdict: 'keep',
    },
    {
      label: 'host never sent audio, 5 s',
      lastChunkMs: 0,
      nowMs: 5000,
      voice: false,
      verdict: 'abandon',
    },
    {
      label: 'hard limit while loud chunks keep coming',
      lastChunkMs: 29_990,
      nowMs: 30_000,
      voice: true,
      verdict: 'evaluate',
    },
  ])('$label', ({ lastChunkMs, nowMs, voice, verdict }) => {
    // The last voice and the last chunk share one time, as if the final chunk had been loud. For
    // 2000 and a tick at 3000, the 1000 ms difference first makes the gap count as quiet and then
    // meets the trailing silence.
    const state = {
      ...startSilence(start),
      firstVoiceAt: voice ? start + 100 : 0,
      lastVoiceAt: voice ? start + lastChunkMs : 0,
      lastChunkAt: start + lastChunkMs,
    }
    expect(judgeTick(state, start + nowMs).kind).toBe(verdict)
  })
})

test.each([
  [[], 0],
  [[0.5, -0.5], 0.5],
  [[3, 4, 0, 0], 2.5],
])('level of %j is %f', (samples, level) => {
  // For 3, 4, 0, 0 the mean square is 25 / 4, whose root is 2.5. The comparison allows for
  // floating-point rounding.
  expect(chunkLevel(samples)).toBeCloseTo(level, 10)
})
