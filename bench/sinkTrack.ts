// What the speaker played, each sample on the bench's wall clock (bench/sinkRecording.ts),
// and what the figures read of it: its power over a stretch, where sound begins after a
// moment, and the sudden drops to digital silence inside sound (the output tap's rule,
// bench/outputTap.ts), which a listener hears as breaks.
import { loadOutputTap, type SuddenSilence } from './outputTap'

/** Power is summed per this many ms, the finest step a stretch is read at. */
const stepMs = 1
/** Above this (about −60 dBFS) a sample is sound, as for the page's output tap. */
export const soundLevel = 1e-3
/** Quiet needed before a sound for it to count as a beginning, as for the page's output tap. */
export const onsetQuietMs = 150

export class SinkTrack {
  /** Sum of squares of the samples before each step. */
  private readonly energy: Float64Array
  private readonly stepSamples: number

  constructor(
    readonly samples: Float32Array,
    readonly sampleRate: number,
    /** Wall-clock ms at which sample 0 is due at the speaker. */
    readonly startMs: number,
  ) {
    this.stepSamples = Math.max(1, Math.round((sampleRate * stepMs) / 1000))
    const steps = Math.floor(samples.length / this.stepSamples)
    this.energy = new Float64Array(steps + 1)
    for (let step = 0; step < steps; step++) {
      let sum = 0
      for (let i = step * this.stepSamples; i < (step + 1) * this.stepSamples; i++) {
        sum += samples[i]! ** 2
      }
      this.energy[step + 1] = this.energy[step]! + sum
    }
  }

  get endMs(): number {
    return this.timeOf(this.samples.length)
  }

  timeOf(index: number): number {
    return this.startMs + (index / this.sampleRate) * 1000
  }

  /** Mean power of the samples due from `fromMs` to `toMs`; NaN where nothing was recorded. */
  meanPower(fromMs: number, toMs: number): number {
    const steps = this.energy.length - 1
    const from = Math.round((fromMs - this.startMs) / stepMs)
    const to = Math.round((toMs - this.startMs) / stepMs)
    if (from < 0 || to > steps || to <= from) return Number.NaN
    return (this.energy[to]! - this.energy[from]!) / ((to - from) * this.stepSamples)
  }

  /**
   * The first beginning of sound due at or after `afterMs` (sound after at least
   * `onsetQuietMs` of quiet), wall-clock ms; undefined when none was recorded.
   */
  firstOnsetAfter(afterMs: number): number | undefined {
    const quietSamples = Math.round((this.sampleRate * onsetQuietMs) / 1000)
    // A beginning at `afterMs` or later has its quiet within this much before it.
    const from = Math.max(0, this.indexAt(afterMs) - quietSamples)
    let quiet = 0
    for (let i = from; i < this.samples.length; i++) {
      if (Math.abs(this.samples[i]!) <= soundLevel) {
        quiet += 1
        continue
      }
      if (quiet >= quietSamples && this.timeOf(i) >= afterMs) return this.timeOf(i)
      quiet = 0
    }
    return undefined
  }

  /** The first sample of sound due at or after `afterMs`, wall-clock ms. */
  firstSoundAfter(afterMs: number): number | undefined {
    for (let i = Math.max(0, this.indexAt(afterMs)); i < this.samples.length; i++) {
      if (Math.abs(this.samples[i]!) > soundLevel) return this.timeOf(i)
    }
    return undefined
  }

  /** The first sample due at or after `ms`. */
  private indexAt(ms: number): number {
    return Math.ceil(((ms - this.startMs) / 1000) * this.sampleRate)
  }

  /** Sudden drops to digital silence inside sound, on the wall clock. */
  suddenSilences(): SuddenSilence[] {
    const watch = loadOutputTap().createSilenceWatch(this.sampleRate)
    for (let i = 0; i < this.samples.length; i++) watch.push(this.samples[i]!, this.timeOf(i))
    return watch.found
  }
}
