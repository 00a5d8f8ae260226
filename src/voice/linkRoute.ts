// The route production takes wherever the browser has workers and message channels: the
// link worker holds the voice socket, the encoder hands it the packets and it feeds the
// decoder, so no audio packet visits the main thread. The session steers it with small
// state messages: which capture may send, and whether a reply plays.
import type { EncoderOutlet } from '@/audio/micRecorder'
import type { DownlinkState } from '@/audio/protocol/decoderWorkerProtocol'
import type { DecoderFlushCommand, DecoderWorker, ReplyFeed } from '@/audio/replyFeed'
import type { StackRoute } from './audioStack'
import type { UplinkGateState } from './uplinkGate'
import type { VoiceLink } from './voiceLink'
import type { RuntimeUplink } from './voiceRuntime'
import { VoiceTransport } from './voiceTransport'

/** Each runtime names its captures on the shared link from its own range. */
export const captureRange = 1 << 20

/** A runtime's captures, numbered from `base` on the link the runtimes share. */
export class LinkUplink implements RuntimeUplink {
  /** The capture on the link whose packets a capture starting now carries. */
  private held: number

  constructor(
    private readonly link: VoiceLink,
    private readonly base: number,
  ) {
    this.held = base
  }

  gate(capture: number, state: UplinkGateState): void {
    const onLink = this.base + capture
    if (state === 'hold') this.held = onLink
    this.link.gate(onLink, state)
  }

  /** The encoder hands this route's packets to the link: none comes through the page. */
  offer(): void {}

  /** Named when the capture starts, so a later listen's number never tags its packets. */
  outlet(): EncoderOutlet {
    const capture = this.held
    return { begin: (worker, frames) => this.link.tagEncoder(worker, capture, frames) }
  }
}

/** The decoder is fed by the link; the player only says when the packets may flow. */
export class LinkReplyFeed implements ReplyFeed {
  constructor(private readonly link: VoiceLink) {}

  connect(worker: DecoderWorker): void {
    this.link.feedDecoder(worker)
  }

  playback(state: DownlinkState): void {
    this.link.playback(state)
  }

  /** The link hands this route's packets to the decoder: the page is handed none. */
  enqueue(): boolean {
    return false
  }

  /** Behind the packets on their own way, so a mark comes after the reply's last one. */
  flush(worker: DecoderWorker, command: DecoderFlushCommand): void {
    if (this.link.feeds(worker)) this.link.flush(command.mark)
    else worker.postMessage(command, [])
  }
}

export function linkRoute(link: VoiceLink): StackRoute {
  let runtimes = 0
  return {
    runtime() {
      runtimes += 1
      return {
        transport: new VoiceTransport({ webSocket: link.socketClass() }),
        uplink: new LinkUplink(link, runtimes * captureRange),
        replies: link,
      }
    },
    park: () => link.park(),
    dispose: () => link.dispose(),
  }
}
