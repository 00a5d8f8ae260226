// One capture's encoder state: frames incoming samples of any length into codec frames.
import type { OpusEncoderModule, OpusFrameEncoder } from '../codec/opusFrameEncoder'
import { encoderConfigDefaults, type EncoderConfig } from '../protocol/encoderWorkerProtocol'

export interface ResolvedEncoderConfig {
  encoderSampleRate: number
  encoderFrameSize: number
  numberOfChannels: number
  originalSampleRate: number
}

/** Fills absent fields with the worker's defaults. */
export function resolveEncoderConfig(config: EncoderConfig): ResolvedEncoderConfig {
  return {
    encoderSampleRate: config.encoderSampleRate ?? encoderConfigDefaults.encoderSampleRate,
    encoderFrameSize: config.encoderFrameSize ?? encoderConfigDefaults.encoderFrameSize,
    numberOfChannels: config.numberOfChannels ?? encoderConfigDefaults.numberOfChannels,
    originalSampleRate: config.originalSampleRate ?? encoderConfigDefaults.originalSampleRate,
  }
}

export class OpusPacketEncoder {
  readonly config: ResolvedEncoderConfig
  private readonly codec: OpusFrameEncoder
  /** One input frame, channels interleaved. */
  private readonly inputFrame: Float32Array
  private fillIndex = 0

  /** Throws when the codec or the resampler cannot be created. */
  constructor(module: OpusEncoderModule, config: ResolvedEncoderConfig) {
    this.config = config
    this.codec = module.createEncoder({
      sampleRate: config.encoderSampleRate,
      channels: config.numberOfChannels,
      frameMs: config.encoderFrameSize,
      inputSampleRate: config.originalSampleRate,
    })
    this.inputFrame = new Float32Array(this.codec.inputFrameSamples * config.numberOfChannels)
  }

  /** Samples (all channels) waiting for their frame to fill. */
  get bufferedSamples(): number {
    return this.fillIndex
  }

  get resampling(): boolean {
    return this.codec.resampling
  }

  /** Appends one sample array per channel; returns the packets of every frame completed. */
  encode(buffers: readonly Float32Array[]): Uint8Array<ArrayBuffer>[] {
    const packets: Uint8Array<ArrayBuffer>[] = []
    const channels = this.config.numberOfChannels
    const first = buffers[0]
    if (!first) return packets
    if (channels === 1) {
      let offset = 0
      while (offset < first.length) {
        const size = Math.min(this.inputFrame.length - this.fillIndex, first.length - offset)
        this.inputFrame.set(first.subarray(offset, offset + size), this.fillIndex)
        this.fillIndex += size
        offset += size
        this.encodeIfFull(packets)
      }
      return packets
    }
    for (let i = 0; i < first.length; i++) {
      for (let c = 0; c < channels; c++) this.inputFrame[this.fillIndex++] = buffers[c]?.[i] ?? 0
      this.encodeIfFull(packets)
    }
    return packets
  }

  /** Completes a partly filled frame with silence and returns its packet, if any. */
  finish(): Uint8Array<ArrayBuffer> | null {
    if (this.fillIndex === 0) return null
    this.inputFrame.fill(0, this.fillIndex)
    this.fillIndex = 0
    return this.codec.encodeFrame(this.inputFrame)
  }

  release(): void {
    this.codec.destroy()
    this.fillIndex = 0
  }

  private encodeIfFull(packets: Uint8Array<ArrayBuffer>[]): void {
    if (this.fillIndex < this.inputFrame.length) return
    this.fillIndex = 0
    const packet = this.codec.encodeFrame(this.inputFrame)
    if (packet) packets.push(packet)
  }
}
