// How loud the microphone is right now, measured where the samples already are (the
// capture worklet on the audio thread, the host's PCM chunks on the main thread), so a
// screen can show that it hears the user without any samples crossing to it.

/** Level readings per second of audio, at most. */
export const inputLevelsPerSecond = 20
/** Below this RMS level (dBFS) the reading is 0: room noise and silence look still. */
export const inputLevelFloorDb = -60
/** At and above this RMS level (dBFS) the reading is 1. */
export const inputLevelCeilingDb = -10

/** RMS amplitude (0 to 1) → a reading from 0 (silence) to 1 (loud speech), even in dB. */
export function inputLevelFromRms(rms: number): number {
  if (!(rms > 0)) return 0
  const db = 20 * Math.log10(rms)
  const level = (db - inputLevelFloorDb) / (inputLevelCeilingDb - inputLevelFloorDb)
  return Math.min(1, Math.max(0, level))
}

/**
 * Sums the power of whatever chunks it is given and reads out one level per
 * `1 / inputLevelsPerSecond` of audio, whatever the chunk sizes. Silence after silence is
 * not read out again, so a quiet microphone sends nothing.
 */
export class InputLevelMeter {
  private readonly windowSamples: number
  private power = 0
  private counted = 0
  private lastLevel = 0

  constructor(
    sampleRate: number,
    private readonly report: (level: number) => void,
    /** Told the reading of every window, silence after silence included. */
    private readonly everyWindow?: (level: number) => void,
  ) {
    this.windowSamples = Math.max(1, Math.round(sampleRate / inputLevelsPerSecond))
  }

  push(samples: Float32Array | undefined): void {
    if (!samples) return
    const windowSamples = this.windowSamples
    let power = this.power
    let counted = this.counted
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!
      power += s * s
      counted += 1
      if (counted === windowSamples) {
        this.readOut(power, counted)
        power = 0
        counted = 0
      }
    }
    this.power = power
    this.counted = counted
  }

  /** Forgets a partly measured window; the next capture starts from silence. */
  reset(): void {
    this.power = 0
    this.counted = 0
    this.lastLevel = 0
  }

  private readOut(power: number, counted: number): void {
    const level = inputLevelFromRms(Math.sqrt(power / counted))
    this.everyWindow?.(level)
    if (level === 0 && this.lastLevel === 0) return
    this.lastLevel = level
    this.report(level)
  }
}
