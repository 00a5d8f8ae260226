import { describe, expect, test } from 'vitest'
import type { PlaybackWorkletMessage } from '../protocol/playbackWorkletProtocol'
import {
  readPlaybackChannelMessage,
  readPlaybackWorkletCommand,
} from '../protocol/playbackWorkletProtocol'
import { PlaybackQueue } from './playbackQueue'

const quantum = 128

/** A queue on a clock of its own: `renderFor` runs render quanta, `at` is the next frame. */
function queue(outputRate = 16_000) {
  const posted: PlaybackWorkletMessage[] = []
  const q = new PlaybackQueue(
    outputRate,
    { chunkSampleRate: 16_000, leadSeconds: 0.02, fadeSeconds: 0.005, reportSchedule: true },
    (message) => posted.push(message),
  )
  let frame = 0
  const output: number[] = []
  const renderFor = (seconds: number) => {
    const quanta = Math.round((seconds * outputRate) / quantum)
    for (let i = 0; i < quanta; i++) {
      const block = new Float32Array(quantum)
      q.render(block, frame)
      output.push(...block)
      frame += quantum
    }
  }
  const chunk = (value: number, length = 960) =>
    q.handleChannelMessage({ type: 'pcm', samples: new Float32Array(length).fill(value) }, frame)
  const starts = () => posted.flatMap((m) => (m.type === 'scheduled' ? [m.when] : []))
  const played = () => posted.flatMap((m) => (m.type === 'played' ? [m.id] : []))
  return { q, posted, output, renderFor, chunk, starts, played, now: () => frame / outputRate }
}

describe('PlaybackQueue scheduling', () => {
  test('chunks queued together play back to back, 0.06 s apart, the first 20 ms after arrival', () => {
    const p = queue()
    p.renderFor(0.008) // 1 quantum: arrival at frame 128
    p.chunk(0.1)
    p.chunk(0.2)
    p.chunk(0.3)
    // Arrival at 0.008 s plus the 0.02 s lead gives 0.028; each later start adds 960 / 16,000 =
    // 0.06 s.
    expect(p.starts()).toEqual([0.028, 0.088, 0.148].map((t) => expect.closeTo(t, 9)))
    p.renderFor(0.4)
    // Sample-accurate joins: 320 frames of lead, then exactly 960 of each chunk.
    const start = 128 + 320
    expect(p.output.slice(0, start).every((v) => v === 0)).toBe(true)
    expect(p.output.slice(start, start + 960).every((v) => Math.abs(v - 0.1) < 1e-7)).toBe(true)
    expect(p.output.slice(start + 960, start + 1920).every((v) => Math.abs(v - 0.2) < 1e-7)).toBe(
      true,
    )
    expect(p.output[start + 2879]).toBeCloseTo(0.3, 6)
    expect(p.output[start + 2880]).toBe(0)
    expect(p.q.isPlaying).toBe(false)
  })

  test.for([
    {
      name: 'in the same reply 200 ms late: the lead grows to cover it',
      reply: false,
      lead: 0.225,
    },
    {
      name: 'in the same reply 400 ms late: the lead stops at its bound',
      reply: false,
      late: 0.4,
      lead: 0.25,
    },
    { name: 'at a new reply: 20 ms, as ever', reply: true, lead: 0.02 },
  ])('after the queue ran dry, the next chunk $name', ({ reply, late = 0.2, lead }) => {
    const p = queue()
    p.chunk(0.5)
    p.renderFor(0.08 + late) // the chunk ends at 0.08, then nothing
    expect(p.q.queuedUntil).toBe(0)
    if (reply) p.q.handleCommand({ command: 'start' })
    const arrival = p.now()
    p.chunk(0.5)
    expect(p.starts()[1]).toBeCloseTo(arrival + lead, 3)
    expect(p.q.leadSeconds).toBeCloseTo(lead, 9)
  })

  test('a chunk that arrives while the previous still plays joins it without a gap', () => {
    const p = queue()
    p.chunk(0.5)
    p.renderFor(0.072) // 10 ms or so before the first chunk's end at 0.08
    p.chunk(0.25)
    expect(p.starts()[1]).toBeCloseTo(0.08, 9)
    p.renderFor(0.1)
    // These 1920 frames span both chunks, at 0.5 and 0.25, so a single silent frame at the join
    // would fail the check.
    expect(p.output.slice(320, 320 + 1920).every((v) => v > 0.2)).toBe(true)
  })

  test('an empty chunk is ignored and leaves the schedule as it was', () => {
    const p = queue()
    p.chunk(0.5)
    p.chunk(0.5, 0)
    p.chunk(0.5)
    expect(p.starts()).toHaveLength(2)
    expect(p.starts()[1]! - p.starts()[0]!).toBeCloseTo(0.06, 9)
  })

  test('at 48 kHz a 60 ms chunk fills 2880 frames and a steady level stays steady', () => {
    const p = queue(48_000)
    p.chunk(0.4)
    p.chunk(0.4)
    p.renderFor(0.2)
    // The lead is 0.02 × 48,000 = 960 frames, and two chunks of 960 samples stretch to 5760 frames
    // at a ratio of 1/3. The silence check begins at 5761, which leaves the boundary frame itself
    // unchecked.
    const lead = 960
    const voiced = p.output.slice(lead, lead + 5760)
    expect(voiced.every((v) => Math.abs(v - 0.4) < 1e-6)).toBe(true)
    expect(p.output.slice(lead + 5761).every((v) => v === 0)).toBe(true)
  })
})

