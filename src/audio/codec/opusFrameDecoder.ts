// libopus decoder fed one bare packet at a time.
import { CodecHeap, instantiateCodecWasm, type CodecWasmCore } from './codecWasm'
import { decoderCreateFailedMessage } from '../audioTexts'
export { decoderCreateFailedMessage }

/** The largest packet the decoder accepts. */
export const maxDecodedPacketBytes = 4000
/** Output room per packet: the longest duration an Opus packet can carry. */
export const maxPacketDurationMs = 120

const decoderCalls = ['opus_decoder_create', 'opus_decode_float', 'opus_decoder_destroy'] as const
type DecoderCall = (typeof decoderCalls)[number]

export interface OpusFrameDecoderOptions {
  /** Decoding and output rate in Hz (8000, 12000, 16000, 24000 or 48000). */
  sampleRate: number
  channels: number
}

/** One loaded decoder module; it can hold any number of decoders. */
export class OpusDecoderModule {
  private readonly heap: CodecHeap

  constructor(
    readonly core: CodecWasmCore,
    readonly calls: Record<DecoderCall, (...args: number[]) => number>,
  ) {
    this.heap = new CodecHeap(core.memory)
  }

  /** Throws an Error carrying `decoderCreateFailedMessage` when libopus refuses. */
  createDecoder(options: OpusFrameDecoderOptions): OpusFrameDecoder {
    return new OpusFrameDecoder(this, this.heap, options)
  }
}

export async function loadOpusDecoderModule(bytes: BufferSource): Promise<OpusDecoderModule> {
  const { core, calls } = await instantiateCodecWasm(bytes, decoderCalls)
  return new OpusDecoderModule(core, calls)
}

const noSamples = (): Float32Array<ArrayBuffer> => new Float32Array(0)

/**
 * A decoder whose packet and output buffers are allocated once at creation;
 * `destroy` releases them with the codec state.
 */
export class OpusFrameDecoder {
  readonly channels: number
  /** Samples per channel of output room. */
  readonly maxFrameSamples: number
  private decoder = 0
  private block = 0
  private packetPtr = 0
  private outputPtr = 0

  constructor(
    private readonly module: OpusDecoderModule,
    private readonly heap: CodecHeap,
    options: OpusFrameDecoderOptions,
  ) {
    const { sampleRate, channels } = options
    this.channels = channels
    this.maxFrameSamples = Math.round((sampleRate * maxPacketDurationMs) / 1000)
    if (!Number.isInteger(channels) || channels < 1 || this.maxFrameSamples < 1) {
      throw new Error(decoderCreateFailedMessage)
    }
    const outputBytes = this.maxFrameSamples * channels * 4
    // output | packet | error code
    this.block = module.core.malloc(outputBytes + maxDecodedPacketBytes + 8)
    if (this.block === 0) throw new Error(decoderCreateFailedMessage)
    this.outputPtr = this.block
    this.packetPtr = this.outputPtr + outputBytes
    const errorPtr = this.packetPtr + maxDecodedPacketBytes
    this.heap.int32[errorPtr >> 2] = 0
    this.decoder = module.calls.opus_decoder_create(sampleRate, channels, errorPtr)
    if (this.decoder === 0 || this.heap.int32[errorPtr >> 2] !== 0) {
      this.destroy()
      throw new Error(decoderCreateFailedMessage)
    }
  }

  get destroyed(): boolean {
    return this.block === 0
  }

  /**
   * Decodes one whole packet without forward error correction. Returns the samples
   * (channels interleaved) in a fresh array; an empty array when the codec rejects the
   * packet, when it is longer than `maxDecodedPacketBytes`, or after `destroy`.
   */
  decode(packet: Uint8Array): Float32Array<ArrayBuffer> {
    if (this.block === 0 || packet.length === 0 || packet.length > maxDecodedPacketBytes) {
      return noSamples()
    }
    this.heap.uint8.set(packet, this.packetPtr)
    const n = this.module.calls.opus_decode_float(
      this.decoder,
      this.packetPtr,
      packet.length,
      this.outputPtr,
      this.maxFrameSamples,
      0,
    )
    if (n <= 0) return noSamples()
    const at = this.outputPtr >> 2
    return this.heap.float32.slice(at, at + n * this.channels)
  }

  /** Releases the codec state and the buffers. Idempotent. */
  destroy(): void {
    if (this.decoder !== 0) this.module.calls.opus_decoder_destroy(this.decoder)
    if (this.block !== 0) this.module.core.free(this.block)
    this.decoder = 0
    this.block = 0
  }
}
