// Messages of the playback worklet, the processor on the audio thread that plays a reply's
// decoded 16 kHz chunks back to back. Chunks come from the decoder worker over the playback
// channel; the player (main thread) steers it over the node's own port.
import { isCount, isPort, isRecord } from './messageFields'

/** The worklet's end of the playback channel (a `MessagePort`). */
export interface PlaybackChannelReceiver {
  onmessage: ((event: MessageEvent) => void) | null
  close(): void
}

/** Name under which the playback processor registers itself with the audio graph. */
export const pcmPlaybackWorkletName = 'pcm-playback-worklet'

/** `processorOptions` of the playback worklet node. */
export interface PcmPlaybackWorkletOptions {
  /** Rate of the chunks, in Hz. */
  chunkSampleRate: number
  /** How far ahead of the present a chunk starts when nothing is queued, in seconds, while
   * no underrun has made the playback lead grow. */
  leadSeconds: number
  /** Length of the fade of `silence`, in seconds. */
  fadeSeconds: number
  /** Diagnostics: report every chunk's start ("scheduled"). Off in the app. */
  reportSchedule?: boolean
}

/** Main thread → worklet, on the node's port. */
export type PlaybackWorkletCommand =
  /** A new reply: chunks are heard again after a `silence`. */
  | { command: 'start' }
  /** Drops everything queued at once. */
  | { command: 'stop' }
  /** Fades out, then drops everything queued and every chunk until the next "start". */
  | { command: 'silence' }
  /**
   * Answer "played" with `id` once nothing is left to play, and, with `mark`, only after
   * the channel has delivered that mark.
   */
  | { command: 'notify'; id: number; mark?: number }
  /** The worklet's end of the playback channel; chunks then arrive over it. */
  | { command: 'channel'; port: PlaybackChannelReceiver }

/** The commands the queue itself handles; "channel" is the processor's own business. */
export type PlaybackQueueCommand = Exclude<PlaybackWorkletCommand, { command: 'channel' }>

/** Decoder worker → worklet, on the playback channel. Sample storage is transferred. */
export type PlaybackChannelMessage =
  | { type: 'pcm'; samples: Float32Array<ArrayBuffer> }
  /** Every chunk of the packets before a "flush" with this mark is ahead of it. */
  | { type: 'mark'; mark: number }

/** Worklet → main thread, on the node's port. */
export type PlaybackWorkletMessage =
  | { type: 'played'; id: number }
  /** Diagnostics only: a chunk's first sample plays at `when`; it was queued at `queuedAt`. */
  | { type: 'scheduled'; when: number; queuedAt: number; duration: number }

export function readPlaybackWorkletCommand(data: unknown): PlaybackWorkletCommand | null {
  if (!isRecord(data)) return null
  switch (data.command) {
    case 'start':
    case 'stop':
    case 'silence':
      return { command: data.command }
    case 'notify':
      if (!isCount(data.id)) return null
      return isCount(data.mark)
        ? { command: 'notify', id: data.id, mark: data.mark }
        : { command: 'notify', id: data.id }
    case 'channel':
      return isPort<PlaybackChannelReceiver>(data.port)
        ? { command: 'channel', port: data.port }
        : null
    default:
      return null
  }
}

export function readPlaybackChannelMessage(data: unknown): PlaybackChannelMessage | null {
  if (!isRecord(data)) return null
  if (data.type === 'pcm') {
    return data.samples instanceof Float32Array && data.samples.buffer instanceof ArrayBuffer
      ? { type: 'pcm', samples: data.samples as Float32Array<ArrayBuffer> }
      : null
  }
  return data.type === 'mark' && isCount(data.mark) ? { type: 'mark', mark: data.mark } : null
}

export function readPlaybackWorkletMessage(data: unknown): PlaybackWorkletMessage | null {
  if (!isRecord(data)) return null
  if (data.type === 'played') return isCount(data.id) ? { type: 'played', id: data.id } : null
  if (
    data.type === 'scheduled' &&
    typeof data.when === 'number' &&
    typeof data.queuedAt === 'number' &&
    typeof data.duration === 'number'
  ) {
    return { type: 'scheduled', when: data.when, queuedAt: data.queuedAt, duration: data.duration }
  }
  return null
}

/** The decoder's end of the playback channel (a `MessagePort`). */
export interface PlaybackChannelSender {
  postMessage(message: PlaybackChannelMessage, transfer: Transferable[]): void
  close(): void
}
