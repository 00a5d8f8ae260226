/*
 * Checks the speech path from text to samples, with real synthesis rather than a mock, then the
 * resampler and the WAV reader and writer on their own. The synthesis tests judge level, length
 * and the share of voiced windows, since exact samples are not compared. The resampler is fed
 * generated sine tones whose frequency and level are known in advance. The WAV tests check header
 * fields byte by byte, then a round trip, a fixture file and refused input.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { resample } from './resampler'
import { speechSampleRate, synthesize, voiceForLanguage } from './speechSynthesizer'
import { decodeWavFile, encodeWavFile, wavHeaderBytes } from './wavFile'

/**
 * Root mean square over [from, to). The divisor is at least 1, so an empty range gives 0 instead
 * of NaN; a full-scale sine gives about 0.707.
 */
function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0
  for (let i = from; i < to; i++) sum += (samples[i] ?? 0) ** 2
  return Math.sqrt(sum / Math.max(1, to - from))
}

function tone(frequency: number, rate: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds))
  for (let i = 0; i < out.length; i++) out[i] = Math.sin((2 * Math.PI * frequency * i) / rate)
  return out
}

/** Share of 60 ms windows whose level is clearly above silence. */
function voicedShare(samples: Float32Array, rate: number): number {
  // At 16 kHz a window is 960 samples. The loop takes whole windows only, so a shorter tail is not
  // counted, and input shorter than one window gives 0.
  const window = Math.round(rate * 0.06)
  let voiced = 0
  let total = 0
  for (let i = 0; i + window <= samples.length; i += window) {
    total++
    if (rms(samples, i, i + window) > 0.02) voiced++
  }
  return voiced / Math.max(1, total)
}

describe('synthesize', () => {
  test.for([
    { text: 'Hello, this is the local service speaking to you.', language: 'en-US' },
    { text: '你好，我是本地服务，今天天气很好。', language: 'zh-CN' },
    { text: '你好，世界', language: undefined },
  ])('speaks "$text" at 16 kHz', async ({ text, language }) => {
    const speech = await synthesize(text, language)
    expect(speech.sampleRate).toBe(speechSampleRate)
    const seconds = speech.samples.length / speech.sampleRate
    // Wide bounds: they catch missing or runaway speech without tying the test to the engine's
    // exact timing.
    expect(seconds).toBeGreaterThan(0.8)
    expect(seconds).toBeLessThan(8)
    expect(rms(speech.samples)).toBeGreaterThan(0.02)
    expect(voicedShare(speech.samples, speech.sampleRate)).toBeGreaterThan(0.4)
    expect(speech.samples.every((s) => Number.isFinite(s) && Math.abs(s) <= 1)).toBe(true)
  })

  test('a longer text gives longer speech, blank text gives none', async () => {
    const [short, long, blank] = await Promise.all([
      synthesize('Good morning.', 'en'),
      synthesize('Good morning. It is a fine day, and we will take a long walk in the park.', 'en'),
      synthesize('   ', 'en'),
    ])
    expect(long.samples.length).toBeGreaterThan(short.samples.length * 2)
    // Blank text is answered with an empty array before any job reaches the worker pool.
    expect(blank.samples.length).toBe(0)
  })

  // The language code decides first, after lowercasing and turning underscores into hyphens, so
  // en_GB matches en-gb. With an empty or absent code the text decides: Han characters give cmn,
  // anything else en-us.
  test.for([
    ['zh-CN', 'x', 'cmn'],
    ['en-US', 'x', 'en-us'],
    ['en_GB', 'x', 'en-gb'],
    ['', '早上好', 'cmn'],
    [undefined, 'morning', 'en-us'],
    ['fr-FR', 'bonjour', 'fr'],
  ] as const)('voice for %s / %s is %s', ([language, text, voice]) => {
    expect(voiceForLanguage(text, language)).toBe(voice)
  })
})

