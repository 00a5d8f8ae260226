// Messages between the recorder (main thread) and the Opus encoder worker.
import type { CaptureChannelReceiver } from './captureChannelProtocol'
import type { UplinkSender } from './uplinkProtocol'
import { isCount, isPort, isRecord, isSampleBufferList } from './messageFields'
import { encoderLoadFailedMessage } from '../audioTexts'
export { encoderLoadFailedMessage }

/** Opus application constant for general audio (OPUS_APPLICATION_AUDIO). */
export const opusApplicationAudio = 2049

/** Fields of "init"; every field is optional and has the worker's default. */
export interface EncoderConfig {
  /** Codec sample rate in Hz; 48000 when absent. */
  encoderSampleRate?: number
  /** Codec frame duration in ms; 20 when absent. */
  encoderFrameSize?: number
  /** Channel count; 1 when absent. */
  numberOfChannels?: number
  /** Rate of the incoming samples in Hz; 44100 when absent. */
  originalSampleRate?: number
  /** Raw packet output unless exactly false. */
  rawOpus?: boolean
}

export const encoderConfigDefaults = {
  encoderSampleRate: 48_000,
  encoderFrameSize: 20,
  numberOfChannels: 1,
  originalSampleRate: 44_100,
} as const

/** Main thread → encoder worker. */
export type EncoderWorkerCommand =
  | ({ command: 'init' } & EncoderConfig)
  /** One float sample array per channel; their storage is transferred. */
  | { command: 'encode'; buffers: Float32Array<ArrayBuffer>[] }
  | { command: 'flush' }
  /**
   * With `afterChannelFlush`, the finish waits until the capture channel has delivered
   * "channelFlushed", so the worklet's last frame is encoded first.
   */
  | { command: 'done'; afterChannelFlush?: true }
  | { command: 'close' }
  /**
   * The encoder's end of a new capture channel; samples then also arrive over it. Diagnostics:
   * with `stampArrivals`, each packet encoded from channel samples tells when they arrived.
   */
  | { command: 'channel'; port: CaptureChannelReceiver; stampArrivals?: true }
  /** The encoder's end of the uplink to the worker that owns the voice socket. */
  | { command: 'uplink'; port: UplinkSender }
  /**
   * Until the next "init", packets go to the uplink tagged with `capture` instead of coming
   * back here; `frames` is the packet count the reports go on from.
   */
  | { command: 'tag'; capture: number; frames: number }

/** Encoder worker → main thread. */
export type EncoderWorkerMessage =
  | { message: 'loaded' }
  | { message: 'ready' }
  /** One raw Opus packet; its storage is transferred. `samplePosition` is 0 for raw output. */
  | {
      message: 'page'
      page: Uint8Array<ArrayBuffer>
      samplePosition: number
      /** Diagnostics only: when the frame that completed it arrived, ms since the epoch. */
      arrivedAt?: number
    }
  | { message: 'flushed' }
  /** `frames`: the packet count after this capture, when it went over the uplink. */
  | { message: 'done'; frames?: number }
  /** A packet sent over the uplink that the log shows (see `isReportedFrame`). */
  | { message: 'opusFrame'; frame: number; bytes: number }

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** Reads a message on the worker side; anything that is not a known command gives null. */
export function readEncoderWorkerCommand(data: unknown): EncoderWorkerCommand | null {
  if (!isRecord(data)) return null
  switch (data.command) {
    case 'init': {
      const init: { command: 'init' } & EncoderConfig = { command: 'init' }
      const encoderSampleRate = optionalNumber(data.encoderSampleRate)
      const encoderFrameSize = optionalNumber(data.encoderFrameSize)
      const numberOfChannels = optionalNumber(data.numberOfChannels)
      const originalSampleRate = optionalNumber(data.originalSampleRate)
      if (encoderSampleRate !== undefined) init.encoderSampleRate = encoderSampleRate
      if (encoderFrameSize !== undefined) init.encoderFrameSize = encoderFrameSize
      if (numberOfChannels !== undefined) init.numberOfChannels = numberOfChannels
      if (originalSampleRate !== undefined) init.originalSampleRate = originalSampleRate
      if (typeof data.rawOpus === 'boolean') init.rawOpus = data.rawOpus
      return init
    }
    case 'encode':
      return isSampleBufferList(data.buffers) ? { command: 'encode', buffers: data.buffers } : null
    case 'done':
      return data.afterChannelFlush === true
        ? { command: 'done', afterChannelFlush: true }
        : { command: 'done' }
    case 'flush':
    case 'close':
      return { command: data.command }
    case 'uplink':
      return isPort<UplinkSender>(data.port) ? { command: 'uplink', port: data.port } : null
    case 'tag':
      return isCount(data.capture) && isCount(data.frames)
        ? { command: 'tag', capture: data.capture, frames: data.frames }
        : null
    case 'channel':
      if (!isPort<CaptureChannelReceiver>(data.port)) return null
      return data.stampArrivals === true
        ? { command: 'channel', port: data.port, stampArrivals: true }
        : { command: 'channel', port: data.port }
    default:
      return null
  }
}

/** Reads a worker message on the main-thread side; anything unrecognised gives null. */
export function readEncoderWorkerMessage(data: unknown): EncoderWorkerMessage | null {
  if (!isRecord(data)) return null
  switch (data.message) {
    case 'page':
      return data.page instanceof Uint8Array
        ? {
            message: 'page',
            page: data.page as Uint8Array<ArrayBuffer>,
            samplePosition: optionalNumber(data.samplePosition) ?? 0,
          }
        : null
    case 'done':
      return isCount(data.frames) ? { message: 'done', frames: data.frames } : { message: 'done' }
    case 'opusFrame':
      return isCount(data.frame) && isCount(data.bytes)
        ? { message: 'opusFrame', frame: data.frame, bytes: data.bytes }
        : null
    case 'loaded':
    case 'ready':
    case 'flushed':
      return { message: data.message }
    default:
      return null
  }
}
