// The program of one synthesis worker thread: espeak-ng (WebAssembly) speaks the text, and
// the result is resampled to the service's rate and, for voice replies, Opus-encoded here
// too: resampling and encoding cost more time than the synthesis itself. Bundled on first
// use by the pool (see synthesisPool.ts); it talks to the pool only through these messages.
import { readFile } from 'node:fs/promises'
import { parentPort, workerData } from 'node:worker_threads'
import {
  loadOpusEncoderModule,
  type OpusEncoderModule,
} from '../../src/audio/codec/opusFrameEncoder'
import { encodeInFrames } from './framePackets'
import { resample } from './resampler'
import type { SynthesisOutcome, SynthesisRequest, SynthesisWorkerData } from './synthesisPool'

/** Reply packets: 60 ms at 16 kHz, mono. */
const opusRate = 16_000
const opusFrameMs = 60

interface SpeakingEngine {
  set_voice(language: string, voice: string): number
  synthesize(text: string, onChunk: (chunk: Int16Array) => boolean): void
  get_samplerate(): number
}

interface EngineModule {
  default(): Promise<{ eSpeakNGWorker: new () => SpeakingEngine }>
}

const { moduleUrl, opusEncoderWasmPath } = workerData as SynthesisWorkerData
let engine: Promise<SpeakingEngine> | undefined
let encoders: Promise<OpusEncoderModule> | undefined

function loadEngine(): Promise<SpeakingEngine> {
  engine ??= (import(moduleUrl) as Promise<EngineModule>)
    .then((module) => module.default())
    .then((instance) => new instance.eSpeakNGWorker())
  return engine
}

interface SpokenSamples {
  samples: Float32Array<ArrayBuffer>
  rate: number
}

async function speak(request: SynthesisRequest): Promise<SpokenSamples> {
  const synth = await loadEngine()
  if (
    synth.set_voice('', request.voice) !== 0 &&
    synth.set_voice('', request.fallbackVoice) !== 0
  ) {
    throw new Error(`no voice ${request.voice}`)
  }
  const chunks: Int16Array[] = []
  let length = 0
  synth.synthesize(request.text, (chunk) => {
    chunks.push(chunk.slice())
    length += chunk.length
    return false
  })
  const samples = new Float32Array(length)
  let offset = 0
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) samples[offset + i] = (chunk[i] ?? 0) / 0x8000
    offset += chunk.length
  }
  return { samples, rate: synth.get_samplerate() }
}

/**
 * Each text gets an encoder of its own (a reply's sentences need no shared codec state);
 * the encoder's own resampler takes the engine's rate to 16 kHz.
 */
async function encode({ samples, rate }: SpokenSamples): Promise<Uint8Array<ArrayBuffer>[]> {
  encoders ??= readFile(opusEncoderWasmPath).then((bytes) => loadOpusEncoderModule(bytes))
  const encoder = (await encoders).createEncoder({
    sampleRate: opusRate,
    channels: 1,
    frameMs: opusFrameMs,
    inputSampleRate: rate,
  })
  try {
    return encodeInFrames(samples, encoder.inputFrameSamples, (frame) => encoder.encodeFrame(frame))
  } finally {
    encoder.destroy()
  }
}

async function answer(request: SynthesisRequest): Promise<void> {
  const spoken = await speak(request)
  if (request.output === 'samples') {
    const samples =
      spoken.rate === request.sampleRate
        ? spoken.samples
        : resample(spoken.samples, spoken.rate, request.sampleRate)
    const outcome: SynthesisOutcome = { id: request.id, ok: true, output: 'samples', samples }
    parentPort?.postMessage(outcome, [samples.buffer])
    return
  }
  const packets = await encode(spoken)
  const outcome: SynthesisOutcome = { id: request.id, ok: true, output: 'opus', packets }
  parentPort?.postMessage(
    outcome,
    packets.map((packet) => packet.buffer),
  )
}

parentPort?.on('message', (request: SynthesisRequest) => {
  void answer(request).then(
    () => {},
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error)
      const outcome: SynthesisOutcome = { id: request.id, ok: false, message }
      parentPort?.postMessage(outcome)
    },
  )
})
