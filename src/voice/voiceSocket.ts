// The voice connection's socket as the voice code uses it, wherever it lives (the link
// worker, or the main thread), and the one rule every sender follows: a frame goes out only
// on an open socket.
import type { EventHub } from './eventHub'

/** The ready states of a WebSocket, as the voice code reads them. */
export const socketStates = { connecting: 0, open: 1, closing: 2, closed: 3 } as const

/**
 * What a socket whose connection lives in the link worker reports besides a WebSocket's own
 * events: that worker sends the audio packets itself, and tells of the sends the log shows
 * and of reply packets that go past the page.
 */
export interface LinkedSocketReports {
  /** An uplink packet the log shows went out: its number on the connection, from 1. */
  audioSent: { frame: number; bytes: number; buffered: number }
  /** An uplink packet found the socket not open (`state`: its ready state). */
  audioDropped: { state: string; bytes: number }
  /** A reply packet came while no reply plays; it and what follows wait in the link. */
  replyAudio: undefined
  /** Reply packets keep coming past the page: the service still speaks. */
  replyHeard: undefined
}

/**
 * The part of a WebSocket the voice connection uses; the browser's and the `ws` package's
 * both fit. A socket whose connection lives elsewhere adds its `reports`.
 */
export interface VoiceSocket {
  readonly readyState: number
  readonly bufferedAmount: number
  binaryType: string
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string | Uint8Array): void
  close(code?: number, reason?: string): void
  readonly reports?: EventHub<LinkedSocketReports>
}

export type VoiceSocketConstructor = new (url: string) => VoiceSocket

/** `socket` when it may carry a frame now, else null: in any other state a frame is dropped. */
export function sendableSocket(socket: VoiceSocket | null): VoiceSocket | null {
  return socket?.readyState === socketStates.open ? socket : null
}

/** The error event of a socket whose link worker could not be started: its message is shown. */
export interface LinkedSocketFailure {
  linkFailure: string
}

/** The message an error event carries for the user, when it is a link worker's failure. */
export function linkFailureMessage(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null || !('linkFailure' in event)) return undefined
  const message = (event as { linkFailure: unknown }).linkFailure
  return typeof message === 'string' ? message : undefined
}
