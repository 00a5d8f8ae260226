// Test and bench material: the speech fixtures as float samples, and the energy envelope
// comparison that tells whether coded audio still carries the input's speech.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export interface PcmClip {
  sampleRate: number
  samples: Float32Array<ArrayBuffer>
}

/** Reads a 16-bit mono PCM WAV file. */
export function readPcm16Wav(path: string): PcmClip {
  const bytes = readFileSync(path)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let sampleRate = 0
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('latin1', at, at + 4)
    const size = view.getUint32(at + 4, true)
    if (id === 'fmt ') sampleRate = view.getUint32(at + 12, true)
    if (id === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - at - 8) / 2)
      const samples = new Float32Array(count)
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + 8 + i * 2, true) / 32768
      return { sampleRate, samples }
    }
    at += 8 + size + (size & 1)
  }
  throw new Error(`${path}: no data chunk`)
}

export function speechFixture(rate: 16 | 48): PcmClip {
  return readPcm16Wav(
    fileURLToPath(new URL(`../../../../tests/fixtures/speech-${rate}k.wav`, import.meta.url)),
  )
}

/** The clip repeated until it lasts `seconds`. */
export function loopClip(clip: PcmClip, seconds: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(Math.round(clip.sampleRate * seconds))
  for (let at = 0; at < out.length; at += clip.samples.length) {
    out.set(clip.samples.subarray(0, out.length - at), at)
  }
  return out
}

/** RMS of consecutive 20 ms windows. */
export function rmsEnvelope(samples: Float32Array, sampleRate: number): number[] {
  const window = Math.round(sampleRate / 50)
  const out: number[] = []
  for (let at = 0; at + window <= samples.length; at += window) {
    let sum = 0
    for (let i = at; i < at + window; i++) sum += (samples[i] ?? 0) ** 2
    out.push(Math.sqrt(sum / window))
  }
  return out
}

function pearson(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length)
  if (n < 2) return 0
  let ma = 0
  let mb = 0
  for (let i = 0; i < n; i++) {
    ma += a[i] ?? 0
    mb += b[i] ?? 0
  }
  ma /= n
  mb /= n
  let ab = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < n; i++) {
    const da = (a[i] ?? 0) - ma
    const db = (b[i] ?? 0) - mb
    ab += da * db
    aa += da * da
    bb += db * db
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb)
}

/**
 * Correlation of the 20 ms RMS envelopes of an input and its coded version, at the best
 * delay of the coded signal of up to 100 ms (codec and resampler delay).
 */
export function envelopeCorrelation(input: PcmClip, coded: PcmClip): number {
  const a = rmsEnvelope(input.samples, input.sampleRate)
  const b = rmsEnvelope(coded.samples, coded.sampleRate)
  let best = -1
  for (let lag = 0; lag <= 5; lag++) best = Math.max(best, pearson(a, b.slice(lag)))
  return best
}
