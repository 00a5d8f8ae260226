// Our codec against an independent build of the same libraries (the system's libopus and
// libspeexdsp, through tests/support/nativeCodecReference.c): each side must decode the other's packets
// into audio whose energy envelope follows the input speech.
import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, test } from 'vitest'
import {
  buildNativeReference,
  nativeWorkDir,
  readFloat32,
  readPackets,
  runNative,
  writeFloat32,
  writePackets,
} from '../../../tests/support/nativeCodecReference'
import { envelopeCorrelation, speechFixture, type PcmClip } from '../codec/__tests__/speechFixture'
import {
  decodeOpusStream,
  loadNodeOpusDecoderModule,
  loadNodeOpusEncoderModule,
} from '../codec/nodeCodecs'
import type { DecoderWorkerMessage } from '../protocol/decoderWorkerProtocol'
import type { EncoderWorkerMessage } from '../protocol/encoderWorkerProtocol'
import { DecoderWorkerHandler } from './decoderWorkerHandler'
import { EncoderWorkerHandler } from './encoderWorkerHandler'

/**
 * Opus is lossy, so the decoded samples cannot equal the speech; what is compared is how the
 * loudness moves over time.
 */
const minimumCorrelation = 0.9

/** Runs a capture through the encoder worker's handler in 2048-sample arrays, as the recorder does. */
async function encodeLikeCapture(clip: PcmClip, simd: boolean): Promise<Uint8Array[]> {
  const module = await loadNodeOpusEncoderModule({ simd })
  const pages: Uint8Array[] = []
  const handler = new EncoderWorkerHandler(
    module,
    (message: EncoderWorkerMessage) => {
      // The handler also posts "ready" and "done", which carry no audio.
      if (message.message === 'page') pages.push(message.page)
    },
    () => undefined,
  )
  handler.handle({
    command: 'init',
    encoderSampleRate: 16_000,
    encoderFrameSize: 60,
    numberOfChannels: 1,
    originalSampleRate: clip.sampleRate,
    rawOpus: true,
  })
  for (let at = 0; at < clip.samples.length; at += 2048) {
    // `slice` gives the handler an array of its own; the last one is shorter when the clip does
    // not divide by 2048.
    handler.handle({ command: 'encode', buffers: [clip.samples.slice(at, at + 2048)] })
  }
  // Completes the last packet with silence. The handler answers within the call, so `pages` is
  // whole when it is returned.
  handler.handle({ command: 'done' })
  return pages
}

/** Plays packets through the decoder worker's handler, one "decode" each. */
async function decodeLikePlayer(packets: Uint8Array[], simd: boolean): Promise<PcmClip> {
  const module = await loadNodeOpusDecoderModule({ simd })
  const chunks: Float32Array[] = []
  const handler = new DecoderWorkerHandler(
    module,
    (message: DecoderWorkerMessage) => {
      if (message.type === 'pcm') chunks.push(message.samples)
    },
    () => undefined,
  )
  handler.handle({ command: 'init', sampleRate: 16_000, channels: 1 })
  // The handler gets a copy, so the caller can decode the same packets again.
  for (const packet of packets) handler.handle({ command: 'decode', frame: packet.slice() })
  const samples = new Float32Array(chunks.reduce((n, c) => n + c.length, 0))
  // The running value is the offset for the next chunk: with chunks of 960 samples they land at 0,
  // 960, 1920 and so on.
  chunks.reduce((at, c) => (samples.set(c, at), at + c.length), 0)
  return { sampleRate: 16_000, samples }
}

/**
 * Both WebAssembly variants go through the same tests; the name fills the title and the flag picks
 * the module.
 */
const builds = [
  ['plain', false],
  ['simd', true],
] as const

