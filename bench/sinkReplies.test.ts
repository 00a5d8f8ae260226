import { describe, expect, test } from 'vitest'
import { SampleClock } from './sinkRecording'
import { firstSounds, replyGaps } from './sinkReplies'
import { SinkTrack } from './sinkTrack'

/** A 1 kHz speaker track of `layout`: [from ms, to ms, amplitude] stretches, else silence. */
function track(ms: number, layout: Array<[number, number, number]>, startMs = 0): SinkTrack {
  const samples = new Float32Array(ms)
  for (const [from, to, amplitude] of layout) {
    for (let i = from; i < to; i++) samples[i] = i % 2 ? amplitude : -amplitude
  }
  return new SinkTrack(samples, 1000, startMs)
}

describe('SinkTrack', () => {
  const sink = track(3_000, [
    [500, 900, 0.1],
    [950, 1_200, 0.1],
    [2_000, 2_500, 0.2],
  ])

  test.each([
    // The first sound after a long quiet.
    { after: 0, onset: 500 },
    // 50 ms of quiet at 900 ms is a pause inside sound, not a beginning.
    { after: 600, onset: 2_000 },
    { after: 2_000, onset: 2_000 },
    { after: 2_100, onset: undefined },
  ])('the first beginning of sound from $after ms is $onset', ({ after, onset }) => {
    expect(sink.firstOnsetAfter(after)).toBe(onset)
  })

  test('power over a stretch, and none outside the recording', () => {
    expect(sink.meanPower(500, 900)).toBeCloseTo(0.01, 9)
    expect(sink.meanPower(0, 1_000)).toBeCloseTo((0.01 * 450) / 1000, 9)
    expect(sink.meanPower(-10, 100)).toBeNaN()
    expect(sink.meanPower(2_900, 3_100)).toBeNaN()
  })

  test('a sudden drop to silence inside sound is a break; a fade is not', () => {
    const samples = new Float32Array(1_000)
    for (let i = 0; i < 300; i++) samples[i] = i % 2 ? 0.1 : -0.1
    for (let i = 340; i < 600; i++) samples[i] = (i % 2 ? 0.1 : -0.1) * 10 ** (-(i - 340) / 20)
    for (let i = 700; i < 800; i++) samples[i] = i % 2 ? 0.1 : -0.1
    const breaks = new SinkTrack(samples, 1000, 5_000).suddenSilences()
    expect(breaks).toEqual([{ at: 5_300, ms: 40 }])
  })
})

describe('SampleClock', () => {
  test('sample 0 lies where the earliest chunk says, however late the others came', () => {
    const clock = new SampleClock(48_000)
    expect(clock.renderedStartMs).toBeNaN()
    // 10 ms chunks: the second came on time, the first and third late.
    clock.delivered(480, 1_015)
    clock.delivered(960, 1_020)
    clock.delivered(1_440, 1_042)
    expect(clock.renderedStartMs).toBe(1_000)
  })
})

/** To the µs, as the clock's float sums are read. */
const rounded = (values: Array<number | undefined>) =>
  values.map((v) => (v === undefined ? v : Math.round(v * 1000) / 1000))

describe('the replies at the speaker', () => {
  // A reply whose first packet reached the page at 1000 ms sounds from 1070 ms, breaks for
  // 40 ms, and ends; the user's speech is played from 2500 ms; the next reply's first packet
  // comes at 4000 ms and it sounds from 4065 ms.
  const sink = track(6_000, [
    [1_070, 1_500, 0.1],
    [1_540, 2_000, 0.1],
    [2_600, 3_200, 0.05],
    [4_065, 4_800, 0.1],
  ])
  const speech = [{ fromMs: 2_500, toMs: 3_400 }]

  test('each reply is timed from its first packet to its own first sound', () => {
    expect(rounded(firstSounds([1_000, 4_000], sink, speech))).toEqual([70, 65])
  })

  test.each([
    { name: 'the speech begins first', packets: [2_550], expected: [undefined] },
    {
      name: 'nothing sounds before the next reply',
      packets: [3_500, 4_000],
      expected: [undefined, 65],
    },
    { name: 'its sound comes too late to be its own', packets: [1_500], expected: [undefined] },
  ])('a reply is not timed where $name', ({ packets, expected }) => {
    expect(rounded(firstSounds(packets, sink, speech))).toEqual(expected)
  })

  test('a break inside a reply counts; the quiet the speech ends does not', () => {
    const silences = sink.suddenSilences()
    // The reply's abrupt end, followed by the speech, is found as a sudden silence too.
    expect(silences.map((s) => s.at)).toEqual([1_500, 2_000, 3_200])
    expect(replyGaps(silences, [1_000, 4_000], speech)).toEqual({
      gaps: 1,
      gapMs: 40,
      maxPerReply: 1,
      replies: 2,
    })
  })
})
