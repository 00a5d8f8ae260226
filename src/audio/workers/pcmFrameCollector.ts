// The capture worklet's logic, free of the audio thread: collects render quanta into
// fixed-size frames and answers the recorder's port commands. Frames go to the main thread,
// or, once the recorder has connected the worklet to the encoder worker, straight there.
import type { CaptureChannelSender } from '../protocol/captureChannelProtocol'
import {
  defaultCaptureFrameSize,
  type CaptureCollectorCommand,
  type CaptureWorkletMessage,
} from '../protocol/captureWorkletProtocol'

export type CaptureWorkletPost = (message: CaptureWorkletMessage, transfer: Transferable[]) => void

/** `frameSize` option → samples per frame; absent, 0 or unusable gives the default. */
export function captureFrameSizeFrom(option: unknown): number {
  return typeof option === 'number' && Number.isInteger(option) && option > 0
    ? option
    : defaultCaptureFrameSize
}

export class PcmFrameCollector {
  readonly frameSize: number
  private frameBuffer: Float32Array<ArrayBuffer>
  private frameIndex = 0
  private active = true
  private channel: CaptureChannelSender | null = null
  /** True until the awaited "channel" (or a flush) comes; frames completed meanwhile wait. */
  private awaitingChannel: boolean
  private held: Float32Array<ArrayBuffer>[] = []

  constructor(
    frameSizeOption: unknown,
    private readonly post: CaptureWorkletPost,
    awaitChannel = false,
  ) {
    this.frameSize = captureFrameSizeFrom(frameSizeOption)
    this.frameBuffer = new Float32Array(this.frameSize)
    this.awaitingChannel = awaitChannel
  }

  get overChannel(): boolean {
    return this.channel !== null
  }

  get collecting(): boolean {
    return this.active
  }

  /** Samples waiting in the frame being filled. */
  get bufferedSamples(): number {
    return this.frameIndex
  }

  /** Appends one quantum (ignored while idle); posts every frame it completes. */
  push(input: Float32Array | undefined): void {
    if (!this.active || !input || input.length === 0) return
    let offset = 0
    while (offset < input.length) {
      const size = Math.min(this.frameSize - this.frameIndex, input.length - offset)
      // A whole quantum goes in without a view object; only one that straddles a frame
      // boundary is cut, so the usual render call allocates nothing.
      if (size === input.length) this.frameBuffer.set(input, this.frameIndex)
      else this.frameBuffer.set(input.subarray(offset, offset + size), this.frameIndex)
      this.frameIndex += size
      offset += size
      if (this.frameIndex === this.frameSize) {
        // A full frame hands over the buffer itself; the next frame gets a new one.
        const frame = this.frameBuffer
        this.frameBuffer = new Float32Array(this.frameSize)
        this.frameIndex = 0
        this.emit(frame)
      }
    }
  }

  handle(command: CaptureCollectorCommand): void {
    switch (command.command) {
      case 'start':
        this.active = true
        return
      case 'flush':
      case 'stop':
        this.flush()
        this.active = false
        this.post({ type: 'flushed' }, [])
        return
      case 'channel': {
        this.channel?.close()
        this.channel = command.port
        this.awaitingChannel = false
        const held = this.held
        this.held = []
        for (const frame of held) this.emit(frame)
        return
      }
      default: {
        const _never: never = command
        return _never
      }
    }
  }

  /** The partial frame, then the end of the channel: everything collected is on its way. */
  private flush(): void {
    if (this.frameIndex > 0) {
      const frame = this.frameBuffer.slice(0, this.frameIndex)
      this.frameIndex = 0
      this.emit(frame)
    }
    if (this.awaitingChannel) {
      // No channel came: the held frames go to the main thread as they would have.
      this.awaitingChannel = false
      const held = this.held
      this.held = []
      for (const frame of held) this.emit(frame)
    }
    const channel = this.channel
    if (!channel) return
    this.channel = null
    channel.postMessage({ command: 'channelFlushed' }, [])
    channel.close()
  }

  private emit(frame: Float32Array<ArrayBuffer>): void {
    if (this.channel) {
      this.channel.postMessage({ command: 'encode', buffers: [frame] }, [frame.buffer])
    } else if (this.awaitingChannel) {
      this.held.push(frame)
    } else {
      this.post({ type: 'pcm', frame }, [frame.buffer])
    }
  }
}
