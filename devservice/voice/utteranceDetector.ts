// Finds utterances in a stream of 60 ms frames by their energy: speech starts
// after a few loud frames in a row and ends once the level has stayed low for
// the hangover time.
import { opusFrameDurationMs } from './opusCodecs'

export const speechThresholdDbfs = -42
/** Loud frames in a row that open an utterance. */
export const speechStartFrames = 2
/** Quiet time that closes an utterance (12 frames). */
export const hangoverMs = 720
/** An utterance is cut here even when the speaker goes on. */
export const maxUtteranceMs = 15_000

export interface Utterance {
  /** From the first to the last loud frame. */
  durationMs: number
  /** Mean power of the loud frames. */
  levelDb: number
}

export type DetectorEvent =
  | { kind: 'speech_started' }
  | { kind: 'speech_continues'; durationMs: number }
  | { kind: 'utterance'; utterance: Utterance }

/** Level of a frame of samples in dB relative to full scale. */
export function frameLevelDb(samples: Float32Array): number {
  if (samples.length === 0) return -120
  let power = 0
  for (const s of samples) power += s * s
  return Math.max(-120, 10 * Math.log10(power / samples.length + 1e-12))
}

export class UtteranceDetector {
  private loudRun = 0
  private inSpeech = false
  private framesSinceStart = 0
  private quietFrames = 0
  private voicedSpanFrames = 0
  private voicedPower = 0
  private voicedCount = 0

  /**
   * @param endOnSilence realtime listening ends utterances by itself; manual
   *   and hold listening keep one utterance open until `flush`.
   */
  constructor(private readonly endOnSilence: boolean) {}

  push(levelDb: number): DetectorEvent | undefined {
    const loud = levelDb >= speechThresholdDbfs
    if (!this.inSpeech) {
      this.loudRun = loud ? this.loudRun + 1 : 0
      if (this.loudRun < speechStartFrames) return undefined
      this.inSpeech = true
      this.framesSinceStart = this.loudRun
      this.voicedSpanFrames = this.loudRun
      this.quietFrames = 0
      // The frames of the run count with the level of the one that completed it.
      this.voicedPower = this.loudRun * 10 ** (levelDb / 10)
      this.voicedCount = this.loudRun
      return { kind: 'speech_started' }
    }
    this.framesSinceStart++
    if (loud) {
      this.quietFrames = 0
      this.voicedSpanFrames = this.framesSinceStart
      this.voicedPower += 10 ** (levelDb / 10)
      this.voicedCount++
    } else {
      this.quietFrames++
    }
    const closedBySilence =
      this.endOnSilence && this.quietFrames * opusFrameDurationMs >= hangoverMs
    if (closedBySilence || this.framesSinceStart * opusFrameDurationMs >= maxUtteranceMs) {
      return { kind: 'utterance', utterance: this.finish() }
    }
    return { kind: 'speech_continues', durationMs: this.framesSinceStart * opusFrameDurationMs }
  }

  /** Ends the open utterance, if any (listen stop). */
  flush(): Utterance | undefined {
    return this.inSpeech ? this.finish() : undefined
  }

  reset(): void {
    this.inSpeech = false
    this.loudRun = 0
    this.framesSinceStart = 0
    this.quietFrames = 0
    this.voicedSpanFrames = 0
    this.voicedPower = 0
    this.voicedCount = 0
  }

  private finish(): Utterance {
    const utterance: Utterance = {
      durationMs: this.voicedSpanFrames * opusFrameDurationMs,
      levelDb: 10 * Math.log10(this.voicedPower / Math.max(1, this.voicedCount)),
    }
    this.reset()
    return utterance
  }
}
