// The voice link's command handling, with the socket class and the outlet to the page
// injected. Text frames and the gates come on one channel from the page, in the order the
// page decided them, so a listen start always leaves before the packets it lets through.
import {
  readUplinkMessage,
  replyHeardEvery,
  type DecoderFeedSender,
  type DownlinkState,
  type UplinkGate,
  type UplinkReceiver,
  type VoiceLinkCommand,
  type VoiceSocket,
  type VoiceSocketConstructor,
  type VoiceLinkNotice,
} from '../protocol/voiceLinkProtocol'

export type VoiceLinkPost = (notice: VoiceLinkNotice, transfer: Transferable[]) => void

/** The first uplink packet of a connection and every this-many after are reported. */
export const audioSentReportEvery = 50

const socketOpen = 1
const socketClosed = 3
/** How long a disposed link waits for its socket's close before it ends regardless. */
const closeWaitMs = 2_000

export class VoiceLinkHandler {
  private socket: VoiceSocket | null = null
  private uplink: UplinkReceiver | null = null
  private feed: DecoderFeedSender | null = null
  private sentAudioFrames = 0

  /** The capture whose packets may be sent; older and newer ones are dropped. */
  private capture = -1
  private gate: UplinkGate = 'closed'
  private heldUplink: Uint8Array<ArrayBuffer>[] = []

  private replyActive = false
  /** Reply packets of this connection that went past the page. */
  private replyPackets = 0
  private downlink: Exclude<DownlinkState, 'discard'> = 'flow'
  private heldDownlink: Uint8Array<ArrayBuffer>[] = []
  private ended = false
  /** The socket last let go of, until its close completes. */
  private closing: VoiceSocket | null = null

  constructor(
    private readonly Socket: VoiceSocketConstructor,
    private readonly post: VoiceLinkPost,
    private readonly closeWorker: () => void,
  ) {}

  handle(command: VoiceLinkCommand): void {
    if (this.ended) return
    switch (command.command) {
      case 'open':
        this.open(command.url)
        return
      case 'text': {
        const socket = this.socket
        if (!socket || socket.readyState !== socketOpen) return
        socket.send(command.text)
        return
      }
      case 'audio':
        this.sendAudio(command.packet)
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
        this.setGate(command.capture, command.gate)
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
        this.heldUplink = []
        this.heldDownlink = []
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
    if (this.ended || capture !== this.capture) return
    switch (this.gate) {
      case 'hold':
        this.heldUplink.push(packet)
        return
      case 'open':
        this.sendAudio(packet)
        return
      case 'closed':
        return
      default: {
        const _never: never = this.gate
        return _never
      }
    }
  }

  private open(url: string): void {
    this.dropSocket(1000, 'manual')
    const socket = new this.Socket(url)
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    this.sentAudioFrames = 0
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
      const { data } = event
      if (typeof data === 'string') this.post({ notice: 'text', text: data }, [])
      else if (data instanceof ArrayBuffer) this.handleReplyPacket(new Uint8Array(data))
      else if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) {
        const copy = new Uint8Array(data.byteLength)
        copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
        this.handleReplyPacket(copy)
      }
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
    if (!socket || socket.readyState === socketClosed) {
      this.closeWorker()
      return
    }
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      this.closeWorker()
    }
    socket.onclose = end
    setTimeout(end, closeWaitMs)
  }

  private setGate(capture: number, gate: UplinkGate): void {
    if (capture !== this.capture) {
      // A new capture: whatever the previous one still held is never sent.
      this.capture = capture
      this.heldUplink = []
    }
    this.gate = gate
    if (gate === 'closed') this.heldUplink = []
    if (gate !== 'open') return
    const held = this.heldUplink
    this.heldUplink = []
    for (const packet of held) this.sendAudio(packet)
  }

  private sendAudio(packet: Uint8Array<ArrayBuffer>): void {
    const socket = this.socket
    if (!socket || socket.readyState !== socketOpen) {
      const state = socket ? String(socket.readyState) : 'missing'
      this.post({ notice: 'audioDropped', state, bytes: packet.byteLength }, [])
      return
    }
    socket.send(packet)
    this.sentAudioFrames += 1
    const frame = this.sentAudioFrames
    if (frame === 1 || frame % audioSentReportEvery === 0) {
      this.post(
        { notice: 'audioSent', frame, bytes: packet.byteLength, buffered: socket.bufferedAmount },
        [],
      )
    }
  }

  private handleReplyPacket(packet: Uint8Array<ArrayBuffer>): void {
    const feed = this.feed
    if (!feed) {
      this.post({ notice: 'binary', bytes: packet }, [packet.buffer])
      return
    }
    if (!this.replyActive) {
      // The page starts a reply for it; its decoder is ready when the page says "flow".
      this.replyActive = true
      this.downlink = 'hold'
      this.post({ notice: 'replyAudio' }, [])
    }
    // The page never sees these packets: it hears now and then that they still come.
    if (this.replyPackets++ % replyHeardEvery === 0) this.post({ notice: 'replyHeard' }, [])
    if (this.downlink === 'hold') this.heldDownlink.push(packet)
    else this.decode(feed, packet)
  }

  private setDownlink(state: DownlinkState): void {
    if (state === 'discard') this.heldDownlink = []
    if (state === 'hold') {
      this.downlink = 'hold'
      return
    }
    this.downlink = 'flow'
    const feed = this.feed
    const held = this.heldDownlink
    this.heldDownlink = []
    if (feed) for (const packet of held) this.decode(feed, packet)
  }

  private decode(feed: DecoderFeedSender, packet: Uint8Array<ArrayBuffer>): void {
    feed.postMessage({ command: 'decode', frame: packet }, [packet.buffer])
  }
}
