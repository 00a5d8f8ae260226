// Codec speed against the system's native libopus and speexdsp, and the size of each module.
// Both sides do the same work on the same 60 s of speech (the 48 kHz fixture looped):
// resample to 16 kHz at quality 3 and encode 60 ms frames; then decode those packets.
// Each figure is the fastest of several runs, native and WebAssembly in the same process run.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { loopClip, speechFixture } from '../src/audio/codec/__tests__/speechFixture'
import {
  codecWasmPath,
  loadNodeOpusDecoderModule,
  loadNodeOpusEncoderModule,
} from '../src/audio/codec/nodeCodecs'
import { wasmSimdSupported } from '../src/audio/codec/codecWasm'
import { DecoderWorkerHandler } from '../src/audio/workers/decoderWorkerHandler'
import { EncoderWorkerHandler } from '../src/audio/workers/encoderWorkerHandler'
import type { BenchFigure } from './figures'
import {
  buildNativeReference,
  nativeWorkDir,
  readPackets,
  runNative,
  writeFloat32,
} from './native/nativeReference'

const seconds = 60
const repeats = 7
const decodeRepeats = 31
const captureArraySamples = 2048

function ensureNativeLibraries(): void {
  if (
    existsSync('/usr/include/opus/opus.h') &&
    existsSync('/usr/include/speex/speex_resampler.h')
  ) {
    return
  }
  console.log('installing libopus-dev and libspeexdsp-dev for the native reference')
  execFileSync('apt-get', ['install', '-y', '-q', 'libopus-dev', 'libspeexdsp-dev', 'gcc'], {
    stdio: 'inherit',
  })
}

function fastest(runs: number, body: () => void): number {
  let best = Infinity
  for (let r = 0; r < runs; r++) {
    const start = performance.now()
    body()
    best = Math.min(best, (performance.now() - start) / 1000)
  }
  return best
}

async function wasmEncodeSeconds(pcm: Float32Array<ArrayBuffer>, simd: boolean): Promise<number> {
  const module = await loadNodeOpusEncoderModule({ simd })
  const arrays: Float32Array<ArrayBuffer>[] = []
  for (let at = 0; at < pcm.length; at += captureArraySamples) {
    arrays.push(pcm.subarray(at, at + captureArraySamples))
  }
  let packets = 0
  const handler = new EncoderWorkerHandler(
    module,
    (message) => {
      if (message.message === 'page') packets++
    },
    () => undefined,
  )
  const run = () => {
    handler.handle({
      command: 'init',
      encoderSampleRate: 16_000,
      encoderFrameSize: 60,
      numberOfChannels: 1,
      originalSampleRate: 48_000,
    })
    for (const buffer of arrays) handler.handle({ command: 'encode', buffers: [buffer] })
    handler.handle({ command: 'done' })
  }
  run() // warm-up: compile tiers settle before timing
  const best = fastest(repeats, run)
  if (packets === 0) throw new Error('the encoder produced no packets')
  return best
}

async function wasmDecodeSeconds(
  packets: Uint8Array<ArrayBuffer>[],
  simd: boolean,
): Promise<number> {
  const module = await loadNodeOpusDecoderModule({ simd })
  let samples = 0
  const handler = new DecoderWorkerHandler(
    module,
    (message) => {
      if (message.type === 'pcm') samples += message.samples.length
    },
    () => undefined,
  )
  const run = () => {
    handler.handle({ command: 'init', sampleRate: 16_000, channels: 1 })
    for (const frame of packets) handler.handle({ command: 'decode', frame })
  }
  run()
  const best = fastest(decodeRepeats, run)
  if (samples === 0) throw new Error('the decoder produced no samples')
  return best
}

function sizeFigures(): BenchFigure[] {
  const figures: BenchFigure[] = []
  for (const kind of ['encoder', 'decoder'] as const) {
    for (const simd of [false, true]) {
      const bytes = readFileSync(codecWasmPath(kind, simd))
      const name = `opus_${kind}${simd ? '_simd' : ''}_wasm`
      figures.push({ name: `${name}_bytes`, value: bytes.length, unit: 'B' })
      figures.push({
        name: `${name}_gzip_bytes`,
        value: gzipSync(bytes, { level: 9 }).length,
        unit: 'B',
      })
    }
  }
  return figures
}

export async function run(): Promise<BenchFigure[]> {
  ensureNativeLibraries()
  const native = buildNativeReference()
  if (!native.ok) throw new Error(native.reason)
  const dir = mkdtempSync(join(nativeWorkDir, 'bench-'))
  const pcm = loopClip(speechFixture(48), seconds)
  writeFloat32(join(dir, 'speech.f32'), pcm)

  const nativeEncode = runNative(native.path, [
    'encode',
    '48000',
    join(dir, 'speech.f32'),
    join(dir, 'speech.packets'),
    String(repeats),
  ])
  const nativeDecode = runNative(native.path, [
    'decode',
    join(dir, 'speech.packets'),
    join(dir, 'speech.out.f32'),
    String(decodeRepeats),
  ])
  const packets = readPackets(join(dir, 'speech.packets'))

  const simd = wasmSimdSupported()
  const encode = await wasmEncodeSeconds(pcm, simd)
  const decode = await wasmDecodeSeconds(packets, simd)
  const encodePlain = await wasmEncodeSeconds(pcm, false)
  const decodePlain = await wasmDecodeSeconds(packets, false)

  return [
    { name: 'encode_ratio_vs_native', value: encode / nativeEncode, unit: 'x', goal: '≤ 1.2' },
    { name: 'decode_ratio_vs_native', value: decode / nativeDecode, unit: 'x', goal: '≤ 1.25' },
    { name: 'encode_plain_ratio_vs_native', value: encodePlain / nativeEncode, unit: 'x' },
    { name: 'decode_plain_ratio_vs_native', value: decodePlain / nativeDecode, unit: 'x' },
    { name: 'encode_native_ms_per_60s', value: nativeEncode * 1000, unit: 'ms' },
    { name: 'decode_native_ms_per_60s', value: nativeDecode * 1000, unit: 'ms' },
    { name: 'encode_wasm_ms_per_60s', value: encode * 1000, unit: 'ms' },
    { name: 'decode_wasm_ms_per_60s', value: decode * 1000, unit: 'ms' },
    ...sizeFigures(),
  ]
}
