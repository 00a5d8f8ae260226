/*
 * Runs the real codec modules and checks frame sizes, heap handling, padding and refused options.
 * Each module is loaded once and shared, so a test works on a heap that earlier tests may have
 * grown, and destroys the codecs it creates. Packets from the encoder go into a decoder, where the
 * sample count shows that they are usable.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { codecWasmFileName, wasmSimdSupported } from './codecWasm'
import { loadNodeOpusDecoderModule, loadNodeOpusEncoderModule } from './nodeCodecs'
import { decoderCreateFailedMessage, type OpusDecoderModule } from './opusFrameDecoder'
import { encoderCreateFailedMessage, type OpusEncoderModule } from './opusFrameEncoder'

let encoders: OpusEncoderModule
let decoders: OpusDecoderModule

beforeAll(async () => {
  encoders = await loadNodeOpusEncoderModule()
  decoders = await loadNodeOpusDecoderModule()
})

const uplink = { sampleRate: 16_000, channels: 1, frameMs: 60, inputSampleRate: 48_000 }

function tone(length: number, rate = 48_000): Float32Array {
  return Float32Array.from({ length }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 300 * i) / rate))
}

test('module files are chosen by SIMD support', () => {
  expect(wasmSimdSupported()).toBe(true) // Node 20 runs WebAssembly SIMD
  expect(codecWasmFileName('encoder', true)).toBe('opus-encoder-simd.wasm')
  expect(codecWasmFileName('decoder', false)).toBe('opus-decoder.wasm')
})

describe('OpusFrameEncoder', () => {
  test('sizes its frames from the rates: 2880 in, 960 out at 48 kHz → 16 kHz', () => {
    const encoder = encoders.createEncoder(uplink)
    expect([encoder.inputFrameSamples, encoder.codecFrameSamples, encoder.resampling]).toEqual([
      2880,
      960,
      true,
    ])
    encoder.destroy()
  })

  test('keeps working when another encoder makes the heap grow', () => {
    const first = encoders.createEncoder(uplink)
    const before = encoders.core.memory.buffer.byteLength
    // Holding all 60 at once keeps the allocator from reusing memory: each block takes 11520 +
    // 3840 + 4000 + 16 = 19376 bytes, besides the codec state. Growth detaches the old
    // `ArrayBuffer`, so `first` can encode only because `CodecHeap` rebuilds its views; its own
    // pointers are plain offsets and stay valid.
    const others = Array.from({ length: 60 }, () => encoders.createEncoder(uplink))
    expect(encoders.core.memory.buffer.byteLength).toBeGreaterThan(before)
    const packet = first.encodeFrame(tone(2880))
    expect(packet?.length).toBeGreaterThan(0)
    const decoder = decoders.createDecoder({ sampleRate: 16_000, channels: 1 })
    expect(decoder.decode(packet!)).toHaveLength(960)
    decoder.destroy()
    for (const encoder of [first, ...others]) encoder.destroy()
  })

  test('destroy frees everything once; a destroyed encoder encodes nothing', () => {
    const encoder = encoders.createEncoder(uplink)
    encoder.destroy()
    encoder.destroy()
    expect(encoder.destroyed).toBe(true)
    expect(encoder.encodeFrame(tone(2880))).toBeNull()
    // The freed block is reused by the next encoder rather than leaked.
    const heapBefore = encoders.core.memory.buffer.byteLength
    // Leaked blocks alone would add up to 200 × 19376 bytes, about 3.9 MB.
    for (let i = 0; i < 200; i++) encoders.createEncoder(uplink).destroy()
    expect(encoders.core.memory.buffer.byteLength).toBe(heapBefore)
  })

  test('a short frame is completed with silence', () => {
    // Two fresh encoders are needed because a codec carries state from frame to frame. The 1000
    // samples leave 1880 to be zeroed in the heap.
    const padded = encoders.createEncoder(uplink)
    const explicit = encoders.createEncoder(uplink)
    const short = tone(1000)
    const full = new Float32Array(2880)
    full.set(short)
    expect(padded.encodeFrame(short)).toEqual(explicit.encodeFrame(full))
    padded.destroy()
    explicit.destroy()
  })

  // 44100 Hz passes the constructor's own checks (2646 samples per frame) and is refused by
  // libopus; the other three rows throw before anything is allocated.
  test.each([
    ['an Opus rate libopus refuses', { ...uplink, sampleRate: 44_100 }],
    ['a frame duration libopus refuses', { ...uplink, frameMs: 7 }],
    ['no channels', { ...uplink, channels: 0 }],
    ['a zero input rate', { ...uplink, inputSampleRate: 0 }],
  ])('%s fails with the init message', (_name, options) => {
    expect(() => encoders.createEncoder(options).encodeFrame(tone(2880))).toThrow(
      encoderCreateFailedMessage,
    )
  })
})

describe('OpusFrameDecoder', () => {
  // Both rows pass the constructor's checks, so the refusal comes from `opus_decoder_create`, and
  // the constructor frees its block before throwing.
  test.each([
    ['an Opus rate libopus refuses', { sampleRate: 22_050, channels: 1 }],
    ['three channels', { sampleRate: 16_000, channels: 3 }],
  ])('%s fails with the init message', (_name, options) => {
    expect(() => decoders.createDecoder(options)).toThrow(decoderCreateFailedMessage)
  })

  test('a destroyed decoder returns no samples', () => {
    const encoder = encoders.createEncoder(uplink)
    const packet = encoder.encodeFrame(tone(2880))!
    // `encodeFrame` returns a copy outside the wasm heap, so the packet outlives its encoder.
    encoder.destroy()
    const decoder = decoders.createDecoder({ sampleRate: 16_000, channels: 1 })
    expect(decoder.decode(packet)).toHaveLength(960)
    decoder.destroy()
    decoder.destroy()
    expect(decoder.decode(packet)).toHaveLength(0)
  })
})
