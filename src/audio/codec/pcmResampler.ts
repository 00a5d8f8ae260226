// The speexdsp resampler on its own, for PCM that stays PCM: a follow-read recording made
// with the web microphone is converted to 16 kHz by the same resampler, at the same quality,
// as the uplink's audio before it is encoded. It lives in the encoder's module.
import { CodecHeap } from './codecWasm'
import { resamplerQuality, type OpusEncoderModule } from './opusFrameEncoder'
import { encoderCreateFailedMessage } from '../audioTexts'

/** Input samples handed to the resampler per call; longer arrays are fed in pieces. */
const blockSamples = 4096

/**
 * One continuous conversion from `inputRate` to `outputRate` (mono): the filter state runs
 * on from call to call, so the pieces of a stream join up as if converted in one go.
 */
export class PcmResampler {
  readonly inputRate: number
  readonly outputRate: number
  private readonly heap: CodecHeap
  private state = 0
  /** One allocation: the input block, the output block, then the two lengths. */
  private block = 0
  private readonly inputPtr: number
  private readonly outputPtr: number
  private readonly lengthsPtr: number
  private readonly outputCapacity: number

  /** Throws an Error carrying `encoderCreateFailedMessage` when speexdsp refuses the rates. */
  constructor(
    private readonly module: OpusEncoderModule,
    inputRate: number,
    outputRate: number,
  ) {
    if (!(
      Number.isInteger(inputRate) &&
      inputRate > 0 &&
      Number.isInteger(outputRate) &&
      outputRate > 0
    )) {
      throw new Error(encoderCreateFailedMessage)
    }
    this.inputRate = inputRate
    this.outputRate = outputRate
    this.heap = new CodecHeap(module.core.memory)
    // A little over the exact ratio: the filter may release a few samples it held back.
    this.outputCapacity = Math.ceil((blockSamples * outputRate) / inputRate) + 64
    this.block = module.core.malloc((blockSamples + this.outputCapacity) * 4 + 16)
    if (this.block === 0) throw new Error(encoderCreateFailedMessage)
    this.inputPtr = this.block
    this.outputPtr = this.inputPtr + blockSamples * 4
    this.lengthsPtr = this.outputPtr + this.outputCapacity * 4
    const errorPtr = this.lengthsPtr + 8
    this.heap.int32[errorPtr >> 2] = 0
    this.state = module.calls.speex_resampler_init(
      1,
      inputRate,
      outputRate,
      resamplerQuality,
      errorPtr,
    )
    if (this.state === 0 || this.heap.int32[errorPtr >> 2] !== 0) {
      this.destroy()
      throw new Error(encoderCreateFailedMessage)
    }
  }

  get destroyed(): boolean {
    return this.block === 0
  }

  /** Converts the next samples of the stream; returns what the resampler gave out for them. */
  process(samples: Float32Array): Float32Array {
    if (this.block === 0 || samples.length === 0) return new Float32Array(0)
    const pieces: Float32Array[] = []
    let total = 0
    let offset = 0
    while (offset < samples.length) {
      const size = Math.min(blockSamples, samples.length - offset)
      this.heap.float32.set(samples.subarray(offset, offset + size), this.inputPtr >> 2)
      const lengths = this.heap.int32
      const at = this.lengthsPtr >> 2
      lengths[at] = size
      lengths[at + 1] = this.outputCapacity
      const result = this.module.calls.speex_resampler_process_float(
        this.state,
        0,
        this.inputPtr,
        this.lengthsPtr,
        this.outputPtr,
        this.lengthsPtr + 4,
      )
      const consumed = result === 0 ? (this.heap.int32[at] ?? 0) : 0
      const written = result === 0 ? (this.heap.int32[at + 1] ?? 0) : 0
      // A failing call takes nothing: the rest of the array is dropped, not looped on.
      if (consumed === 0) break
      const start = this.outputPtr >> 2
      pieces.push(this.heap.float32.slice(start, start + written))
      total += written
      offset += consumed
    }
    if (pieces.length === 1) return pieces[0]!
    const out = new Float32Array(total)
    let at = 0
    for (const piece of pieces) {
      out.set(piece, at)
      at += piece.length
    }
    return out
  }

  /** Frees the resampler and its buffers; later calls give nothing. Idempotent. */
  destroy(): void {
    if (this.state !== 0) this.module.calls.speex_resampler_destroy(this.state)
    if (this.block !== 0) this.module.core.free(this.block)
    this.state = 0
    this.block = 0
  }
}
