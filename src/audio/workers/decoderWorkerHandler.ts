// The decoder worker's command handling, with the codec module and the outlets injected.
import type { OpusDecoderModule, OpusFrameDecoder } from '../codec/opusFrameDecoder'
import type { PlaybackChannelSender } from '../protocol/playbackWorkletProtocol'
import {
  decoderConfigDefaults,
  readDecoderFeedMessage,
  type DecoderFeedReceiver,
  type DecoderWorkerCommand,
  type DecoderWorkerMessage,
} from '../protocol/decoderWorkerProtocol'

export type DecoderWorkerPost = (message: DecoderWorkerMessage, transfer: Transferable[]) => void

export class DecoderWorkerHandler {
  private decoder: OpusFrameDecoder | null = null
  private ended = false
  /** Where decoded chunks go once the player connected this worker to its playback worklet. */
  private channel: PlaybackChannelSender | null = null
  /** Where reply packets come from when the voice socket lives in its own worker. */
  private feed: DecoderFeedReceiver | null = null

  constructor(
    private readonly module: OpusDecoderModule,
    private readonly post: DecoderWorkerPost,
    private readonly closeWorker: () => void,
  ) {}

  get holdsDecoder(): boolean {
    return this.decoder !== null
  }

  /** Handles one command. Throws when "init" cannot create the codec; no decoder is then held. */
  handle(command: DecoderWorkerCommand): void {
    if (this.ended) return
    switch (command.command) {
      case 'init':
        this.releaseDecoder()
        this.decoder = this.module.createDecoder({
          sampleRate: command.sampleRate || decoderConfigDefaults.sampleRate,
          channels: command.channels || decoderConfigDefaults.channels,
        })
        this.post({ type: 'ready' }, [])
        return
      case 'decode': {
        if (!this.decoder) return
        const frame =
          command.frame instanceof ArrayBuffer ? new Uint8Array(command.frame) : command.frame
        if (frame.length === 0) return
        const samples = this.decoder.decode(frame)
        if (this.channel) this.channel.postMessage({ type: 'pcm', samples }, [samples.buffer])
        else this.post({ type: 'pcm', samples }, [samples.buffer])
        return
      }
      case 'flush':
        // Every packet is decoded as it arrives; nothing is pending. The mark tells the
        // worklet that every chunk before it has arrived.
        if (this.channel && command.mark !== undefined) {
          this.channel.postMessage({ type: 'mark', mark: command.mark }, [])
        }
        this.post({ type: 'flushed' }, [])
        return
      case 'channel':
        this.channel?.close()
        this.channel = command.port
        return
      case 'feed': {
        this.feed?.close()
        const feed = command.port
        this.feed = feed
        feed.onmessage = (event) => {
          const message = readDecoderFeedMessage(event.data)
          if (message && this.feed === feed) this.handle(message)
        }
        return
      }
      case 'close':
        this.channel?.close()
        this.channel = null
        this.feed?.close()
        this.feed = null
        this.releaseDecoder()
        this.ended = true
        this.closeWorker()
        return
      default: {
        const _never: never = command
        return _never
      }
    }
  }

  private releaseDecoder(): void {
    this.decoder?.destroy()
    this.decoder = null
  }
}
