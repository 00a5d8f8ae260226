// How a reply's sentence becomes Opus packets. The service's own way runs synthesis and
// encoding on worker threads; stand-in synthesisers and codecs (tests) run on the loop.
import { encodeInFrames } from '../speech/framePackets'
import { resample } from '../speech/resampler'
import { opusFrameSamples, opusSampleRate, type OpusCodecs } from './opusCodecs'

/** An aborted `signal` means the speech is no longer wanted (the reply ended, the client left). */
export type SpeechSynthesizer = (
  text: string,
  language: string,
  signal?: AbortSignal,
) => Promise<{ samples: Float32Array; sampleRate: number }>

/** One sentence as raw 60 ms Opus packets at 16 kHz; rejects when no speech can be made. */
export type ReplySpeech = (
  sentence: string,
  language: string,
  signal: AbortSignal,
) => Promise<Uint8Array[]>

/** Synthesises with `synthesize` and encodes with the codecs' encoder, on this thread. */
export function onLoopReplySpeech(
  synthesize: SpeechSynthesizer,
  codecs: () => Promise<OpusCodecs | undefined>,
): ReplySpeech {
  return async (sentence, language, signal) => {
    const codec = await codecs()
    if (!codec) return []
    const speech = await synthesize(sentence, language, signal)
    if (signal.aborted) return []
    const samples =
      speech.sampleRate === opusSampleRate
        ? speech.samples
        : resample(speech.samples, speech.sampleRate, opusSampleRate)
    const encoder = codec.createEncoder()
    try {
      return encodeInFrames(samples, opusFrameSamples, (frame) => encoder.encode(frame))
    } finally {
      encoder.destroy()
    }
  }
}
