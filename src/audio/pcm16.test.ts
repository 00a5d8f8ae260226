/*
 * Pins down how Base64 text becomes scaled samples: byte order, sign, both extremes, and what
 * fails. Each table row is one two-byte sample.
 */
import { describe, expect, test } from 'vitest'
import { decodeBase64Pcm16, invalidPcm16LengthMessage } from './pcm16'

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes))

describe('decodeBase64Pcm16', () => {
  // The byte-order row would give 0x0102 (258) instead of 0x0201 (513) if the bytes were swapped.
  test.each([
    { name: 'most negative', bytes: [0x00, 0x80], sample: -1 },
    { name: 'most positive', bytes: [0xff, 0x7f], sample: 1 },
    { name: 'zero', bytes: [0x00, 0x00], sample: 0 },
    { name: 'minus one', bytes: [0xff, 0xff], sample: -1 / 32768 },
    { name: 'low byte first', bytes: [0x01, 0x02], sample: 0x0201 / 32767 },
  ])('$name', ({ bytes, sample }) => {
    const out = decodeBase64Pcm16(b64(bytes))
    expect(out).toHaveLength(1)
    // Samples are stored in single precision, so 513 / 32767 comes back slightly rounded.
    expect(out[0]).toBeCloseTo(sample, 7)
  })

  test('empty text gives no samples; an odd byte count and bad Base64 fail', () => {
    expect(decodeBase64Pcm16('')).toHaveLength(0)
    expect(() => decodeBase64Pcm16(b64([1, 2, 3]))).toThrow(invalidPcm16LengthMessage)
    expect(() => decodeBase64Pcm16('@@not base64@@')).toThrow()
  })

  test('a 640-byte chunk is 320 samples', () => {
    expect(decodeBase64Pcm16(b64(new Array(640).fill(0)))).toHaveLength(320)
  })
})
