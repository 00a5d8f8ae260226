/*
 * Checks how encodeInFrames cuts, pads and copies by passing it a ramp and a fake codec, so each
 * frame and packet can be traced to sample positions.
 */
import { describe, expect, test } from 'vitest'
import { encodeInFrames } from './framePackets'

/** A stand-in codec that records each frame and answers with its first sample in one byte. */
function recordingCodec(dropped: ReadonlySet<number> = new Set()) {
  const frames: Float32Array[] = []
  // One buffer serves every call, so packets kept without copying would all end up showing the
  // last value written.
  const shared = new Uint8Array(1)
  const encode = (frame: Float32Array): Uint8Array | null => {
    frames.push(frame.slice())
    if (dropped.has(frames.length - 1)) return null
    shared[0] = frame[0] ?? 0
    return shared
  }
  return { frames, encode }
}

/**
 * Counting starts at 1, so a zero in a frame can only be padding.
 */
const ramp = (length: number) => Float32Array.from({ length }, (_, i) => i + 1)

describe('speech in codec frames', () => {
  // With frames of 4, 11 samples start frames at 0, 4 and 8; the last holds 9, 10, 11 and one
  // zero.
  test.for([
    { samples: 0, frames: 0, lastFrameSpeech: 0 },
    { samples: 1, frames: 1, lastFrameSpeech: 1 },
    { samples: 4, frames: 1, lastFrameSpeech: 4 },
    { samples: 5, frames: 2, lastFrameSpeech: 1 },
    { samples: 11, frames: 3, lastFrameSpeech: 3 },
  ])(
    '$samples samples make $frames full frames, the last padded with silence',
    ({ samples, frames, lastFrameSpeech }) => {
      const codec = recordingCodec()
      const packets = encodeInFrames(ramp(samples), 4, codec.encode)
      expect(codec.frames.map((frame) => frame.length)).toEqual(Array(frames).fill(4))
      expect(codec.frames.flatMap((frame) => [...frame]).slice(0, samples)).toEqual([
        ...ramp(samples),
      ])
      const last = codec.frames.at(-1)
      // Zero samples produce no frame at all, leaving nothing to check here.
      if (last) expect([...last.subarray(lastFrameSpeech)].every((s) => s === 0)).toBe(true)
      expect(packets).toHaveLength(frames)
    },
  )

  test('each packet is its own copy, and frames the codec drops are left out', () => {
    const codec = recordingCodec(new Set([1]))
    const packets = encodeInFrames(ramp(12), 4, codec.encode)
    // The frames start with 1, 5 and 9, and index 1 is dropped; uncopied packets would read 9
    // twice.
    expect(packets.map((packet) => [...packet])).toEqual([[1], [9]])
  })
})
