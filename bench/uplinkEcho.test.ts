/*
 * Checks the echo measurement on synthetic sound whose lag and level are fixed in advance, so each
 * expected number follows from how its input was built. Arrival times first become capture ends,
 * which the lag search and the frame placement both take beside the frames, index for index; the
 * placed frames then give the level ratio. The false-turn cases need no sound, only transcript
 * times, a lag and the spans of played speech.
 */
import { describe, expect, test } from 'vitest'
import { SinkTrack } from './sinkTrack'
import {
  captureEnds,
  heardUtterances,
  levelRatio,
  placeFrames,
  uplinkFrameMs,
  uplinkLag,
  type PlacedFrame,
} from './uplinkEcho'

describe('captureEnds', () => {
  test.each([
    {
      name: 'a steady run is placed by its own arrivals',
      arrivals: [1060, 1120, 1180, 1240],
      ends: [1060, 1120, 1180, 1240],
    },
    {
      // Packets held before the listen start leave together; the later, steady ones place them.
      name: 'a held burst is spread back to where its audio was heard',
      arrivals: [1180, 1181, 1182, 1240, 1300],
      ends: [1060, 1120, 1180, 1240, 1300],
    },
    {
      name: 'one packet held behind a busy thread does not move the run',
      arrivals: [1060, 1120, 1230, 1240, 1300],
      ends: [1060, 1120, 1180, 1240, 1300],
    },
    {
      name: 'a long break starts a new run, placed on its own',
      arrivals: [1060, 1120, 2000, 2061, 2120],
      ends: [1060, 1120, 2000, 2060, 2120],
    },
  ])('$name', ({ arrivals, ends }) => {
    // Within a run the smallest arrival − 60 × k is where its first packet ends. For the held
    // burst these values are 1180, 1121, 1062, 1060 and 1060, so the run starts at 1060. In the
    // last case the gap of 880 ms exceeds runBreakMs, and the second run is placed from 2000
    // regardless of the first.
    expect(captureEnds(arrivals)).toEqual(ends)
  })
})

/** A speaker track at 1 kHz whose level changes every 30 ms, deterministic. */
function speakerTrack(ms: number, startMs: number): SinkTrack {
  // At 1 kHz one sample lasts one millisecond, so `ms` is also the sample count.
  const samples = new Float32Array(ms)
  let seed = 7
  let level = 0
  for (let i = 0; i < ms; i++) {
    if (i % 30 === 0) {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      level = 0.01 + (seed / 2 ** 31) * 0.5
    }
    // Alternating the sign keeps the power at level², about 1e-4 or more, so the whole track stays
    // above sinkSoundPower.
    samples[i] = i % 2 ? level : -level
  }
  return new SinkTrack(samples, 1000, startMs)
}

describe('uplinkLag and placeFrames', () => {
  const startMs = 10_000
  const sink = speakerTrack(6_000, startMs)
  const lagMs = 48
  const speech = [{ fromMs: startMs + 1_000, toMs: startMs + 4_000 }]
  // The uplink hears the speaker `lagMs` late, at 1/4 of its power, and its first ten
  // packets leave in one burst.
  const trueEnds = Array.from({ length: 90 }, (_, k) => startMs + 300 + (k + 1) * uplinkFrameMs)
  // The ten held packets arrive from 10 948 on, 0.1 ms apart. The tenth gives 10 948.9 − 540 = 10
  // 408.9 and the eleventh 11 008 − 600 = 10 408, so the steady packets place the run, 48 ms after
  // its true ends.
  const frames = trueEnds.map((end, k) => ({
    arrivedAt: k < 10 ? trueEnds[9]! + lagMs + k * 0.1 : end + lagMs,
    power: sink.meanPower(end - uplinkFrameMs, end) / 4,
  }))

  test('finds the lag from the played speech, through a held burst', () => {
    const ends = captureEnds(frames.map((f) => f.arrivedAt))
    const found = uplinkLag(frames, ends, sink, speech)
    // Exact equality needs a lag that is a multiple of the 2 ms search step. The quarter power
    // only shifts the dB levels by a constant, which Pearson's r ignores.
    expect(found?.lagMs).toBe(lagMs)
    expect(found?.agreement).toBeGreaterThan(0.99)
  })

  test('no lag without enough frames inside played speech', () => {
    const ends = captureEnds(frames.map((f) => f.arrivedAt))
    // This span lies almost 10 s before the frames, so no lag up to 600 ms brings the required ten
    // inside it.
    expect(uplinkLag(frames, ends, sink, [{ fromMs: 0, toMs: 100 }])).toBeUndefined()
  })

  test('frames over the speaker outside speech are echo, and their level is read against it', () => {
    const ends = captureEnds(frames.map((f) => f.arrivedAt))
    const placed = placeFrames(frames, ends, lagMs, sink, speech)
    const kinds = (from: number, to: number) =>
      new Set(placed.filter((f) => f.fromMs >= from && f.toMs <= to).map((f) => f.kind))
    expect(kinds(speech[0]!.fromMs, speech[0]!.toMs)).toEqual(new Set(['speech']))
    // 200 ms clears the 150 ms margin after speech, within which frames are 'other'. An empty set
    // would fail as well, so some frames must lie here.
    expect(kinds(speech[0]!.toMs + 200, Infinity)).toEqual(new Set(['echo']))
    const echo = placed.filter((f) => f.kind === 'echo')
    // A quarter of the power is 10 × log10(1/4) = −6.02 dB.
    expect(levelRatio(echo)?.db).toBeCloseTo(-6.02, 1)
  })
})

