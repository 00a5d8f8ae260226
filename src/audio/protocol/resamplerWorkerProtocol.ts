// Messages between a web PCM capture (main thread) and the PCM resampler worker, which
// turns the capture worklet's frames into 16 kHz PCM. The frames themselves come over a
// capture channel straight from the worklet (see captureChannelProtocol).
import type { CaptureChannelReceiver } from './captureChannelProtocol'
import { isPort, isRecord } from './messageFields'
import { encoderLoadFailedMessage } from '../audioTexts'

/** The worker's report when its module cannot be loaded: it loads the encoder's module. */
export const resamplerLoadFailedMessage = encoderLoadFailedMessage

/** Main thread → resampler worker. */
export type ResamplerWorkerCommand =
  /** A new stream: whatever the worker held goes, and frames at `inputSampleRate` follow. */
  | { command: 'init'; inputSampleRate: number; outputSampleRate: number }
  /** The worker's end of the stream's capture channel. */
  | { command: 'channel'; port: CaptureChannelReceiver }
  /** The stream ends: its channel and resampler go. */
  | { command: 'done' }
  | { command: 'close' }

/** Resampler worker → main thread. */
export type ResamplerWorkerMessage =
  | { message: 'loaded' }
  | { message: 'ready' }
  /** The stream's next samples at the output rate; their storage is transferred. */
  | { message: 'pcm'; samples: Float32Array<ArrayBuffer> }
  | { message: 'done' }

const isRate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0

/** Reads a message on the worker side; anything that is not a known command gives null. */
export function readResamplerWorkerCommand(data: unknown): ResamplerWorkerCommand | null {
  if (!isRecord(data)) return null
  switch (data.command) {
    case 'init':
      return isRate(data.inputSampleRate) && isRate(data.outputSampleRate)
        ? {
            command: 'init',
            inputSampleRate: data.inputSampleRate,
            outputSampleRate: data.outputSampleRate,
          }
        : null
    case 'channel':
      return isPort<CaptureChannelReceiver>(data.port)
        ? { command: 'channel', port: data.port }
        : null
    case 'done':
    case 'close':
      return { command: data.command }
    default:
      return null
  }
}

/** Reads a worker message on the main-thread side; anything unrecognised gives null. */
export function readResamplerWorkerMessage(data: unknown): ResamplerWorkerMessage | null {
  if (!isRecord(data)) return null
  switch (data.message) {
    case 'pcm':
      return data.samples instanceof Float32Array && data.samples.buffer instanceof ArrayBuffer
        ? { message: 'pcm', samples: data.samples as Float32Array<ArrayBuffer> }
        : null
    case 'loaded':
    case 'ready':
    case 'done':
      return { message: data.message }
    default:
      return null
  }
}
