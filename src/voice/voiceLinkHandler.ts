// The voice link's command handling, with the socket class and the outlet to the page
// injected. Text frames and the gates come on one channel from the page, in the order the
// page decided them, so a listen start always leaves before the packets it lets through.
import type { DecoderFeedSender, DownlinkState } from '../audio/protocol/decoderWorkerProtocol'
import { DownlinkHold } from '../audio/downlinkHold'
import { readUplinkMessage, type UplinkReceiver } from '../audio/protocol/uplinkProtocol'
import type { OneShotTimers } from '../platform/timers'
import { readSocketFrame } from './socketFrames'
import { SocketAudioSender } from './socketAudioSender'
import { UplinkGate } from './uplinkGate'
import { replyHeardEvery, type VoiceLinkCommand, type VoiceLinkNotice } from './voiceLinkProtocol'
import {
  sendableSocket,
  socketStates,
  type VoiceSocket,
  type VoiceSocketConstructor,
} from './voiceSocket'

export type VoiceLinkPost = (notice: VoiceLinkNotice, transfer: Transferable[]) => void

/** How long a disposed link waits for its socket's close before it ends regardless. */
const closeWaitMs = 2_000

export class VoiceLinkHandler {
  private socket: VoiceSocket | null = null
  private uplink: UplinkReceiver | null = null
  private feed: DecoderFeedSender | null = null
  private readonly audio = new SocketAudioSender()
  /** Decides which of the encoder's packets go out, as the page's gate commands say. */
  private readonly gate = new UplinkGate<Uint8Array<ArrayBuffer>>()

  private replyActive = false
  /** Reply packets of this connection that went past the page. */
  private replyPackets = 0
  /** Reply packets wait here while the page readies a decoder for them. */
  private readonly replyHold = new DownlinkHold<Uint8Array<ArrayBuffer>>()
  private ended = false
  /** The socket last let go of, until its close completes. */
  private closing: VoiceSocket | null = null

  constructor(
    private readonly Socket: VoiceSocketConstructor,
    private readonly post: VoiceLinkPost,
    private readonly closeWorker: () => void,
    private readonly timers: OneShotTimers,
  ) {}

  handle(command: VoiceLinkCommand): void {
    if (this.ended) return
    switch (command.command) {
      case 'open':
        this.open(command.url)
        return
      case 'text':
        sendableSocket(this.socket)?.send(command.text)
        return
      case 'close':
        this.dropSocket(command.code, command.reason)
        return
      case 'uplink': {
        this.uplink?.close()
        const port = command.port
        this.uplink = port
        port.onmessage = (event) => {
          const message = readUplinkMessage(event.data)
          if (message && this.uplink === port) this.handlePacket(message.capture, message.packet)
        }
        return
      }
      case 'downlink':
        this.feed?.close()
        this.feed = command.port
        return
      case 'gate':
        for (const packet of this.gate.set(command.capture, command.gate)) this.sendAudio(packet)
        return
      case 'reply':
        this.replyActive = command.active
        return
      case 'playback':
        this.setDownlink(command.state)
        return
      case 'flush':
        this.feed?.postMessage(
          command.mark === undefined
            ? { command: 'flush' }
            : { command: 'flush', mark: command.mark },
          [],
        )
        return
      case 'dispose':
        this.dropSocket(1000, 'manual')
        this.endWhenClosed()
        this.uplink?.close()
        this.uplink = null
        this.feed?.close()
        this.feed = null
        this.gate.reset()
        this.replyHold.set('discard')
        this.ended = true
        return
      default: {
        const _never: never = command
        return _never
      }
    }
  }

  /** One encoded packet from the encoder worker. */
  handlePacket(capture: number, packet: Uint8Array<ArrayBuffer>): void {
    if (this.ended) return
    for (const ready of this.gate.offer(capture, packet)) this.sendAudio(ready)
  }

  private open(url: string): void {
    this.dropSocket(1000, 'manual')
    const socket = new this.Socket(url)
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    this.audio.reset()
    this.replyPackets = 0
    const held = () => this.socket === socket
    socket.onopen = () => {
      if (held()) this.post({ notice: 'opened' }, [])
    }
    socket.onerror = () => {
      if (held()) this.post({ notice: 'error' }, [])
    }
    socket.onclose = (event) => {
      if (!held()) return
      this.socket = null
      this.post({ notice: 'closed', code: event.code, reason: event.reason ?? '' }, [])
    }
    socket.onmessage = (event) => {
      if (!held()) return
      const frame = readSocketFrame(event.data)
      if (typeof frame === 'string') this.post({ notice: 'text', text: frame }, [])
      else if (frame) this.handleReplyPacket(frame)
    }
  }

  /** Closes the socket without reporting it: the page let go of it. */
  private dropSocket(code: number, reason: string): void {
    const socket = this.socket
    this.socket = null
    if (!socket) return
    this.closing = socket
    try {
      socket.close(code, reason)
    } catch {
      // already closing or never opened: it is let go of either way
    }
  }

  /** Ends the worker once the last socket finished closing, so its close handshake is not cut. */
  private endWhenClosed(): void {
    const socket = this.closing
    this.closing = null
    if (!socket || socket.readyState === socketStates.closed) {
      this.closeWorker()
      return
    }
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      this.timers.clearTimeout(timer)
      this.closeWorker()
    }
    socket.onclose = end
    const timer = this.timers.setTimeout(end, closeWaitMs)
  }

  private sendAudio(packet: Uint8Array<ArrayBuffer>): void {
    const outcome = this.audio.send(this.socket, packet)
    if (!outcome.sent) {
      this.post({ notice: 'audioDropped', state: outcome.state, bytes: outcome.bytes }, [])
    } else if (outcome.reported) {
      const { frame, bytes, buffered } = outcome
      this.post({ notice: 'audioSent', frame, bytes, buffered }, [])
    }
  }

  private handleReplyPacket(packet: Uint8Array<ArrayBuffer>): void {
    if (!this.replyActive) {
      // The page starts a reply for it; its decoder is ready when the page says "flow".
      this.replyActive = true
      this.replyHold.set('hold')
      this.post({ notice: 'replyAudio' }, [])
    }
    // The page never sees these packets: it hears now and then that they still come.
    if (this.replyPackets++ % replyHeardEvery === 0) this.post({ notice: 'replyHeard' }, [])
    for (const ready of this.replyHold.offer(packet)) this.decode(ready)
  }

  private setDownlink(state: DownlinkState): void {
    for (const packet of this.replyHold.set(state)) this.decode(packet)
  }

  /**
   * The page links the decoder's feed once its decoder has loaded, before any reply's
   * packets flow; a packet let through without one (the decoder never loaded) is dropped,
   * as the player drops a packet it has no decoder for.
   */
  private decode(packet: Uint8Array<ArrayBuffer>): void {
    this.feed?.postMessage({ command: 'decode', frame: packet }, [packet.buffer])
  }
}
