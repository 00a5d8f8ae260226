// The encoder worker's command handling, with the codec module and the outlets injected.
import type { OpusEncoderModule } from '../codec/opusFrameEncoder'
import type { EncoderWorkerCommand, EncoderWorkerMessage } from '../protocol/encoderWorkerProtocol'
import { OpusPacketEncoder, resolveEncoderConfig } from './opusPacketEncoder'

export type EncoderWorkerPost = (message: EncoderWorkerMessage, transfer: Transferable[]) => void

export class EncoderWorkerHandler {
  private encoder: OpusPacketEncoder | null = null
  private ended = false

  constructor(
    private readonly module: OpusEncoderModule,
    private readonly post: EncoderWorkerPost,
    private readonly closeWorker: () => void,
  ) {}

  get holdsEncoder(): boolean {
    return this.encoder !== null
  }

  /** Handles one command. Throws when "init" cannot create the codec; no encoder is then held. */
  handle(command: EncoderWorkerCommand): void {
    if (this.ended) return
    switch (command.command) {
      case 'init': {
        this.releaseEncoder()
        // Only raw packets are produced; `rawOpus` false selects nothing else.
        this.encoder = new OpusPacketEncoder(this.module, resolveEncoderConfig(command))
        this.post({ message: 'ready' }, [])
        return
      }
      case 'encode': {
        if (!this.encoder) return
        for (const page of this.encoder.encode(command.buffers)) this.postPage(page)
        return
      }
      case 'flush':
        if (!this.encoder) return
        this.post({ message: 'flushed' }, [])
        return
      case 'done': {
        const encoder = this.encoder
        if (!encoder) return
        const last = encoder.finish()
        this.releaseEncoder()
        if (last) this.postPage(last)
        this.post({ message: 'done' }, [])
        return
      }
      case 'close':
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

  private postPage(page: Uint8Array<ArrayBuffer>): void {
    this.post({ message: 'page', page, samplePosition: 0 }, [page.buffer])
  }

  private releaseEncoder(): void {
    this.encoder?.release()
    this.encoder = null
  }
}
