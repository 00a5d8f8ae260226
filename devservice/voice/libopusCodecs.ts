// The voice service's Opus coding: our WebAssembly build of libopus, loaded
// once per service from the committed module files.
import {
  loadNodeOpusDecoderModule,
  loadNodeOpusEncoderModule,
} from '../../src/audio/codec/nodeCodecs'
import { opusFrameDurationMs, opusSampleRate, type OpusCodecs } from './opusCodecs'

export const packetRejectedMessage = 'packet rejected by the Opus decoder'

export async function loadLibopusCodecs(): Promise<OpusCodecs> {
  // Both modules load side by side, and a failure of either rejects the whole call. The coders
  // created later share these modules, but each call makes its own instance, which its caller must
  // destroy.
  const [encoders, decoders] = await Promise.all([
    loadNodeOpusEncoderModule(),
    loadNodeOpusDecoderModule(),
  ])
  return {
    createDecoder() {
      const decoder = decoders.createDecoder({ sampleRate: opusSampleRate, channels: 1 })
      return {
        decode(packet) {
          const samples = decoder.decode(packet)
          // An empty result is turned into an exception, since `OpusPacketDecoder` promises to
          // throw on a corrupt packet.
          if (samples.length === 0) throw new Error(packetRejectedMessage)
          return samples
        },
        destroy: () => decoder.destroy(),
      }
    },
    createEncoder() {
      // At 16000 Hz, 60 ms is 960 samples, which is the `opusFrameSamples` that callers must pass
      // per frame.
      const encoder = encoders.createEncoder({
        sampleRate: opusSampleRate,
        channels: 1,
        frameMs: opusFrameDurationMs,
        inputSampleRate: opusSampleRate,
      })
      return {
        encode: (frame) => encoder.encodeFrame(frame),
        destroy: () => encoder.destroy(),
      }
    },
  }
}
