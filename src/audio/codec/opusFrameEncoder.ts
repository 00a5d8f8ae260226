// libopus encoder with an optional speexdsp resampler in front, fed one fixed frame at a time.
import { CodecHeap, instantiateCodecWasm, type CodecWasmCore } from './codecWasm'
import { encoderCreateFailedMessage } from '../audioTexts'
export { encoderCreateFailedMessage }

/** OPUS_APPLICATION_AUDIO */
export const opusApplicationAudio = 2049
/** speexdsp resampler quality (0 to 10) used for the uplink. */
export const resamplerQuality = 3
/** The largest packet the encoder may write. */
export const maxOpusPacketBytes = 4000

/** Frame durations libopus encodes, in ms; any other would fail on every frame. */
const opusFrameDurationsMs = [2.5, 5, 10, 20, 40, 60, 80, 100, 120]

const encoderCalls = [
  'opus_encoder_create',
  'opus_encode_float',
  'opus_encoder_destroy',
  'speex_resampler_init',
  'speex_resampler_process_float',
  'speex_resampler_destroy',
] as const
type EncoderCall = (typeof encoderCalls)[number]

export interface OpusFrameEncoderOptions {
  /** Codec rate in Hz (8000, 12000, 16000, 24000 or 48000). */
  sampleRate: number
  channels: number
  /** Duration of one frame in ms (2.5, 5, 10, 20, 40, 60, 80, 100 or 120). */
  frameMs: number
  /** Rate of the samples handed to `encodeFrame`; a resampler runs when it differs. */
  inputSampleRate: number
}

/** One loaded encoder module; it can hold any number of encoders. */
export class OpusEncoderModule {
  private readonly heap: CodecHeap

  constructor(
    readonly core: CodecWasmCore,
    readonly calls: Record<EncoderCall, (...args: number[]) => number>,
  ) {
    this.heap = new CodecHeap(core.memory)
  }

  /** Throws an Error carrying `encoderCreateFailedMessage` when libopus or speexdsp refuses. */
  createEncoder(options: OpusFrameEncoderOptions): OpusFrameEncoder {
    return new OpusFrameEncoder(this, this.heap, options)
  }
}

export async function loadOpusEncoderModule(bytes: BufferSource): Promise<OpusEncoderModule> {
  const { core, calls } = await instantiateCodecWasm(bytes, encoderCalls)
  return new OpusEncoderModule(core, calls)
}

/**
 * An encoder whose heap buffers are allocated once at creation: the input frame, the
 * resampled frame and the packet buffer. `destroy` releases all of it.
 */
export class OpusFrameEncoder {
  /** Samples per channel that each `encodeFrame` call takes. */
  readonly inputFrameSamples: number
  /** Samples per channel of one codec frame. */
  readonly codecFrameSamples: number
  readonly channels: number
  readonly resampling: boolean
  private encoder = 0
  private resampler = 0
  /** One allocation holding every buffer, so release is a single free. */
  private block = 0
  private inputPtr = 0
  private resampledPtr = 0
  private codecPtr = 0
  private packetPtr = 0
  private lengthsPtr = 0

  constructor(
    private readonly module: OpusEncoderModule,
    private readonly heap: CodecHeap,
    options: OpusFrameEncoderOptions,
  ) {
    const { sampleRate, channels, frameMs, inputSampleRate } = options
    this.channels = channels
    this.resampling = inputSampleRate !== sampleRate
    this.codecFrameSamples = Math.round((sampleRate * frameMs) / 1000)
    this.inputFrameSamples = this.resampling
      ? Math.round((inputSampleRate * frameMs) / 1000)
      : this.codecFrameSamples
    if (
      !opusFrameDurationsMs.includes(frameMs) ||
      !Number.isInteger(channels) ||
      channels < 1 ||
      this.codecFrameSamples < 1 ||
      this.inputFrameSamples < 1
    ) {
      throw new Error(encoderCreateFailedMessage)
    }
    const { malloc } = module.core
    const { calls } = module
    const inputBytes = this.inputFrameSamples * channels * 4
    const codecBytes = this.codecFrameSamples * channels * 4
    // input | resampled (planar, multi-channel only) | codec (interleaved) | packet | lengths
    const resampledBytes = this.resampling && channels > 1 ? codecBytes : 0
    const total = inputBytes + resampledBytes + codecBytes + maxOpusPacketBytes + 16
    this.block = malloc(total)
    if (this.block === 0) throw new Error(encoderCreateFailedMessage)
    this.inputPtr = this.block
    this.resampledPtr = this.inputPtr + inputBytes
    this.codecPtr = this.resampledPtr + resampledBytes
    this.lengthsPtr = this.codecPtr + codecBytes
    this.packetPtr = this.lengthsPtr + 16
    const errorPtr = this.lengthsPtr + 8
    try {
      this.heap.int32[errorPtr >> 2] = 0
      this.encoder = calls.opus_encoder_create(sampleRate, channels, opusApplicationAudio, errorPtr)
      if (this.encoder === 0 || this.heap.int32[errorPtr >> 2] !== 0) {
        throw new Error(encoderCreateFailedMessage)
      }
      if (this.resampling) {
        this.resampler = calls.speex_resampler_init(
          channels,
          inputSampleRate,
          sampleRate,
          resamplerQuality,
          errorPtr,
        )
        if (this.resampler === 0 || this.heap.int32[errorPtr >> 2] !== 0) {
          throw new Error(encoderCreateFailedMessage)
        }
      }
    } catch (error) {
      this.destroy()
      throw error
    }
  }