describe.each(builds)('round trip through our workers (%s build)', (_name, simd) => {
  test.each([48, 16] as const)('%i kHz speech keeps its envelope', async (rate) => {
    const speech = speechFixture(rate)
    const packets = await encodeLikeCapture(speech, simd)
    // 5.5 s in 60 ms packets, the last one completed with silence.
    expect(packets).toHaveLength(Math.ceil(speech.samples.length / (speech.sampleRate * 0.06)))
    const decoded = await decodeLikePlayer(packets, simd)
    // 960 samples are 60 ms at 16 kHz. The 5.5 s clip gives 92 packets and so 88,320 samples, 320
    // more than the speech, because the last packet is filled up.
    expect(decoded.samples.length).toBe(packets.length * 960)
    expect(envelopeCorrelation(speech, decoded)).toBeGreaterThanOrEqual(minimumCorrelation)
  })
})

/**
 * Built while the file loads, since `skipIf` needs the answer before any test runs.
 */
const native = buildNativeReference()
if (!native.ok) {
  process.stderr.write(`\n!!! native codec interop tests SKIPPED: ${native.reason}\n\n`)
}

// Vitest runs this callback to collect the tests even when they are skipped, so its top level must
// work without a binary. Whatever needs the native build belongs in a hook or a test.
describe.skipIf(!native.ok)('interop with the system libopus', () => {
  let dir = ''
  const binary = native.ok ? native.path : ''
  const speech = speechFixture(48)

  beforeAll(() => {
    dir = mkdtempSync(join(nativeWorkDir, 'interop-'))
  })

  test.each(builds)('the system decoder plays our %s encoder packets', async (_name, simd) => {
    const packets = await encodeLikeCapture(speech, simd)
    writePackets(join(dir, 'ours.packets'), packets)
    // The native program reads and writes files: packets in, raw 32-bit float samples at 16 kHz
    // out.
    runNative(binary, ['decode', join(dir, 'ours.packets'), join(dir, 'ours.f32')])
    const decoded = { sampleRate: 16_000, samples: readFloat32(join(dir, 'ours.f32')) }
    expect(decoded.samples.length).toBe(packets.length * 960)
    expect(envelopeCorrelation(speech, decoded)).toBeGreaterThanOrEqual(minimumCorrelation)
  })

  test.each(builds)(
    'our %s decoder plays the system encoder packets like the system decoder',
    async (_name, simd) => {
      writeFloat32(join(dir, 'speech.f32'), speech.samples)
      runNative(binary, ['encode', '48000', join(dir, 'speech.f32'), join(dir, 'ref.packets')])
      // The system's decoding of its own packets is the yardstick for our decoder below.
      runNative(binary, ['decode', join(dir, 'ref.packets'), join(dir, 'ref.f32')])
      const packets = readPackets(join(dir, 'ref.packets'))
      const ours = await decodeLikePlayer(packets, simd)
      expect(envelopeCorrelation(speech, ours)).toBeGreaterThanOrEqual(minimumCorrelation)
      // Same bitstream, same decoder algorithm: the outputs agree to float rounding.
      const reference = readFloat32(join(dir, 'ref.f32'))
      // Checked before the loop, which runs over the reference alone and would not notice extra
      // samples on our side.
      expect(ours.samples.length).toBe(reference.length)
      let worst = 0
      for (let i = 0; i < reference.length; i++) {
        // The largest single difference counts, not an average, so one bad packet cannot hide in a
        // long clip.
        worst = Math.max(worst, Math.abs((ours.samples[i] ?? 0) - (reference[i] ?? 0)))
      }
      // With full scale at 1, this allows about 33 steps of 16-bit audio.
      expect(worst).toBeLessThan(1e-3)
    },
  )
})

// Compares the helper with the worker's handler on the same packets. `toEqual` allows no
// tolerance, so a swapped, lost or repeated packet fails.
test('decodeOpusStream joins packets in order', async () => {
  const speech = speechFixture(16)
  const packets = await encodeLikeCapture(speech, false)
  const joined = decodeOpusStream(await loadNodeOpusDecoderModule(), packets)
  const viaWorker = await decodeLikePlayer(packets, false)
  expect(joined).toEqual(viaWorker.samples)
})
