// The capture channel: a message channel from the capture worklet straight to the encoder
// worker, so the frames of a web capture never pass through the main thread. The recorder
// makes one per capture and hands one end to each side; it keeps neither.
import { isRecord, isSampleBufferList } from './messageFields'

/** Worklet → encoder worker, over the channel. Frame storage is transferred. */
export type CaptureChannelMessage =
  /** One frame at the capture rate, in the shape of the worker's own "encode" command. */
  | { command: 'encode'; buffers: Float32Array<ArrayBuffer>[] }
  /** The worklet flushed: every frame of the capture is ahead of this on the channel. */
  | { command: 'channelFlushed' }

/** The worklet's end of the channel (a `MessagePort`). */
export interface CaptureChannelSender {
  postMessage(message: CaptureChannelMessage, transfer: Transferable[]): void
  close(): void
}

/** The encoder worker's end of the channel (a `MessagePort`). */
export interface CaptureChannelReceiver {
  onmessage: ((event: MessageEvent) => void) | null
  close(): void
}

/** Reads a channel message on the encoder's side; anything unrecognised gives null. */
export function readCaptureChannelMessage(data: unknown): CaptureChannelMessage | null {
  if (!isRecord(data)) return null
  switch (data.command) {
    case 'encode':
      return isSampleBufferList(data.buffers) ? { command: 'encode', buffers: data.buffers } : null
    case 'channelFlushed':
      return { command: 'channelFlushed' }
    default:
      return null
  }
}
