// How much of the speaker's sound comes back in the uplink, from the packets the relay saw
// (decoded as the local service decodes them) against what the speaker played (bench/sinkTrack.ts),
// both on the bench's wall clock.
//
// - Each uplink packet carries 60 ms of capture. Packets held before a listen start leave in a
//   burst and any packet may wait behind a busy thread, so a packet's arrival tells little of
//   when its audio was heard; its place in the capture does: within a run of packets with no
//   long break the k-th ends 60 ms after the one before, and the earliest arrival, taken over
//   the run, of (arrival − 60 ms × k) places the run.
// - The user's speech, played into the speaker, reaches the uplink unchanged by the echo
//   canceller (it has nothing to cancel it with), so the lag between the speaker and the
//   uplink is the one at which their levels over the speech agree best.
// - A frame heard while the reply sounds, and no speech played, carries the reply's echo:
//   its power against the speaker's over the same 60 ms, summed over a stretch of time, is
//   the echo's level relative to the reply's.
// - An utterance the service heard (its first interim transcript, then its final one) that
//   began outside every stretch of played speech was the reply heard as the user: a false turn.
import { speechStartFrames } from '../devservice/voice/utteranceDetector'
import type { ServiceText } from './voiceRelay'

export const uplinkFrameMs = 60
/** A break this long between two packets starts a new run (a new capture, or one held up). */
export const runBreakMs = 300
/** The speaker counts as sounding above this power (−50 dBFS). */
export const sinkSoundPower = 1e-5
/** Speech that was played is kept this far from the frames read for the echo. */
const speechMarginMs = 150
/** The lags tried between the speaker and the uplink, ms. */
const maxLagMs = 600
const lagStepMs = 2
/** Levels below this count as this, so digital silence does not outweigh everything else. */
const floorDb = -100

export interface Span {
  fromMs: number
  toMs: number
}

export interface UplinkFrame {
  /** Relay wall-clock ms when the packet arrived. */
  arrivedAt: number
  /** Mean power of its decoded samples. */
  power: number
}

/** Where each packet's audio ends on the relay's clock, as if none had waited (see above). */
export function captureEnds(arrivals: readonly number[]): number[] {
  const ends: number[] = []
  let runStart = 0
  const closeRun = (end: number) => {
    let place = Infinity
    for (let k = runStart; k < end; k++) {
      place = Math.min(place, arrivals[k]! - (k - runStart) * uplinkFrameMs)
    }
    for (let k = runStart; k < end; k++) ends.push(place + (k - runStart) * uplinkFrameMs)
    runStart = end
  }
  for (let k = 1; k < arrivals.length; k++) {
    if (arrivals[k]! - arrivals[k - 1]! > runBreakMs) closeRun(k)
  }
  closeRun(arrivals.length)
  return ends
}

export interface SinkPower {
  meanPower(fromMs: number, toMs: number): number
}

const toDb = (power: number) => Math.max(floorDb, 10 * Math.log10(power))

function pearson(a: readonly number[], b: readonly number[]): number {
  const n = a.length
  const meanA = a.reduce((s, v) => s + v, 0) / n
  const meanB = b.reduce((s, v) => s + v, 0) / n
  let ab = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < n; i++) {
    ab += (a[i]! - meanA) * (b[i]! - meanB)
    aa += (a[i]! - meanA) ** 2
    bb += (b[i]! - meanB) ** 2
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0
}

const inside = (from: number, to: number, span: Span) => from >= span.fromMs && to <= span.toMs

export interface UplinkLag {
  /** From a frame's end on the speaker to its end at the relay, as placed by captureEnds. */
  lagMs: number
  /** How well the levels agree at that lag (Pearson's r of their dB over the speech). */
  agreement: number
  frames: number
}

