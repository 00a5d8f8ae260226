// Node entry to the codec modules, reading the committed builds from codecs/dist.
//
//   const encoders = await loadNodeOpusEncoderModule()
//   const encoder = encoders.createEncoder({ sampleRate: 16000, channels: 1, frameMs: 60,
//                                           inputSampleRate: 16000 })
//   encoder.encodeFrame(samples)  // one frame (960 samples here) → packet bytes or null
//   encoder.destroy()
//   const packets = encodeOpusStream(encoders, pcm, { inputSampleRate: 48000 })
//
//   const decoders = await loadNodeOpusDecoderModule()
//   const decoder = decoders.createDecoder({ sampleRate: 16000, channels: 1 })
//   decoder.decode(packet)        // → Float32Array (empty when rejected)
//   decoder.destroy()
//
// A module may hold many encoders/decoders at once; each must be destroyed when done.
// The loaders take `{ simd: false }` to force the plain build.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { codecWasmFileName, wasmSimdSupported, type CodecModuleKind } from './codecWasm'
import { loadOpusDecoderModule, type OpusDecoderModule } from './opusFrameDecoder'
import { loadOpusEncoderModule, type OpusEncoderModule } from './opusFrameEncoder'

export const codecDistDir = fileURLToPath(new URL('../../../codecs/dist/', import.meta.url))

export interface NodeCodecLoadOptions {
  /** Defaults to whether this Node runs WebAssembly SIMD. */
  simd?: boolean
}

export function codecWasmPath(kind: CodecModuleKind, simd = wasmSimdSupported()): string {
  return `${codecDistDir}${codecWasmFileName(kind, simd)}`
}

export async function loadNodeOpusEncoderModule(
  options: NodeCodecLoadOptions = {},
): Promise<OpusEncoderModule> {
  return loadOpusEncoderModule(await readFile(codecWasmPath('encoder', options.simd)))
}

export async function loadNodeOpusDecoderModule(
  options: NodeCodecLoadOptions = {},
): Promise<OpusDecoderModule> {
  return loadOpusDecoderModule(await readFile(codecWasmPath('decoder', options.simd)))
}

export interface OpusStreamOptions {
  /** Rate of `pcm`; resampled to 16 kHz when it differs. */
  inputSampleRate: number
  /** Codec rate; 16000 unless given. */
  sampleRate?: number
  /** Frame duration in ms; 60 unless given. */
  frameMs?: number
}

/**
 * Encodes a whole mono recording into raw Opus packets, one per frame; the last frame is
 * completed with silence. Frames the codec fails on are left out.
 */
export function encodeOpusStream(
  module: OpusEncoderModule,
  pcm: Float32Array,
  options: OpusStreamOptions,
): Uint8Array<ArrayBuffer>[] {
  const encoder = module.createEncoder({
    sampleRate: options.sampleRate ?? 16_000,
    channels: 1,
    frameMs: options.frameMs ?? 60,
    inputSampleRate: options.inputSampleRate,
  })
  try {
    const packets: Uint8Array<ArrayBuffer>[] = []
    const step = encoder.inputFrameSamples
    for (let at = 0; at < pcm.length; at += step) {
      const packet = encoder.encodeFrame(pcm.subarray(at, at + step))
      if (packet) packets.push(packet)
    }
    return packets
  } finally {
    encoder.destroy()
  }
}

/** Decodes packets in order with one decoder state into one mono 16 kHz recording. */
export function decodeOpusStream(
  module: OpusDecoderModule,
  packets: readonly Uint8Array[],
  sampleRate = 16_000,
): Float32Array<ArrayBuffer> {
  const decoder = module.createDecoder({ sampleRate, channels: 1 })
  try {
    const chunks = packets.map((packet) => decoder.decode(packet))
    const out = new Float32Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0))
    let at = 0
    for (const chunk of chunks) {
      out.set(chunk, at)
      at += chunk.length
    }
    return out
  } finally {
    decoder.destroy()
  }
}