describe('placeFrames: quiet and uncertain frames', () => {
  // Sound for 0.5 s, then digital silence.
  const samples = new Float32Array(2_000)
  samples.fill(0.1, 0, 500)
  const sink = new SinkTrack(samples, 1000, 0)
  const at = (fromMs: number) => ({ arrivedAt: 0, power: 1e-9, fromMs })

  test.each([
    { fromMs: 100, kind: 'echo' },
    { fromMs: 1_000, kind: 'quiet' },
    // Silent itself, but sound lies within the margin: its echo may still ring.
    { fromMs: 560, kind: 'other' },
  ])('a frame from $fromMs ms is $kind', ({ fromMs, kind }) => {
    const frame = at(fromMs)
    // With no lag and no speech, the frame starts at `fromMs` and the sink alone decides its kind.
    // From 560 the widened window is 410 to 770, which still touches the sound ending at 500; from
    // 1 000 it is 850 to 1 210, all zeros.
    const [placed] = placeFrames([frame], [fromMs + uplinkFrameMs], 0, sink, [])
    expect(placed?.kind).toBe(kind)
  })
})

describe('levelRatio', () => {
  const frame = (uplinkPower: number, sinkPower: number): PlacedFrame => ({
    fromMs: 0,
    toMs: 60,
    uplinkPower,
    sinkPower,
    kind: 'echo',
  })

  test('sums power before the ratio, so one loud frame outweighs many quiet ones', () => {
    const ratio = levelRatio([frame(1e-3, 1e-2), frame(0, 1e-2), frame(0, 1e-2)])
    // Total uplink 1e-3 over total sink 3e-2 is about −14.8 dB, while the loud frame alone would
    // read −10.
    expect(ratio?.db).toBeCloseTo(10 * Math.log10(1e-3 / 3e-2), 6)
    expect(ratio?.sinkDbfs).toBeCloseTo(-20, 6)
  })

  test('an uplink of digital silence reads as a very low level, not minus infinity', () => {
    // The uplink sum is raised to 1e-30 before the logarithm, which gives −280 dB here.
    expect(Number.isFinite(levelRatio([frame(0, 1e-2)])!.db)).toBe(true)
  })

  test('no frames, no ratio', () => {
    expect(levelRatio([])).toBeUndefined()
  })
})

describe('heardUtterances', () => {
  const speech = [{ fromMs: 10_000, toMs: 15_000 }]
  const lagMs = 50
  // The interim transcript leaves at the second loud frame: 120 ms after the speech began,
  // plus the uplink's lag.
  const heardFrom = (beganMs: number) => beganMs + 2 * uplinkFrameMs + lagMs

  test.each([
    { name: 'speech played is the user', began: 10_200, spoken: true },
    { name: 'the detector may hear the speech a little early', began: 9_800, spoken: true },
    { name: 'sound long before any speech is a false turn', began: 5_000, spoken: false },
    { name: 'sound after the speech ended is a false turn', began: 15_400, spoken: false },
  ])('$name', ({ began, spoken }) => {
    const at = heardFrom(began)
    const heard = heardUtterances(
      [
        { at, type: 'stt-mid' },
        { at: at + 600, type: 'stt-mid' },
        { at: at + 900, type: 'stt' },
      ],
      lagMs,
      speech,
    )
    // The later interim transcript must not move the start. For 10 200 the first leaves at 10 370,
    // and 10 370 − 50 − 120 leads back to 10 200. A start up to 300 ms before the speech still
    // counts as spoken, but none after its end.
    expect(heard).toEqual([{ beganMs: began, spoken }])
  })

  test('each utterance opens at its first interim transcript; a final with none opens nothing', () => {
    const heard = heardUtterances(
      [
        { at: 100, type: 'stt' },
        { at: heardFrom(10_100), type: 'stt-mid' },
        { at: 14_000, type: 'stt' },
        { at: heardFrom(20_000), type: 'stt-mid' },
        { at: 21_000, type: 'tts' },
        { at: 21_500, type: 'stt' },
      ],
      lagMs,
      speech,
    )
    expect(heard).toEqual([
      { beganMs: 10_100, spoken: true },
      { beganMs: 20_000, spoken: false },
    ])
  })
})
