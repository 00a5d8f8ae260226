// When a follow-read attempt is over, judged from the loudness of each chunk.
// Pure: the recorder feeds chunk levels and times in and acts on the verdict.
import { noVoiceHeardMessage } from './followReadTexts'

export const voiceLevelThreshold = 0.018
export const trailingSilenceMs = 1000
export const noVoiceTimeoutMs = 5000
export const maxFollowMs = 8000
/** Hard end of an attempt, loud or not, so a stuck level cannot hold the recorder forever. */
export const hardFollowLimitMs = 30_000

export interface SilenceState {
  readonly startedAt: number
  /** 0 while no voice has been heard. */
  readonly firstVoiceAt: number
  readonly lastVoiceAt: number
  /** When the last chunk arrived (the start time before the first one). */
  readonly lastChunkAt: number
}

export type SilenceVerdict =
  | { readonly kind: 'keep' }
  | { readonly kind: 'evaluate' }
  | { readonly kind: 'abandon'; readonly text: string }

const keep: SilenceVerdict = { kind: 'keep' }
const evaluate: SilenceVerdict = { kind: 'evaluate' }

export function startSilence(now: number): SilenceState {
  return { startedAt: now, firstVoiceAt: 0, lastVoiceAt: 0, lastChunkAt: now }
}

/** Root mean square of the samples; 0 for none. */
export function chunkLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!
  return Math.sqrt(sum / samples.length)
}

function quietVerdict(state: SilenceState, now: number): SilenceVerdict {
  const heardVoice = state.firstVoiceAt !== 0
  if (!heardVoice && now - state.startedAt >= noVoiceTimeoutMs) {
    return { kind: 'abandon', text: noVoiceHeardMessage }
  }
  if (heardVoice && now - state.lastVoiceAt >= trailingSilenceMs) return evaluate
  if (now - state.startedAt >= maxFollowMs) return evaluate
  return keep
}

/** One chunk of the given level arrived at `now`. */
export function judgeChunk(
  state: SilenceState,
  level: number,
  now: number,
): { state: SilenceState; verdict: SilenceVerdict } {
  if (level >= voiceLevelThreshold) {
    const next: SilenceState = {
      ...state,
      firstVoiceAt: state.firstVoiceAt === 0 ? now : state.firstVoiceAt,
      lastVoiceAt: now,
      lastChunkAt: now,
    }
    return { state: next, verdict: now - state.startedAt >= hardFollowLimitMs ? evaluate : keep }
  }
  const next: SilenceState = { ...state, lastChunkAt: now }
  if (now - state.startedAt >= hardFollowLimitMs) return { state: next, verdict: evaluate }
  return { state: next, verdict: quietVerdict(next, now) }
}

/**
 * A timer tick with no chunk. The hard limit ends the attempt; once the host has sent
 * nothing for as long as the trailing silence, the gap counts as a quiet chunk.
 */
export function judgeTick(state: SilenceState, now: number): SilenceVerdict {
  if (now - state.startedAt >= hardFollowLimitMs) return evaluate
  if (now - state.lastChunkAt >= trailingSilenceMs) return quietVerdict(state, now)
  return keep
}
