// Offline speech synthesis for the local service: espeak-ng compiled to
// WebAssembly, run on a worker thread so that a long sentence never stalls the
// event loop that paces reply audio and answers HTTP requests. The engine is
// loaded once and kept; requests queue on the worker in arrival order.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { resample } from './resampler'

export interface SynthesizedSpeech {
  samples: Float32Array
  sampleRate: number
}

export const speechSampleRate = 16_000
/** Longer texts are refused: synthesis time grows with the text. */
export const maxSynthesisChars = 4000
export const synthesisTextTooLongMessage = 'text too long for speech synthesis'
export const synthesisFailedMessage = 'speech synthesis failed'

const englishVoice = 'en-us'
const mandarinVoice = 'cmn'
const hanCharacter = /[\u3400-\u9fff]/

/**
 * The espeak-ng voice for a language code such as `zh-CN`, `en-US` or `en`.
 * Without a usable code the text decides: Han characters mean Mandarin.
 */
export function voiceForLanguage(text: string, language?: string): string {
  const code = (language ?? '').trim().toLowerCase().replace(/_/g, '-')
  const primary = code.split('-')[0] ?? ''
  if (primary === 'zh' || primary === 'cmn') return mandarinVoice
  if (code === 'en-gb' || code === 'en-uk') return 'en-gb'
  if (primary === 'en') return englishVoice
  if (primary && /^[a-z]{2,3}$/.test(primary)) return primary
  return hanCharacter.test(text) ? mandarinVoice : englishVoice
}

interface SynthesisRequest {
  id: number
  text: string
  voice: string
  fallbackVoice: string
}

type SynthesisReply =
  | { id: number; ok: true; samples: Int16Array; sampleRate: number }
  | { id: number; ok: false; message: string }

// Plain JavaScript, evaluated on the worker thread (no TypeScript loader there).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads')
let engine
function loadEngine() {
  engine ??= import(workerData.moduleUrl)
    .then((module) => module.default())
    .then((instance) => new instance.eSpeakNGWorker())
  return engine
}
parentPort.on('message', async (request) => {
  try {
    const synth = await loadEngine()
    if (synth.set_voice('', request.voice) !== 0 && synth.set_voice('', request.fallbackVoice) !== 0) {
      throw new Error('no voice ' + request.voice)
    }
    const chunks = []
    let length = 0
    synth.synthesize(request.text, (chunk) => {
      chunks.push(chunk)
      length += chunk.length
      return false
    })
    const samples = new Int16Array(length)
    let offset = 0
    for (const chunk of chunks) {
      samples.set(chunk, offset)
      offset += chunk.length
    }
    parentPort.postMessage(
      { id: request.id, ok: true, samples, sampleRate: synth.get_samplerate() },
      [samples.buffer],
    )
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, message: String(error && error.message || error) })
  }
})
`

interface RawSpeech {
  samples: Int16Array
  sampleRate: number
}

interface PendingSynthesis {
  resolve: (speech: RawSpeech) => void
  reject: (error: Error) => void
}

class SynthesisWorker {
  private worker: Worker | undefined
  private nextId = 1
  private readonly pending = new Map<number, PendingSynthesis>()

  run(text: string, voice: string): Promise<RawSpeech> {
    const worker = this.ensureWorker()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      // Only a request in flight keeps the process alive.
      worker.ref()
      const request: SynthesisRequest = { id, text, voice, fallbackVoice: englishVoice }
      worker.postMessage(request)
    })
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const moduleUrl = pathToFileURL(
      createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten'),
    ).href
    const worker = new Worker(workerSource, { eval: true, workerData: { moduleUrl } })
    worker.unref()
    worker.on('message', (reply: SynthesisReply) => {
      const waiting = this.pending.get(reply.id)
      if (!waiting) return
      this.pending.delete(reply.id)
      if (this.pending.size === 0) worker.unref()
      if (reply.ok) {
        waiting.resolve({ samples: reply.samples, sampleRate: reply.sampleRate })
      } else {
        waiting.reject(new Error(`${synthesisFailedMessage}: ${reply.message}`))
      }
    })
    const fail = (error: Error) => {
      if (this.worker !== worker) return
      this.worker = undefined
      for (const waiting of this.pending.values()) {
        waiting.reject(new Error(`${synthesisFailedMessage}: ${error.message}`))
      }
      this.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`synthesis worker exited with ${code}`)))
    this.worker = worker
    return worker
  }
}

let sharedWorker: SynthesisWorker | undefined

/**
 * Speaks `text` in `language` (a code like `zh-CN` or `en-US`; without one the
 * text's script decides) and returns mono samples at 16 kHz in [-1, 1].
 */
export async function synthesize(text: string, language?: string): Promise<SynthesizedSpeech> {
  if (text.length > maxSynthesisChars) throw new Error(synthesisTextTooLongMessage)
  if (!text.trim()) return { samples: new Float32Array(0), sampleRate: speechSampleRate }
  sharedWorker ??= new SynthesisWorker()
  const raw = await sharedWorker.run(text, voiceForLanguage(text, language))
  const samples = new Float32Array(raw.samples.length)
  for (let i = 0; i < samples.length; i++) samples[i] = (raw.samples[i] ?? 0) / 0x8000
  return {
    samples:
      raw.sampleRate === speechSampleRate
        ? samples
        : resample(samples, raw.sampleRate, speechSampleRate),
    sampleRate: speechSampleRate,
  }
}
