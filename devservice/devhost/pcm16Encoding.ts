// DEVELOPMENT ONLY. Turns the dev page's microphone samples into what a host recorder
// delivers: 16 kHz mono PCM16 little-endian, as Base64 text.
import { bytesToBase64 } from './hostRelay'

export const hostPcmRate = 16000

/**
 * Linear-interpolation resampler that keeps its position across chunks, so a stream cut
 * into any pieces gives the same output as the whole. Only used when the capture context
 * could not run at 16 kHz itself.
 */
export class LinearResampler {
  private readonly step: number
  /** Position of the next output sample, in input samples, relative to the current chunk. */
  private position = 0
  private previous = 0

  constructor(inputRate: number, outputRate = hostPcmRate) {
    this.step = inputRate / outputRate
  }

  push(input: Float32Array): Float32Array {
    if (this.step === 1) return input.slice()
    const output: number[] = []
    // Index -1 is the previous chunk's last sample.
    const at = (index: number) => (index < 0 ? this.previous : (input[index] ?? 0))
    while (this.position <= input.length - 1) {
      const base = Math.floor(this.position)
      const fraction = this.position - base
      output.push(at(base) + (at(base + 1) - at(base)) * fraction)
      this.position += this.step
    }
    this.position -= input.length
    if (input.length > 0) this.previous = input[input.length - 1] ?? 0
    return Float32Array.from(output)
  }
}

/** Float samples (clamped to [-1, 1]) as Base64 PCM16 LE; -1 and +1 map to both extremes. */
export function encodePcm16Base64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.length * 2)
  const view = new DataView(bytes.buffer)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    view.setInt16(2 * i, Math.round(s < 0 ? s * 32768 : s * 32767), true)
  }
  return bytesToBase64(bytes)
}