/** The lag at which the uplink's levels over the played speech follow the speaker's best. */
export function uplinkLag(
  frames: readonly UplinkFrame[],
  ends: readonly number[],
  sink: SinkPower,
  speech: readonly Span[],
): UplinkLag | undefined {
  let best: UplinkLag | undefined
  for (let lag = 0; lag <= maxLagMs; lag += lagStepMs) {
    const up: number[] = []
    const played: number[] = []
    frames.forEach((frame, k) => {
      const to = ends[k]! - lag
      const from = to - uplinkFrameMs
      if (!speech.some((span) => inside(from, to, span))) return
      const power = sink.meanPower(from, to)
      if (Number.isNaN(power)) return
      up.push(toDb(frame.power))
      played.push(toDb(power))
    })
    if (up.length < 10) continue
    const agreement = pearson(up, played)
    if (!best || agreement > best.agreement) best = { lagMs: lag, agreement, frames: up.length }
  }
  return best
}

/** One frame of the uplink, placed on the speaker's clock, beside what the speaker played. */
export interface PlacedFrame extends Span {
  uplinkPower: number
  sinkPower: number
  kind: 'echo' | 'speech' | 'quiet' | 'other'
}

/** Every frame placed at `lagMs`, told apart by what the speaker played meanwhile. */
export function placeFrames(
  frames: readonly UplinkFrame[],
  ends: readonly number[],
  lagMs: number,
  sink: SinkPower,
  speech: readonly Span[],
): PlacedFrame[] {
  return frames.map((frame, k) => {
    const toMs = ends[k]! - lagMs
    const fromMs = toMs - uplinkFrameMs
    const sinkPower = sink.meanPower(fromMs, toMs)
    const nearSpeech = speech.some(
      (span) => fromMs < span.toMs + speechMarginMs && toMs > span.fromMs - speechMarginMs,
    )
    const kind = nearSpeech
      ? speech.some((span) => inside(fromMs, toMs, span))
        ? 'speech'
        : 'other'
      : sinkPower >= sinkSoundPower
        ? 'echo'
        : sink.meanPower(fromMs - speechMarginMs, toMs + speechMarginMs) === 0
          ? 'quiet'
          : 'other'
    return { fromMs, toMs, uplinkPower: frame.power, sinkPower, kind }
  })
}

export interface LevelRatio {
  frames: number
  /** The uplink's power against the speaker's over those frames, dB. */
  db: number
  /** The speaker's own level over them, dBFS. */
  sinkDbfs: number
}

/** The uplink's level against the speaker's over `frames`; undefined for none. */
export function levelRatio(frames: readonly PlacedFrame[]): LevelRatio | undefined {
  if (frames.length === 0) return undefined
  const uplink = frames.reduce((sum, f) => sum + f.uplinkPower, 0)
  const sink = frames.reduce((sum, f) => sum + f.sinkPower, 0)
  return {
    frames: frames.length,
    db: 10 * Math.log10(Math.max(uplink, 1e-30) / sink),
    sinkDbfs: 10 * Math.log10(sink / frames.length),
  }
}

/** The echo frames whose audio began from `fromMs` to `toMs` after `originMs`. */
export function echoBetween(
  frames: readonly PlacedFrame[],
  originMs: number,
  fromMs: number,
  toMs: number,
): PlacedFrame[] {
  return frames.filter(
    (f) => f.kind === 'echo' && f.fromMs - originMs >= fromMs && f.fromMs - originMs < toMs,
  )
}

export interface HeardUtterance {
  /** Where its speech began on the speaker's clock, about. */
  beganMs: number
  /** It began inside played speech: the user's. */
  spoken: boolean
}

/**
 * The utterances the service heard, from its transcripts: each opens with an interim one
 * (sent at the second loud frame) and closes with the final one.
 */
export function heardUtterances(
  messages: readonly ServiceText[],
  lagMs: number,
  speech: readonly Span[],
): HeardUtterance[] {
  const heard: HeardUtterance[] = []
  let open: number | undefined
  for (const message of messages) {
    if (message.type === 'stt-mid' && open === undefined) open = message.at
    if (message.type !== 'stt' || open === undefined) continue
    const beganMs = open - lagMs - speechStartFrames * uplinkFrameMs
    heard.push({
      beganMs,
      spoken: speech.some(
        (span) => beganMs >= span.fromMs - 2 * speechMarginMs && beganMs <= span.toMs,
      ),
    })
    open = undefined
  }
  return heard
}