describe('PlaybackQueue stopping and waiting', () => {
  test('silence fades out over 5 ms, then drops the queue and every chunk until "start"', () => {
    const p = queue()
    p.chunk(1, 9600)
    p.renderFor(0.032) // 512 frames: the chunk plays from frame 320
    p.q.handleCommand({ command: 'silence' })
    p.renderFor(0.016)
    // The first faded frame is scaled by 80/80 and the 79th by 2/80; on the 80th the queue clears
    // before writing, so that frame stays 0 and the strict decrease still holds.
    const fade = p.output.slice(512, 512 + 80)
    expect(fade[0]).toBeCloseTo(1, 6)
    for (let i = 1; i < fade.length; i++) expect(fade[i]!).toBeLessThan(fade[i - 1]!)
    expect(p.output.slice(512 + 80).every((v) => v === 0)).toBe(true)
    expect(p.q.isPlaying).toBe(false)
    p.chunk(1)
    expect(p.q.isPlaying).toBe(false)
    p.q.handleCommand({ command: 'start' })
    p.chunk(1)
    expect(p.q.isPlaying).toBe(true)
  })

  test('"stop" drops the queue at once, but lets a fade that runs finish', () => {
    const p = queue()
    p.chunk(1, 9600)
    p.renderFor(0.032)
    p.q.handleCommand({ command: 'stop' })
    expect(p.q.isPlaying).toBe(false)
    p.chunk(1, 9600) // chunks decoded after a stop still play
    // The chunk arrived at frame 512 and starts at 832, so rendering up to 1024 puts the run well
    // under way. A fade counts down only on frames the run has reached; begun during the lead, it
    // would outlast the 128 frames rendered below.
    p.renderFor(0.032)
    p.q.handleCommand({ command: 'silence' })
    p.q.handleCommand({ command: 'stop' })
    expect(p.q.isPlaying).toBe(true)
    p.renderFor(0.008)
    expect(p.q.isPlaying).toBe(false)
  })

  test.each([
    ['without a mark, once nothing is left to play', undefined],
    ['with a mark, only once the mark came and the queue ran dry', 1],
  ])('"notify" answers %s', (_, mark) => {
    const p = queue()
    p.q.handleCommand({ command: 'notify', id: 1 })
    expect(p.played()).toEqual([1]) // nothing queued: at once
    p.chunk(0.5)
    p.q.handleCommand(
      mark === undefined ? { command: 'notify', id: 2 } : { command: 'notify', id: 2, mark },
    )
    p.renderFor(0.16)
    if (mark !== undefined) {
      expect(p.played()).toEqual([1])
      p.q.handleChannelMessage({ type: 'mark', mark }, 0)
    }
    expect(p.played()).toEqual([1, 2])
  })

  test('a stop answers every waiting "notify"', () => {
    const p = queue()
    p.chunk(0.5)
    p.q.handleCommand({ command: 'notify', id: 7, mark: 3 })
    p.q.handleCommand({ command: 'stop' })
    p.q.handleChannelMessage({ type: 'mark', mark: 3 }, 0)
    expect(p.played()).toEqual([7])
  })
})

