// The playback worklet's queue against the buffer scheduling it replaced, on one virtual
// clock and the same packet arrivals: a 10-minute reply whose 60 ms packets arrive within
// ±10 %, ±20 % and ±30 % of a period of their due time (one seed, xorshift), decoded 1 ms
// after arrival. The worklet hears a chunk at the next render quantum (128 frames at
// 48 kHz) and renders quantum by quantum; the buffer path starts a chunk at the later of
// now + 20 ms and the end of the queue. A gap is a chunk that starts after the one before
// it ended; the figures are the gap count and the total gap time, for each path. Then the
// worklet's start lead over twenty 3 s replies: ten on a steady network, ten at ±10 %.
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

/** 3 s replies, 6 s apart, of packets within ±`jitter` of a period of their pace. */
function replyArrivals(count: number, from: number, jitter: number, seed: number): number[][] {
  const times = arrivals(jitter, seed)
  const perReply = Math.round(3 / period)
  return Array.from({ length: count }, (_, r) =>
    times.slice(r * perReply, (r + 1) * perReply).map((t) => from + r * 6 + t - r * 3),
  )
}

/** The worklet's queue over several replies: each one's lead at its start, and its gaps. */
function workletReplies(replies: readonly number[][]) {
  let starts: number[] = []
  const queue = new PlaybackQueue(
    outputRate,
    { chunkSampleRate: 16_000, leadSeconds: lead, fadeSeconds: 0.005, reportSchedule: true },
    (message) => {
      if (message.type === 'scheduled') starts.push(message.when)
    },
  )
  const block = new Float32Array(quantum)
  let frame = 0
  return replies.map((times) => {
    queue.handleCommand({ command: 'start' })
    const startLead = queue.leadSeconds
    starts = []
    let next = 0
    while (next < times.length || queue.isPlaying) {
      while (next < times.length && times[next]! <= frame / outputRate) {
        queue.handleChannelMessage({ type: 'pcm', samples: new Float32Array(960) }, frame)
        next += 1
      }
      queue.render(block, frame)
      frame += quantum
    }
    return { startLead, ...gapsOf(starts) }
  })
}

/**
 * The start lead across replies: ten on a steady network (packets within ±1 % of a period),
 * then ten at ±10 %, where the first one meets the jitter with the short lead.
 */
function steadyFigures(): BenchFigure[] {
  const steady = workletReplies([
    ...replyArrivals(10, 0, 0.01, 3),
    ...replyArrivals(10, 60, 0.1, 9),
  ])
  const onSteady = steady.slice(0, 10)
  const jittery = steady.slice(10)
  const later = onSteady.slice(1).map((reply) => reply.startLead * 1000)
  return [
    {
      name: 'worklet_start_lead_ms_first_reply',
      value: onSteady[0]!.startLead * 1000,
      unit: 'ms',
      goal: 'nothing known of the connection yet',
    },
    {
      name: 'worklet_start_lead_ms_steady',
      value: Math.max(...later),
      unit: 'ms',
      goal: `the most of replies 2–10 on a steady network (${onSteady.reduce((n, r) => n + r.gaps, 0)} gaps)`,
    },
    {
      name: 'worklet_playback_gaps_steady_then_jitter_10',
      value: jittery.reduce((n, r) => n + r.gaps, 0),
      goal: `gaps in ten replies at ±10 % after the steady ones (${jittery[0]!.gaps} in the first; the next starts ${(jittery[1]!.startLead * 1000).toFixed(1)} ms ahead)`,
    },
  ]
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
  figures.push(...steadyFigures())
  return figures
}
