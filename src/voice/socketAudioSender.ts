// Sending one connection's uplink packets on the socket that carries them, wherever that
// socket lives (the voice link worker, or the main thread where workers are missing): a
// packet goes only on an open socket, the sent ones are counted per connection, and the
// outcome says whether this send is one the log shows.
import { isReportedFrame } from '../platform/frameReports'
import { sendableSocket, type VoiceSocket } from './voiceSocket'

export type AudioSendOutcome =
  /** `frame`: the packet's number on its connection, from 1. */
  | { sent: true; frame: number; bytes: number; buffered: number; reported: boolean }
  /** `state`: the socket's ready state, or "missing" without a socket. */
  | { sent: false; state: string; bytes: number }

export class SocketAudioSender {
  /** Packets sent on the current connection. */
  sentFrames = 0

  /** A new connection: its count starts again. */
  reset(): void {
    this.sentFrames = 0
  }

  send(socket: VoiceSocket | null, packet: Uint8Array): AudioSendOutcome {
    const bytes = packet.byteLength
    const open = sendableSocket(socket)
    if (!open) {
      return { sent: false, state: socket ? String(socket.readyState) : 'missing', bytes }
    }
    open.send(packet)
    this.sentFrames += 1
    const frame = this.sentFrames
    return {
      sent: true,
      frame,
      bytes,
      buffered: open.bufferedAmount,
      reported: isReportedFrame(frame),
    }
  }
}
