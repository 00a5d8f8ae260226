import { describe, expect, test } from 'vitest'
import { countOutputGaps } from './outputGaps'
import { loadOutputTap, type SuddenSilence } from './outputTap'

const { heardAtMs, createSilenceWatch } = loadOutputTap()
const rate = 48_000

/** A 200 Hz tone at `amplitude` for `ms`, or digital silence for amplitude 0. */
function tone(ms: number, amplitude: number): number[] {
  const samples: number[] = []
  for (let i = 0; i < (rate * ms) / 1000; i++) {
    samples.push(amplitude * Math.sin((2 * Math.PI * 200 * i) / rate))
  }
  return samples
}

/** Speech fading into a pause: the level falls by 20 dB every `msPer20dB`, then digital silence. */
function fadeOut(ms: number, from: number, msPer20dB: number): number[] {
  return tone(ms, 1).map((s, i) => s * from * 10 ** -(i / rate / (msPer20dB / 1000)))
}

function silencesIn(samples: number[], startAt = 1000): SuddenSilence[] {
  const watch = createSilenceWatch(rate)
  samples.forEach((sample, i) => watch.push(sample, startAt + (i * 1000) / rate))
  return watch.found
}

describe('heardAtMs', () => {
  test.each([
    // The sample now at the device is heard at the stamp's own moment.
    { contextTime: 2, expected: 1_000_000 + 1500 },
    // 20 ms of context time later is 20 ms of wall clock later, whatever the poll's moment.
    { contextTime: 2.02, expected: 1_000_000 + 1520 },
    { contextTime: 1.99, expected: 1_000_000 + 1490 },
  ])('context time $contextTime s', ({ contextTime, expected }) => {
    const stamp = { contextTime: 2, performanceTime: 1500 }
    expect(heardAtMs(contextTime, stamp, 1_000_000)).toBeCloseTo(expected, 6)
  })
})

describe('createSilenceWatch', () => {
  test.each([
    { name: 'a clean word', samples: tone(200, 0.3), found: 0 },
    {
      name: 'a word, a pause the speech fades into, a word',
      samples: [...tone(100, 0.3), ...fadeOut(40, 0.3, 5), ...tone(80, 0), ...tone(100, 0.3)],
      found: 0,
    },
    {
      name: 'a quiet stretch that is not digital silence',
      samples: [...tone(100, 0.3), ...tone(50, 1e-4), ...tone(100, 0.3)],
      found: 0,
    },
    {
      name: 'a drop shorter than the shortest underrun',
      samples: [...tone(100, 0.3), ...tone(3, 0), ...tone(100, 0.3)],
      found: 0,
    },
    { name: 'the end of a reply', samples: [...tone(100, 0.3), ...tone(300, 0)], found: 0 },
    {
      name: 'an underrun mid-word',
      samples: [...tone(100, 0.3), ...tone(25, 0), ...tone(100, 0.3)],
      found: 1,
    },
    {
      name: 'two underruns',
      samples: [
        ...tone(60, 0.3),
        ...tone(8, 0),
        ...tone(60, 0.3),
        ...tone(40, 0),
        ...tone(60, 0.3),
      ],
      found: 2,
    },
    {
      name: 'an underrun in a quiet consonant',
      samples: [...tone(100, 0.01), ...tone(20, 0), ...tone(100, 0.3)],
      found: 1,
    },
  ])('$name: $found', ({ samples, found }) => {
    expect(silencesIn(samples)).toHaveLength(found)
  })

  test('gives the start and length of an underrun on the clock it is fed', () => {
    const [gap] = silencesIn([...tone(100, 0.3), ...tone(25, 0), ...tone(100, 0.3)], 5000)
    // The tone's last sample before the drop may itself be a zero crossing.
    expect(gap!.at).toBeGreaterThanOrEqual(5100 - 0.1)
    expect(gap!.at).toBeLessThan(5100 + 0.1)
    expect(gap!.ms).toBeCloseTo(25, 0)
  })

  test('does not judge a silence across samples the tap lost', () => {
    const watch = createSilenceWatch(rate)
    const feed = (samples: number[], from: number) =>
      samples.forEach((s, i) => watch.push(s, from + (i * 1000) / rate))
    feed(tone(100, 0.3), 0)
    watch.reset()
    feed([...tone(50, 0), ...tone(100, 0.3)], 400)
    expect(watch.found).toEqual([])
  })
})

describe('countOutputGaps', () => {
  // Two replies whose first packets reached the page at 1000 and 5000 ms.
  const replyStarts = [1000, 5000]
  test.each([
    { name: 'none', silences: [], gaps: 0, maxPerReply: 0 },
    {
      name: 'one inside each reply',
      silences: [
        { at: 1500, ms: 30 },
        { at: 5200, ms: 20 },
      ],
      gaps: 2,
      maxPerReply: 1,
    },
    {
      name: 'two in the first reply',
      silences: [
        { at: 1500, ms: 30 },
        { at: 2500, ms: 20 },
      ],
      gaps: 2,
      maxPerReply: 2,
    },
    // From the first reply's last sound into the second's first: the pause between them.
    { name: 'across a reply boundary', silences: [{ at: 4900, ms: 200 }], gaps: 0, maxPerReply: 0 },
    { name: 'before the first reply', silences: [{ at: 500, ms: 30 }], gaps: 0, maxPerReply: 0 },
  ])('$name', ({ silences, gaps, maxPerReply }) => {
    const counted = countOutputGaps(silences, replyStarts)
    expect(counted).toMatchObject({ gaps, maxPerReply, replies: 2 })
    expect(counted.gapMs).toBe(silences.slice(0, gaps).reduce((sum, s) => sum + s.ms, 0))
  })

  test('leaves out a reply whose first packet never came', () => {
    expect(countOutputGaps([{ at: 1500, ms: 30 }], [1000, Number.NaN])).toMatchObject({
      gaps: 1,
      replies: 1,
    })
  })
})
