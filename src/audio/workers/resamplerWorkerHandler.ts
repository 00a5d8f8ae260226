// The PCM resampler worker's command handling, with the codec module and the outlet
// injected: frames at the capture rate come in over the capture channel, 16 kHz PCM goes
// out to the main thread, one message per frame.
import type { OpusEncoderModule } from '../codec/opusFrameEncoder'
import { PcmResampler } from '../codec/pcmResampler'
import {
  readCaptureChannelMessage,
  type CaptureChannelMessage,
  type CaptureChannelReceiver,
} from '../protocol/captureChannelProtocol'
import type {
  ResamplerWorkerCommand,
  ResamplerWorkerMessage,
} from '../protocol/resamplerWorkerProtocol'

export type ResamplerWorkerPost = (
  message: ResamplerWorkerMessage,
  transfer: Transferable[],
) => void

/** A stream at the output rate already passes as it comes. */
const passThrough = { process: (samples: Float32Array) => samples, destroy: () => {} }

export class ResamplerWorkerHandler {
  private stream: Pick<PcmResampler, 'process' | 'destroy'> | null = null
  private channel: CaptureChannelReceiver | null = null
  private ended = false

  constructor(
    private readonly module: OpusEncoderModule,
    private readonly post: ResamplerWorkerPost,
    private readonly closeWorker: () => void,
  ) {}

  /** Handles one command. Throws when "init" cannot create the resampler; no stream is held. */
  handle(command: ResamplerWorkerCommand): void {
    if (this.ended) return
    switch (command.command) {
      case 'init':
        this.endStream()
        this.stream =
          command.inputSampleRate === command.outputSampleRate
            ? passThrough
            : new PcmResampler(this.module, command.inputSampleRate, command.outputSampleRate)
        this.post({ message: 'ready' }, [])
        return
      case 'channel': {
        this.dropChannel()
        const port = command.port
        this.channel = port
        port.onmessage = (event) =>
          this.handleCaptureChannel(port, readCaptureChannelMessage(event.data))
        return
      }
      case 'done':
        if (!this.stream) return
        this.endStream()
        this.post({ message: 'done' }, [])
        return
      case 'close':
        this.endStream()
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
    if (this.ended || port !== this.channel || !message || !this.stream) return
    switch (message.command) {
      case 'encode': {
        const frame = message.buffers[0]
        if (!frame) return
        const samples = this.stream.process(frame) as Float32Array<ArrayBuffer>
        if (samples.length > 0) this.post({ message: 'pcm', samples }, [samples.buffer])
        return
      }
      case 'channelFlushed':
        // Every frame of the capture is in; the stream ends with the main thread's "done".
        return
      default: {
        const _never: never = message
        return _never
      }
    }
  }

  private endStream(): void {
    this.dropChannel()
    this.stream?.destroy()
    this.stream = null
  }

  private dropChannel(): void {
    const channel = this.channel
    this.channel = null
    if (!channel) return
    channel.onmessage = null
    channel.close()
  }
}
