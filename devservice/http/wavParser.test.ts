/*
 * Checks the WAV parser against small files built in memory and one recorded fixture. A builder
 * lays out a correct file from a few header fields, and the cases either vary those fields or
 * overwrite bytes of a finished copy. Accepted files are compared by rate and samples, refused
 * ones by their message, so each broken file must fail at the intended check.
 */
import { describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import {
  missingWavDataMessage,
  notWavMessage,
  parsePcm16Wav,
  truncatedWavMessage,
  unsupportedWavFormatMessage,
} from './wavParser'

/**
 * What is left out defaults to 16 kHz, mono, 16-bit PCM with four samples.
 */
interface Shape {
  format?: number
  channels?: number
  rate?: number
  bits?: number
  samples?: number[]
  extraChunk?: { id: string; bytes: number }
}

/** A WAV file with the given header fields, so each case changes just one of them. */
function wav(shape: Shape = {}): Uint8Array {
  const samples = shape.samples ?? [0, 1000, -1000, 32767]
  const extra = shape.extraChunk
  // An 8-byte chunk header, the body and a pad byte if the body is odd: 3 bytes take 8 + 3 + 1 =
  // 12.
  const extraBytes = extra ? 8 + extra.bytes + (extra.bytes % 2) : 0
  // The 44 bytes are 12 for the RIFF header, 24 for the format chunk and 8 for the data chunk's
  // header.
  const file = Buffer.alloc(44 + extraBytes + samples.length * 2)
  const rate = shape.rate ?? 16000
  const channels = shape.channels ?? 1
  const bits = shape.bits ?? 16
  file.write('RIFF', 0, 'ascii')
  file.writeUInt32LE(file.length - 8, 4)
  file.write('WAVE', 8, 'ascii')
  file.write('fmt ', 12, 'ascii')
  file.writeUInt32LE(16, 16)
  file.writeUInt16LE(shape.format ?? 1, 20)
  file.writeUInt16LE(channels, 22)
  file.writeUInt32LE(rate, 24)
  // Derived from the other fields so that it agrees with them, 32000 by default. Otherwise a
  // stereo or 8-bit case would break two rules at once.
  file.writeUInt32LE((rate * channels * bits) / 8, 28)
  file.writeUInt16LE((channels * bits) / 8, 32)
  file.writeUInt16LE(bits, 34)
  let offset = 36
  if (extra) {
    file.write(extra.id, offset, 'ascii')
    // Stores the size without the pad byte, while the offset moves past it; the parser has to work
    // out the padding itself.
    file.writeUInt32LE(extra.bytes, offset + 4)
    offset += extraBytes
  }
  file.write('data', offset, 'ascii')
  file.writeUInt32LE(samples.length * 2, offset + 4)
  samples.forEach((s, i) => file.writeInt16LE(s, offset + 8 + i * 2))
  return new Uint8Array(file)
}

describe('parsePcm16Wav', () => {
  test('reads the rate and samples, skipping unknown chunks with their padding', () => {
    const parsed = parsePcm16Wav(wav({ rate: 44100, extraChunk: { id: 'LIST', bytes: 3 } }))
    expect(parsed.sampleRate).toBe(44100)
    expect([...parsed.samples]).toEqual([0, 1000, -1000, 32767])
  })

  test('reads the speech fixture', () => {
    const file = readFileSync(new URL('../../tests/fixtures/speech-16k.wav', import.meta.url))
    const parsed = parsePcm16Wav(new Uint8Array(file))
    expect(parsed.sampleRate).toBe(16000)
    // Holds as long as the fixture has the plain 44-byte header and no further chunks.
    expect(parsed.samples.length).toBe((file.length - 44) / 2)
  })

  const good = wav()
  // Edits a copy, so `good` stays intact for the other cases. The offsets used below rely on the
  // default layout: byte rate at 28, data tag at 36, data size at 40.
  const withData = (change: (file: Buffer) => void) => {
    const copy = Buffer.from(good)
    change(copy)
    return new Uint8Array(copy)
  }

  // The odd data size is 7 because it still fits in the 8 bytes present; a larger one would stop
  // at the bounds check instead.
  test.each<[string, Uint8Array, string]>([
    ['empty', new Uint8Array(0), notWavMessage],
    ['not RIFF', withData((f) => f.write('RIFX', 0, 'ascii')), notWavMessage],
    ['not WAVE', withData((f) => f.write('AVI ', 8, 'ascii')), notWavMessage],
    ['float samples', wav({ format: 3, bits: 32 }), unsupportedWavFormatMessage],
    ['stereo', wav({ channels: 2 }), unsupportedWavFormatMessage],
    ['8-bit', wav({ bits: 8 }), unsupportedWavFormatMessage],
    ['absurd rate', wav({ rate: 1 }), unsupportedWavFormatMessage],
    [
      'byte rate that disagrees',
      withData((f) => f.writeUInt32LE(1, 28)),
      unsupportedWavFormatMessage,
    ],
    ['RIFF size past the end', withData((f) => f.writeUInt32LE(9999, 4)), truncatedWavMessage],
    ['data size past the end', withData((f) => f.writeUInt32LE(9999, 40)), truncatedWavMessage],
    ['odd data size', withData((f) => f.writeUInt32LE(7, 40)), truncatedWavMessage],
    ['no samples', wav({ samples: [] }), missingWavDataMessage],
    ['no data chunk', withData((f) => f.write('junk', 36, 'ascii')), missingWavDataMessage],
    ['data before fmt', withData((f) => f.write('fmX ', 12, 'ascii')), notWavMessage],
    ['cut off inside the header', good.subarray(0, 30), truncatedWavMessage],
  ])('refuses a file with %s', (_name, file, message) => {
    expect(() => parsePcm16Wav(file)).toThrow(message)
  })
})
