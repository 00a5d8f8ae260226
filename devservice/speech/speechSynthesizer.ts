// Offline speech synthesis for the local service: espeak-ng compiled to
// WebAssembly, run on a small pool of worker threads (synthesisPool.ts) so that
// no sentence stalls the event loop that paces reply audio and answers HTTP
// requests. Each worker loads the engine once and keeps it.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { codecWasmPath } from '../../src/audio/codec/nodeCodecs'
import { SynthesisPool, type SynthesisJob, type SynthesisResult } from './synthesisPool'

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

let sharedPool: SynthesisPool | undefined

function pool(): SynthesisPool {
  sharedPool ??= new SynthesisPool({
    moduleUrl: pathToFileURL(
      createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten'),
    ).href,
    opusEncoderWasmPath: codecWasmPath('encoder'),
  })
  return sharedPool
}

/**
 * Ends the speech workers, for a process that is done speaking: a worker still busy with a
 * text nobody wants any more would otherwise keep the process alive. The next text starts
 * new ones.
 */
export async function closeSpeechSynthesis(): Promise<void> {
  const closing = sharedPool
  sharedPool = undefined
  await closing?.close()
}

async function runOnPool(
  text: string,
  language: string | undefined,
  output: SynthesisJob['output'],
  signal: AbortSignal | undefined,
): Promise<SynthesisResult> {
  if (text.length > maxSynthesisChars) throw new Error(synthesisTextTooLongMessage)
  try {
    return await pool().run(
      {
        text,
        voice: voiceForLanguage(text, language),
        fallbackVoice: englishVoice,
        sampleRate: speechSampleRate,
        output,
      },
      signal,
    )
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new Error(`${synthesisFailedMessage}: ${message}`, { cause: error })
  }
}

/**
 * Speaks `text` in `language` (a code like `zh-CN` or `en-US`; without one the
 * text's script decides) and returns mono samples at 16 kHz in [-1, 1]. An aborted
 * `signal` takes the text back out of the queue and rejects.
 */
export async function synthesize(
  text: string,
  language?: string,
  signal?: AbortSignal,
): Promise<SynthesizedSpeech> {
  if (!text.trim()) return { samples: new Float32Array(0), sampleRate: speechSampleRate }
  const result = await runOnPool(text, language, 'samples', signal)
  return {
    samples: result.output === 'samples' ? result.samples : new Float32Array(0),
    sampleRate: speechSampleRate,
  }
}

/** The same speech as raw 60 ms Opus packets (16 kHz mono), encoded off the event loop. */
export async function synthesizeOpus(
  text: string,
  language?: string,
  signal?: AbortSignal,
): Promise<Uint8Array[]> {
  if (!text.trim()) return []
  const result = await runOnPool(text, language, 'opus', signal)
  return result.output === 'opus' ? result.packets : []
}
