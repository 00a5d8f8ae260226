// The uplink: a message channel from the encoder worker to the worker that owns the voice
// socket, so a capture's packets reach the socket without passing through the main thread.
import { isInteger, isRecord } from './messageFields'

/** Encoder worker → voice link, over the uplink port. The packet's storage is transferred. */
export interface UplinkPacketMessage {
  type: 'packet'
  /** The capture the packet belongs to: only the capture the main thread names may send. */
  capture: number
  packet: Uint8Array<ArrayBuffer>
}

/** The encoder's end of the uplink (a `MessagePort`). */
export interface UplinkSender {
  postMessage(message: UplinkPacketMessage, transfer: Transferable[]): void
  close(): void
}

/** The voice link's end of the uplink (a `MessagePort`). */
export interface UplinkReceiver {
  onmessage: ((event: MessageEvent) => void) | null
  close(): void
}

/** Reads an uplink message; anything unrecognised gives null. */
export function readUplinkMessage(data: unknown): UplinkPacketMessage | null {
  if (!isRecord(data) || data.type !== 'packet') return null
  if (!isInteger(data.capture) || !(data.packet instanceof Uint8Array)) return null
  return { type: 'packet', capture: data.capture, packet: data.packet as Uint8Array<ArrayBuffer> }
}