describe('playback worklet messages', () => {
  const port = { postMessage() {}, close() {}, onmessage: null }
  test.each([
    [
      { command: 'notify', id: 2, mark: 5 },
      { command: 'notify', id: 2, mark: 5 },
    ],
    [
      { command: 'notify', id: 2, mark: -1 },
      { command: 'notify', id: 2 },
    ],
    [{ command: 'notify' }, null],
    [{ command: 'silence', extra: 1 }, { command: 'silence' }],
    [
      { command: 'channel', port },
      { command: 'channel', port },
    ],
    [{ command: 'channel' }, null],
    [{ command: 'pcm' }, null],
  ])('command %j → %j', (data, expected) => {
    expect(readPlaybackWorkletCommand(data)).toEqual(expected)
  })

  test.each([
    [
      { type: 'mark', mark: 4 },
      { type: 'mark', mark: 4 },
    ],
    [{ type: 'mark', mark: 'x' }, null],
    [{ type: 'pcm', samples: [1] }, null],
  ])('channel message %j → %j', (data, expected) => {
    expect(readPlaybackChannelMessage(data)).toEqual(expected)
  })
})

describe('PlaybackQueue lead on a changing network', () => {
  const period = 0.06
  const outputRate = 48_000

  /** xorshift32, so the same arrivals every run. */
  function uniform(seed: number) {
    let state = seed
    return () => {
      state ^= state << 13
      state ^= state >>> 17
      state ^= state << 5
      return (state >>> 0) / 4294967296
    }
  }

  interface Reply {
    /** Arrival of each 60 ms chunk, in order, on the context's clock. */
    arrivals: number[]
  }

  /** Replies of `packets` chunks paced at real time, each chunk delayed `delay ± jitter`. */
  function replies(count: number, from: number, delay: number, jitter: number, seed: number) {
    const random = uniform(seed)
    const out: Reply[] = []
    for (let r = 0; r < count; r++) {
      const sentAt = from + r * 6
      let last = 0
      const arrivals: number[] = []
      for (let k = 0; k < 50; k++) {
        // One connection keeps its order.
        last = Math.max(last, sentAt + k * period + delay + (random() * 2 - 1) * jitter)
        arrivals.push(last)
      }
      out.push({ arrivals })
    }
    return out
  }

  /** Plays the replies quantum by quantum; per reply: its lead at the start and its underruns. */
  function play(all: readonly Reply[]) {
    const scheduled: number[] = []
    const q = new PlaybackQueue(
      outputRate,
      { chunkSampleRate: 16_000, leadSeconds: 0.02, fadeSeconds: 0.005, reportSchedule: true },
      (message) => {
        if (message.type === 'scheduled') scheduled.push(message.when)
      },
    )
    const block = new Float32Array(quantum)
    let frame = 0
    return all.map(({ arrivals }) => {
      q.handleCommand({ command: 'start' })
      const startLead = q.leadSeconds
      const first = scheduled.length
      let next = 0
      while (next < arrivals.length || q.isPlaying) {
        while (next < arrivals.length && arrivals[next]! <= frame / outputRate) {
          q.handleChannelMessage({ type: 'pcm', samples: new Float32Array(960) }, frame)
          next += 1
        }
        q.render(block, frame)
        frame += quantum
      }
      const starts = scheduled.slice(first)
      const underruns = starts.flatMap((when, i) =>
        i > 0 && when > starts[i - 1]! + period + 1e-6 ? [arrivals[i]! - arrivals[0]!] : [],
      )
      return { startLead, firstStart: starts[0]! - arrivals[0]!, underruns, endLead: q.leadSeconds }
    })
  }

  test('a mobile network makes the lead grow at an underrun; a good one lets it relax', () => {
    const mobile = replies(10, 0.5, 0.05, 0.04, 7)
    const good = replies(10, 60.5, 0.01, 0.003, 11)
    const heard = play([...mobile, ...good])
    const onMobile = heard.slice(0, 10)
    const onGood = heard.slice(10)

    // The first reply starts as on any network: 20 ms after its first chunk is handled,
    // at the render quantum after its arrival.
    expect(onMobile[0]!.startLead).toBe(0.02)
    expect(onMobile[0]!.firstStart).toBeGreaterThanOrEqual(0.02)
    expect(onMobile[0]!.firstStart).toBeLessThanOrEqual(0.02 + quantum / outputRate)
    // It runs dry at least once, and the lead grows.
    expect(onMobile[0]!.underruns.length).toBeGreaterThan(0)
    expect(onMobile[0]!.endLead).toBeGreaterThan(0.02)
    // No reply stutters once its first second has played.
    expect(onMobile.flatMap((r) => r.underruns).filter((at) => at > 1)).toEqual([])
    expect(onMobile.slice(1).flatMap((r) => r.underruns).length).toBeLessThan(3)
    // The lead stays within its bound.
    for (const reply of heard) expect(reply.endLead).toBeLessThanOrEqual(0.25)

    // On the good network nothing runs dry, and the lead comes back down reply by reply to
    // about 20 ms, and stays there or, where the replies come steadily, below.
    expect(onGood.flatMap((r) => r.underruns)).toEqual([])
    const leads = onGood.map((r) => r.startLead)
    const down = leads.findIndex((lead) => lead < 0.021)
    expect(down).toBeGreaterThan(0)
    for (let i = 1; i <= down; i++) expect(leads[i]!).toBeLessThanOrEqual(leads[i - 1]!)
    for (const lead of leads.slice(down)) expect(lead).toBeLessThan(0.021)
    expect(leads[0]!).toBeGreaterThan(0.04)
  })

  test('a steady network lets the lead start below 20 ms; the first jitter brings it back', () => {
    const good = replies(6, 0.5, 0.01, 0.001, 5)
    const mobile = replies(10, 36.5, 0.05, 0.04, 7)
    const heard = play([...good, ...mobile])
    const onGood = heard.slice(0, 6)
    const onMobile = heard.slice(6)

    // Nothing is known at the first reply: 20 ms. Then each starts within a few ms.
    expect(onGood[0]!.startLead).toBe(0.02)
    for (const reply of onGood.slice(1)) expect(reply.startLead).toBeLessThan(0.01)
    expect(onGood.flatMap((r) => r.underruns)).toEqual([])
    // The first mobile reply starts short and runs dry; the lead is 20 ms or more after.
    expect(onMobile[0]!.underruns.length).toBeGreaterThan(0)
    expect(onMobile[0]!.endLead).toBeGreaterThanOrEqual(0.02)
    for (const reply of onMobile.slice(1)) expect(reply.startLead).toBeGreaterThanOrEqual(0.02)
    // As on a fresh start, no reply stutters once its first second has played.
    expect(onMobile.flatMap((r) => r.underruns).filter((at) => at > 1)).toEqual([])
  })
})
