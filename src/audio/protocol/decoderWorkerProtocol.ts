// Messages between the reply player (main thread) and the Opus decoder worker.
import type { PlaybackChannelSender } from './playbackWorkletProtocol'
import { isCount, isPort, isRecord } from './messageFields'
import { decoderLoadFailedMessage } from '../audioTexts'
export { decoderLoadFailedMessage }

/** Fields of "init"; absent or 0 means the default. */
export interface DecoderConfig {
  /** Decoding and output rate in Hz; 16000 by default. */
  sampleRate?: number
  /** Channel count; 1 by default. */
  channels?: number
}

export const decoderConfigDefaults = { sampleRate: 16_000, channels: 1 } as const

/** Main thread → decoder worker. */
export type DecoderWorkerCommand =
  | ({ command: 'init' } & DecoderConfig)
  /** One bare Opus packet; its storage is transferred. */
  | { command: 'decode'; frame: Uint8Array<ArrayBuffer> | ArrayBuffer }
  /** With `mark`, a connected decoder also puts that mark on the playback channel behind its chunks. */
  | { command: 'flush'; mark?: number }
  | { command: 'close' }
  /** The decoder's end of the playback channel: decoded chunks go there instead of back here. */
  | { command: 'channel'; port: PlaybackChannelSender }
  /** A second inlet for "decode" and "flush", from the worker that owns the voice socket. */
  | { command: 'feed'; port: DecoderFeedReceiver }

/** What the decoder accepts over its feed, in the shape of its own commands. */
export type DecoderFeedMessage = Extract<DecoderWorkerCommand, { command: 'decode' | 'flush' }>

/** The decoder's end of the feed (a `MessagePort`). */
export interface DecoderFeedReceiver {
  onmessage: ((event: MessageEvent) => void) | null
  close(): void
}

/** The voice link's end of the decoder feed (a `MessagePort`). */
export interface DecoderFeedSender {
  postMessage(message: DecoderFeedMessage, transfer: Transferable[]): void
  close(): void
}

/**
 * What happens to reply packets: `hold` keeps them in order while the player readies a
 * decoder, `flow` hands them on (the held ones first), `discard` drops the held ones and
 * then flows.
 */
export type DownlinkState = 'hold' | 'flow' | 'discard'

/** Decoder worker → main thread. */
export type DecoderWorkerMessage =
  | { type: 'loaded' }
  | { type: 'ready' }
  /** Decoded samples, channels interleaved; empty when the codec rejected the packet. Transferred. */
  | { type: 'pcm'; samples: Float32Array<ArrayBuffer> }
  | { type: 'flushed' }

/** Reads a message on the worker side; anything that is not a known command gives null. */
export function readDecoderWorkerCommand(data: unknown): DecoderWorkerCommand | null {
  if (!isRecord(data)) return null
  switch (data.command) {
    case 'init': {
      const init: { command: 'init' } & DecoderConfig = { command: 'init' }
      if (typeof data.sampleRate === 'number') init.sampleRate = data.sampleRate
      if (typeof data.channels === 'number') init.channels = data.channels
      return init
    }
    case 'decode': {
      const frame = data.frame
      if (frame instanceof ArrayBuffer) return { command: 'decode', frame }
      if (frame instanceof Uint8Array && frame.buffer instanceof ArrayBuffer) {
        return { command: 'decode', frame: frame as Uint8Array<ArrayBuffer> }
      }
      return null
    }
    case 'flush':
      return isCount(data.mark) ? { command: 'flush', mark: data.mark } : { command: 'flush' }
    case 'close':
      return { command: data.command }
    case 'channel':
      return isPort<PlaybackChannelSender>(data.port)
        ? { command: 'channel', port: data.port }
        : null
    case 'feed':
      return isPort<DecoderFeedReceiver>(data.port) ? { command: 'feed', port: data.port } : null
    default:
      return null
  }
}

/** Reads a feed message: only "decode" and "flush" may come that way. */
export function readDecoderFeedMessage(data: unknown): DecoderFeedMessage | null {
  const command = readDecoderWorkerCommand(data)
  return command?.command === 'decode' || command?.command === 'flush' ? command : null
}

/** Reads a worker message on the main-thread side; anything unrecognised gives null. */
export function readDecoderWorkerMessage(data: unknown): DecoderWorkerMessage | null {
  if (!isRecord(data)) return null
  switch (data.type) {
    case 'pcm':
      return data.samples instanceof Float32Array && data.samples.buffer instanceof ArrayBuffer
        ? { type: 'pcm', samples: data.samples as Float32Array<ArrayBuffer> }
        : null
    case 'loaded':
    case 'ready':
    case 'flushed':
      return { type: data.type }
    default:
      return null
  }
}
