/*
 * Checks the streaming resampler against the real encoder module, with synthetic sine tones as
 * input and level, pitch and sample count as the measures. One module instance is loaded before
 * the tests and shared by them, so its heap carries over from test to test. Each test therefore
 * destroys the resamplers it manages to create.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { loadNodeOpusEncoderModule } from './nodeCodecs'
import type { OpusEncoderModule } from './opusFrameEncoder'
import { PcmResampler } from './pcmResampler'
import { encoderCreateFailedMessage } from '../audioTexts'

let encoders: OpusEncoderModule
beforeAll(async () => {
  encoders = await loadNodeOpusEncoderModule()
})

function tone(seconds: number, rate: number, hz: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  )
}

function rms(samples: Float32Array): number {
  let sum = 0
  for (const s of samples) sum += s * s
  return Math.sqrt(sum / samples.length)
}

/** Upward zero crossings per second: the tone's frequency, if it came through. */
function frequency(samples: Float32Array, rate: number): number {
  let crossings = 0
  // Counting only the step from negative to zero or above gives one crossing per cycle, even when
  // a sample lands exactly on zero.
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++
  return (crossings * rate) / samples.length
}

describe('PcmResampler', () => {
  test.each([48_000, 44_100, 32_000])(
    'a second of a 440 Hz tone at %i Hz comes out as a second of the same tone at 16 kHz',
    (rate) => {
      const resampler = new PcmResampler(encoders, rate, 16_000)
      const out = resampler.process(tone(1, rate, 440))
      resampler.destroy()
      // The filter holds back a few samples of its own delay.
      expect(out.length).toBeGreaterThan(15_950)
      expect(out.length).toBeLessThanOrEqual(16_000)
      // Past the filter's start-up, the tone's level and pitch are kept.
      const steady = out.subarray(800)
      expect(rms(steady)).toBeCloseTo(0.5 / Math.SQRT2, 1)
      // Precision -1 allows a difference under 5 Hz; over roughly 0.95 s, one crossing more or
      // less shifts the result by about 1 Hz.
      expect(frequency(steady, 16_000)).toBeCloseTo(440, -1)
    },
  )

  test('a tone above 8 kHz, which 16 kHz cannot carry, is filtered out rather than folded down', () => {
    const resampler = new PcmResampler(encoders, 48_000, 16_000)
    const out = resampler.process(tone(0.5, 48_000, 12_000))
    resampler.destroy()
    // Folded down, 12 kHz would appear at 4 kHz with an RMS near 0.35, far over this limit.
    expect(rms(out.subarray(400))).toBeLessThan(0.05)
  })

  test('a stream fed in capture-sized pieces converts exactly as in one go', () => {
    const input = tone(1, 48_000, 440)
    const whole = new PcmResampler(encoders, 48_000, 16_000)
    const expected = whole.process(input)
    whole.destroy()
    const pieces = new PcmResampler(encoders, 48_000, 16_000)
    const parts: number[] = []
    // Pieces of 2048 stay below the resampler's 4096-sample block, so the two runs split the input
    // at different places.
    for (let i = 0; i < input.length; i += 2048) {
      parts.push(...pieces.process(input.subarray(i, i + 2048)))
    }
    pieces.destroy()
    expect(Float32Array.from(parts)).toEqual(expected)
  })

  test('rates speexdsp cannot take fail with the encoder’s message; a destroyed one gives nothing', () => {
    expect(() => new PcmResampler(encoders, 0, 16_000)).toThrow(encoderCreateFailedMessage)
    expect(() => new PcmResampler(encoders, 48_000.5, 16_000)).toThrow(encoderCreateFailedMessage)
    const resampler = new PcmResampler(encoders, 48_000, 16_000)
    resampler.destroy()
    resampler.destroy()
    expect(resampler.process(tone(0.1, 48_000, 440))).toHaveLength(0)
    // Freed blocks are reused rather than leaked.
    const heap = encoders.core.memory.buffer.byteLength
    // WebAssembly memory never shrinks, so an equal size means no growth. Each round allocates
    // 22,120 bytes besides the filter state, about 4.4 MB over 200 rounds if none were freed.
    for (let i = 0; i < 200; i++) new PcmResampler(encoders, 48_000, 16_000).destroy()
    expect(encoders.core.memory.buffer.byteLength).toBe(heap)
  })
})