describe('resample', () => {
  test('keeps a tone in the pass band at its frequency and level', () => {
    const output = resample(tone(1000, 22050, 1), 22050, 16000)
    expect(output.length).toBe(16000)
    // Counts upward zero crossings, one per cycle: 1000 Hz over one second gives about 1000, with
    // one either way allowed for the ends.
    let crossings = 0
    for (let i = 1; i < output.length; i++) {
      if ((output[i - 1] ?? 0) < 0 && (output[i] ?? 0) >= 0) crossings++
    }
    expect(crossings).toBeGreaterThanOrEqual(999)
    expect(crossings).toBeLessThanOrEqual(1001)
    // Skips 500 samples at each end, where the kernel is cut off by the edge of the input. A sine
    // of amplitude 1 has an RMS of 0.7071, and two digits allow a difference below 0.005.
    expect(rms(output, 500, 15500)).toBeCloseTo(Math.SQRT1_2, 2)
  })

  test('removes a tone above the new Nyquist frequency instead of folding it back', () => {
    // The new Nyquist frequency is 8 kHz, so without filtering the 10 kHz tone would reappear at 6
    // kHz with its level intact.
    const output = resample(tone(10_000, 22050, 0.5), 22050, 16000)
    expect(rms(output, 500, output.length - 500)).toBeLessThan(0.01)
  })
})

describe('WAV files', () => {
  test('writes a 44-byte PCM16 mono header and clamps samples', () => {
    const file = encodeWavFile(new Float32Array([0, 0.5, -0.5, 2, -2]), 16000)
    expect(file.length).toBe(wavHeaderBytes + 10)
    expect(file.toString('ascii', 0, 4)).toBe('RIFF')
    // The RIFF size leaves out the first 8 bytes: five samples make a 54-byte file, so the field
    // holds 46.
    expect(file.readUInt32LE(4)).toBe(36 + 10)
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ')
    expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24)]).toEqual([
      1, 1, 16000,
    ])
    expect([file.readUInt32LE(28), file.readUInt16LE(32), file.readUInt16LE(34)]).toEqual([
      32000, 2, 16,
    ])
    expect(file.toString('ascii', 36, 40)).toBe('data')
    expect(file.readUInt32LE(40)).toBe(10)
    // With i starting at 1 the first read is at byte 44. Positive samples scale by 32767 and
    // negative ones by 32768: 0.5 gives 16383.5, rounded to 16384, while 2 and -2 are clamped to
    // the two limits.
    expect([1, 2, 3, 4, 5].map((i) => file.readInt16LE(42 + i * 2))).toEqual([
      0, 16384, -16384, 32767, -32768,
    ])
  })

  test('reads back what it writes and reads the speech fixture', () => {
    const samples = new Float32Array([0, 0.25, -0.75, 0.999])
    const decoded = decodeWavFile(encodeWavFile(samples, 22050))
    expect(decoded.sampleRate).toBe(22050)
    // Compared with a tolerance because writing scales positives by 32767 and reading divides by
    // 32768: 0.999 is stored as 32734 and comes back as about 0.99896.
    decoded.samples.forEach((s, i) => expect(s).toBeCloseTo(samples[i] ?? 0, 4))

    const fixture = decodeWavFile(readFileSync('tests/fixtures/speech-16k.wav'))
    expect(fixture.sampleRate).toBe(16000)
    // Zero digits means within half a second, so the fixture must last between 5 and 6 seconds.
    expect(fixture.samples.length / 16000).toBeCloseTo(5.5, 0)
  })

  test('refuses files that are not PCM16 WAV', () => {
    expect(() => decodeWavFile(new Uint8Array(10))).toThrow('not a PCM16 WAV file')
    const float = encodeWavFile(new Float32Array(4), 16000)
    // Overwrites the format code at byte 20 with 3, the WAV code for float samples. The rest of
    // the header stays valid, so the refusal comes from the format check.
    float.writeUInt16LE(3, 20)
    expect(() => decodeWavFile(float)).toThrow('not a PCM16 WAV file')
  })
})