  get destroyed(): boolean {
    return this.block === 0
  }

  /**
   * Resamples (when needed) and encodes exactly one input frame of interleaved samples
   * (`inputFrameSamples` × `channels`; a shorter array is completed with silence).
   * Returns the packet in a fresh array, or null when the codec produced nothing or failed:
   * that frame is lost and the stream goes on.
   */
  encodeFrame(frame: Float32Array): Uint8Array<ArrayBuffer> | null {
    if (this.block === 0) return null
    const { calls } = this.module
    const channels = this.channels
    const inputLength = this.inputFrameSamples * channels
    const source = frame.length > inputLength ? frame.subarray(0, inputLength) : frame
    if (!this.resampling) {
      const heap = this.heap.float32
      const at = this.codecPtr >> 2
      heap.set(source, at)
      if (source.length < inputLength) heap.fill(0, at + source.length, at + inputLength)
    } else if (channels === 1) {
      const heap = this.heap.float32
      const at = this.inputPtr >> 2
      heap.set(source, at)
      if (source.length < inputLength) heap.fill(0, at + source.length, at + inputLength)
      this.resampleChannel(0, this.inputPtr, this.codecPtr)
    } else {
      this.resampleInterleaved(source)
    }
    const n = calls.opus_encode_float(
      this.encoder,
      this.codecPtr,
      this.codecFrameSamples,
      this.packetPtr,
      maxOpusPacketBytes,
    )
    if (n <= 0) return null
    return this.heap.uint8.slice(this.packetPtr, this.packetPtr + n)
  }

  /** Runs the resampler over one channel's input frame; a short output is padded with silence. */
  private resampleChannel(channel: number, inputPtr: number, outputPtr: number): void {
    const lengths = this.heap.int32
    const inLenAt = this.lengthsPtr >> 2
    lengths[inLenAt] = this.inputFrameSamples
    lengths[inLenAt + 1] = this.codecFrameSamples
    const result = this.module.calls.speex_resampler_process_float(
      this.resampler,
      channel,
      inputPtr,
      this.lengthsPtr,
      outputPtr,
      this.lengthsPtr + 4,
    )
    const written = result === 0 ? (this.heap.int32[inLenAt + 1] ?? 0) : 0
    if (written < this.codecFrameSamples) {
      const at = outputPtr >> 2
      this.heap.float32.fill(0, at + written, at + this.codecFrameSamples)
    }
  }

  private resampleInterleaved(source: Float32Array): void {
    const channels = this.channels
    const inFrame = this.inputFrameSamples
    const outFrame = this.codecFrameSamples
    for (let c = 0; c < channels; c++) {
      const heap = this.heap.float32
      const inAt = this.inputPtr >> 2
      for (let i = 0; i < inFrame; i++) heap[inAt + i] = source[i * channels + c] ?? 0
      this.resampleChannel(c, this.inputPtr, this.resampledPtr + c * outFrame * 4)
    }
    const heap = this.heap.float32
    const planarAt = this.resampledPtr >> 2
    const codecAt = this.codecPtr >> 2
    for (let c = 0; c < channels; c++) {
      for (let i = 0; i < outFrame; i++) {
        heap[codecAt + i * channels + c] = heap[planarAt + c * outFrame + i] ?? 0
      }
    }
  }

  /** Releases the codec states and the buffers; later calls encode nothing. Idempotent. */
  destroy(): void {
    const { calls, core } = this.module
    if (this.resampler !== 0) calls.speex_resampler_destroy(this.resampler)
    if (this.encoder !== 0) calls.opus_encoder_destroy(this.encoder)
    if (this.block !== 0) core.free(this.block)
    this.resampler = 0
    this.encoder = 0
    this.block = 0
  }
}
