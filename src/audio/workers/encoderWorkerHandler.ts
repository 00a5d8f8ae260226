// The encoder worker's command handling, with the codec module and the outlets injected.
// Samples arrive in commands from the recorder (host capture, or a web capture without a
// channel) or over the capture channel straight from the worklet.
import type { OpusEncoderModule } from '../codec/opusFrameEncoder'
import {
  readCaptureChannelMessage,
  type CaptureChannelMessage,
  type CaptureChannelReceiver,
} from '../protocol/captureChannelProtocol'
import { isReportedFrame } from '../../platform/frameReports'
import type { EncoderWorkerCommand, EncoderWorkerMessage } from '../protocol/encoderWorkerProtocol'
import type { UplinkSender } from '../protocol/uplinkProtocol'
import { OpusPacketEncoder, resolveEncoderConfig } from './opusPacketEncoder'

export type EncoderWorkerPost = (message: EncoderWorkerMessage, transfer: Transferable[]) => void

/** Where a capture's packets go, and the "done" that closes it. */
interface PacketOutlet {
  packet(page: Uint8Array<ArrayBuffer>, arrivedAt?: number): void
  done(): EncoderWorkerMessage
}

/** The worker's own way: each packet back to the recorder as a "page". */
function pagesToRecorder(post: EncoderWorkerPost): PacketOutlet {
  return {
    packet(page, arrivedAt) {
      const message: EncoderWorkerMessage =
        arrivedAt === undefined
          ? { message: 'page', page, samplePosition: 0 }
          : { message: 'page', page, samplePosition: 0, arrivedAt }
      post(message, [page.buffer])
    },
    done: () => ({ message: 'done' }),
  }
}

/**
 * Over the uplink, tagged with the capture, to the worker that owns the voice socket; the
 * recorder hears only of the packets the log shows, and the count at the end.
 */
function packetsOverUplink(
  uplink: UplinkSender,
  tag: { capture: number; frames: number },
  post: EncoderWorkerPost,
): PacketOutlet {
  return {
    packet(page) {
      tag.frames += 1
      const frame = tag.frames
      const bytes = page.byteLength
      uplink.postMessage({ type: 'packet', capture: tag.capture, packet: page }, [page.buffer])
      if (isReportedFrame(frame)) post({ message: 'opusFrame', frame, bytes }, [])
    },
    done: () => ({ message: 'done', frames: tag.frames }),
  }
}

export class EncoderWorkerHandler {
  private encoder: OpusPacketEncoder | null = null
  private ended = false
  private channel: CaptureChannelReceiver | null = null
  private channelFlushed = false
  /** A "done" that waits for the channel's "channelFlushed". */
  private finishAwaitingChannel = false

  private uplink: UplinkSender | null = null
  /** The capture whose packets go over the uplink, until the next "init". */
  private tag: { capture: number; frames: number } | null = null
  private readonly toRecorder: PacketOutlet
  /** Where the current capture's packets go: chosen when its tag or uplink changes. */
  private outlet: PacketOutlet

  /** Set while the current channel asked for arrival stamps. */
  private stampArrivals = false

  constructor(
    private readonly module: OpusEncoderModule,
    private readonly post: EncoderWorkerPost,
    private readonly closeWorker: () => void,
    /** The wall clock in ms, for the diagnostics stamps of a channel that asks for them. */
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.toRecorder = pagesToRecorder(post)
    this.outlet = this.toRecorder
  }

  get holdsEncoder(): boolean {
    return this.encoder !== null
  }

  /** Handles one command. Throws when "init" cannot create the codec; no encoder is then held. */
  handle(command: EncoderWorkerCommand): void {
    if (this.ended) return
    switch (command.command) {
      case 'init': {
        this.dropChannel()
        this.releaseEncoder()
        this.retag(null)
        // Only raw packets are produced; `rawOpus` false selects nothing else.
        this.encoder = new OpusPacketEncoder(this.module, resolveEncoderConfig(command))
        this.post({ message: 'ready' }, [])
        return
      }
      case 'encode':
        this.encode(command.buffers)
        return
      case 'flush':
        if (!this.encoder) return
        this.post({ message: 'flushed' }, [])
        return
      case 'done':
        if (!this.encoder) return
        if (command.afterChannelFlush && this.channel && !this.channelFlushed) {
          this.finishAwaitingChannel = true
          return
        }
        this.finish()
        return
      case 'channel': {
        this.dropChannel()
        const port = command.port
        this.channel = port
        this.stampArrivals = command.stampArrivals === true
        port.onmessage = (event) =>
          this.handleCaptureChannel(port, readCaptureChannelMessage(event.data))
        return
      }
      case 'uplink':
        this.uplink?.close()
        this.uplink = command.port
        this.retag(this.tag)
        return
      case 'tag':
        this.retag({ capture: command.capture, frames: command.frames })
        return
      case 'close':
        this.uplink?.close()
        this.uplink = null
        this.dropChannel()
        this.releaseEncoder()
        this.ended = true
        this.closeWorker()
        return
      default: {
        const _never: never = command
        return _never
      }
    }
  }

  /** One message of a capture channel; a channel that was replaced or dropped is not heard. */
  handleCaptureChannel(port: CaptureChannelReceiver, message: CaptureChannelMessage | null): void {
    if (this.ended || port !== this.channel || !message) return
    switch (message.command) {
      case 'encode':
        this.encode(message.buffers, this.stampArrivals ? this.clock() : undefined)
        return
      case 'channelFlushed':
        this.channelFlushed = true
        if (this.finishAwaitingChannel) this.finish()
        return
      default: {
        const _never: never = message
        return _never
      }
    }
  }

  private encode(buffers: Float32Array<ArrayBuffer>[], arrivedAt?: number): void {
    if (!this.encoder) return
    for (const page of this.encoder.encode(buffers)) this.outlet.packet(page, arrivedAt)
  }

  /** The last partial frame padded into one packet, the encoder released, then "done". */
  private finish(): void {
    const encoder = this.encoder
    if (!encoder) return
    const last = encoder.finish()
    this.releaseEncoder()
    this.dropChannel()
    if (last) this.outlet.packet(last)
    this.post(this.outlet.done(), [])
  }

  /** A tagged capture's packets take the uplink, when there is one; others come back. */
  private retag(tag: { capture: number; frames: number } | null): void {
    this.tag = tag
    this.outlet =
      tag && this.uplink ? packetsOverUplink(this.uplink, tag, this.post) : this.toRecorder
  }

  private dropChannel(): void {
    const channel = this.channel
    this.channel = null
    this.channelFlushed = false
    this.finishAwaitingChannel = false
    this.stampArrivals = false
    if (!channel) return
    channel.onmessage = null
    channel.close()
  }

  private releaseEncoder(): void {
    this.encoder?.release()
    this.encoder = null
  }
}
