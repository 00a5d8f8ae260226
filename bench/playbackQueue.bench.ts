// The playback worklet's queue against the buffer scheduling it replaced, on one virtual
// clock and the same packet arrivals: a 10-minute reply whose 60 ms packets arrive within
// ±10 %, ±20 % and ±30 % of a period of their due time (one seed, xorshift), decoded 1 ms
// after arrival. The worklet hears a chunk at the next render quantum (128 frames at
// 48 kHz) and renders quantum by quantum; the buffer path starts a chunk at the later of
// now + 20 ms and the end of the queue. A gap is a chunk that starts after the one before
// it ended; the figures are the gap count and the total gap time, for each path.
import { PlaybackQueue } from '../src/audio/workers/playbackQueue'
import type { BenchFigure } from './figures'

const outputRate = 48_000
const quantum = 128
const seconds = 600
const period = 0.06
const lead = 0.02
const decodeDelay = 0.001

function arrivals(jitter: number, seed: number): number[] {
  let random = seed >>> 0 || 1
  const uniform = () => {
    random ^= random << 13
    random ^= random >>> 17
    random ^= random << 5
    return (random >>> 0) / 4294967296
  }
  const out: number[] = []
  for (let k = 0; k < seconds / period; k++) {
    out.push(Math.max(0, 0.005 + k * period + (uniform() * 2 - 1) * jitter * period))
  }
  // Frames of one connection arrive in order.
  for (let k = 1; k < out.length; k++) out[k] = Math.max(out[k]!, out[k - 1]!)
  return out.map((t) => t + decodeDelay)
}

function gapsOf(starts: number[]): { gaps: number; gapMs: number } {
  let gaps = 0
  let gapMs = 0
  for (let i = 1; i < starts.length; i++) {
    const end = starts[i - 1]! + period
    if (starts[i]! > end + 1e-9) {
      gaps += 1
      gapMs += (starts[i]! - end) * 1000
    }
  }
  return { gaps, gapMs }
}

function bufferPath(times: number[]): number[] {
  let next = 0
  return times.map((now) => {
    // The last chunk ended before this one came: the queue ran dry (next back to 0).
    const start = next > now ? next : now + lead
    next = start + period
    return start
  })
}

function workletPath(times: number[]): number[] {
  const starts: number[] = []
  const queue = new PlaybackQueue(
    outputRate,
    { chunkSampleRate: 16_000, leadSeconds: lead, fadeSeconds: 0.005, reportSchedule: true },
    (message) => {
      if (message.type === 'scheduled') starts.push(message.when)
    },
  )
  const block = new Float32Array(quantum)
  let frame = 0
  let next = 0
  const end = (times.at(-1) ?? 0) + 1
  while (frame / outputRate < end) {
    // Messages are handled between render calls.
    while (next < times.length && times[next]! <= frame / outputRate) {
      queue.handleChannelMessage({ type: 'pcm', samples: new Float32Array(960) }, frame)
      next += 1
    }
    queue.render(block, frame)
    frame += quantum
  }
  return starts
}

export async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = []
  for (const percent of [10, 20, 30]) {
    const times = arrivals(percent / 100, 7)
    const buffer = gapsOf(bufferPath(times))
    const worklet = gapsOf(workletPath(times))
    figures.push(
      { name: `worklet_playback_gaps_jitter_${percent}`, value: worklet.gaps },
      { name: `worklet_playback_gap_ms_jitter_${percent}`, value: worklet.gapMs, unit: 'ms' },
      { name: `buffer_playback_gaps_jitter_${percent}`, value: buffer.gaps },
      { name: `buffer_playback_gap_ms_jitter_${percent}`, value: buffer.gapMs, unit: 'ms' },
    )
  }
  return figures
}
