// The capture worklet's logic, free of the audio thread: collects render quanta into
// fixed-size frames and answers the recorder's port commands.
import {
  defaultCaptureFrameSize,
  type CaptureWorkletCommand,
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

  constructor(
    frameSizeOption: unknown,
    private readonly post: CaptureWorkletPost,
  ) {
    this.frameSize = captureFrameSizeFrom(frameSizeOption)
    this.frameBuffer = new Float32Array(this.frameSize)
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
        this.post({ type: 'pcm', frame }, [frame.buffer])
      }
    }
  }

  handle(command: CaptureWorkletCommand): void {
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
      default: {
        const _never: never = command
        return _never
      }
    }
  }

  private flush(): void {
    if (this.frameIndex === 0) return
    const frame = this.frameBuffer.slice(0, this.frameIndex)
    this.frameIndex = 0
    this.post({ type: 'pcm', frame }, [frame.buffer])
  }
}
