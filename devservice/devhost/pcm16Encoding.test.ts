/*
 * Checks the encoder by reading its output back through the app's own decoder, and the resampler
 * against computed sine waves, both whole and in pieces.
 */
import { describe, expect, test } from 'vitest'
import { decodeBase64Pcm16 } from '../../src/audio/pcm16'
import { encodePcm16Base64, LinearResampler } from './pcm16Encoding'

describe('encodePcm16Base64', () => {
  test('is read back by the app decoder, extremes exact and out-of-range samples clamped', () => {
    const input = Float32Array.from([-1, 1, 0, 0.5, -0.5, 2, -2])
    const decoded = decodeBase64Pcm16(encodePcm16Base64(input))
    // 0.5 scales to 16383.5 and rounds up to 16384, so it returns slightly above 0.5, while -0.5
    // scales by 32768 and stays exact.
    expect([...decoded]).toEqual([-1, 1, 0, Math.fround(16384 / 32767), -0.5, 1, -1])
  })
})

describe('LinearResampler', () => {
  const sine = (rate: number, count: number, hz = 440) =>
    Float32Array.from({ length: count }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate))

  function concat(parts: Float32Array[]): Float32Array {
    return Float32Array.from(parts.flatMap((part) => [...part]))
  }

  test('48 kHz to 16 kHz keeps the waveform and gives a third of the samples', () => {
    const output = new LinearResampler(48000).push(sine(48000, 4800))
    // The step is 3, so outputs fall on inputs 0, 3, up to 4797, with nothing to interpolate.
    expect(output).toHaveLength(1600)
    const expected = sine(16000, 1600)
    for (let i = 0; i < output.length; i++) expect(output[i]).toBeCloseTo(expected[i]!, 5)
  })

  test.for([48000, 44100, 22050])(
    'at %i Hz, a stream cut into uneven chunks resamples as the whole does',
    (rate) => {
      const input = sine(rate, 5000)
      const whole = new LinearResampler(rate).push(input)
      const resampler = new LinearResampler(rate)
      const parts: Float32Array[] = []
      // Sizes run 1, 7, 49, 343, 562 and so on; 613 is prime, so the size never reaches 0 and the
      // loop always advances.
      for (let start = 0, size = 1; start < input.length; start += size, size = (size * 7) % 613) {
        parts.push(resampler.push(input.subarray(start, start + size)))
      }
      const pieced = concat(parts)
      expect(pieced).toHaveLength(whole.length)
      // Rebasing the position after each chunk can round differently from one long run, hence
      // closeness rather than equality.
      for (let i = 0; i < whole.length; i++) expect(pieced[i]).toBeCloseTo(whole[i]!, 6)
    },
  )

  test('at 16 kHz it passes samples through', () => {
    const input = sine(16000, 321)
    expect(new LinearResampler(16000).push(input)).toEqual(input)
  })
})
