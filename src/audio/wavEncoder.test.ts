/*
 * Checks the WAV encoder from three sides: the exact bytes of a four-sample file, the size fields
 * for several lengths and rates, and the conversion of single samples. A last test sends the data
 * section through the PCM16 base64 decoder, so the two must agree on scale at both extremes.
 */
import { describe, expect, test } from 'vitest'
import { decodeBase64Pcm16 } from './pcm16'
import { encodeWav } from './wavEncoder'

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')

/**
 * Passes on the array's own offset and length, so positions count from its first byte even when it
 * is a window into a larger buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

describe('encodeWav', () => {
  test('header and data of a hand-checked four-sample file at 16000 Hz', () => {
    const bytes = encodeWav([new Float32Array([0, 1]), new Float32Array([-1, 0.5])], 16000)
    // RIFF, 44, WAVE, "fmt ", 16, PCM 1, 1 channel, 16000, 32000, block 2, 16 bits, data, 8
    expect(hex(bytes.subarray(0, 44))).toBe(
      '52 49 46 46 2c 00 00 00 57 41 56 45 66 6d 74 20 10 00 00 00 01 00 01 00 ' +
        '80 3e 00 00 00 7d 00 00 02 00 10 00 64 61 74 61 08 00 00 00',
    )
    // 0 → 0, 1.0 → 32767, −1.0 → −32768, 0.5 → 16383 (16383.5 cut toward zero)
    expect(hex(bytes.subarray(44))).toBe('00 00 ff 7f 00 80 ff 3f')
  })

  test.each([
    {
      label: '1600 samples at 16000 Hz',
      samples: 1600,
      rate: 16000,
      total: 3244,
      riff: 3236,
      byteRate: 32000,
      data: 3200,
    },
    { label: 'no samples', samples: 0, rate: 16000, total: 44, riff: 36, byteRate: 32000, data: 0 },
    { label: '44100 Hz', samples: 10, rate: 44100, total: 64, riff: 56, byteRate: 88200, data: 20 },
  ])('sizes: $label', ({ samples, rate, total, riff, byteRate, data }) => {
    const chunks = samples === 0 ? [] : [new Float32Array(samples)]
    const bytes = encodeWav(chunks, rate)
    // The total is 44 + 2 per sample, and the RIFF size is 8 less: 1600 samples give 3244 and
    // 3236.
    expect(bytes.length).toBe(total)
    expect(view(bytes).getUint32(4, true)).toBe(riff)
    expect(view(bytes).getUint32(24, true)).toBe(rate)
    expect(view(bytes).getUint32(28, true)).toBe(byteRate)
    expect(view(bytes).getUint32(40, true)).toBe(data)
  })

  test.each([
    [-1, -32768],
    [1, 32767],
    [1.5, 32767],
    [-1.5, -32768],
    [0.00001, 0],
    [-0.00001, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [-0.99999, -32767],
  ])('sample %f becomes %i', (sample, expected) => {
    // Offset 44 is the first data byte. −0.99999 scales to about −32767.67 and is cut to −32767,
    // where rounding would give −32768.
    expect(view(encodeWav([new Float32Array([sample])], 16000)).getInt16(44, true)).toBe(expected)
  })

  test('decoding what was encoded returns the extremes exactly', () => {
    const bytes = encodeWav([new Float32Array([-1, 0, 1])], 16000)
    const base64 = btoa(String.fromCharCode(...bytes.subarray(44)))
    expect(Array.from(decodeBase64Pcm16(base64))).toEqual([-1, 0, 1])
  })
})
