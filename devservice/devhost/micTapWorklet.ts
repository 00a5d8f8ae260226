// DEVELOPMENT ONLY. Audio-thread tap of the fake host's microphone: mixes the input to
// mono and posts it to the dev page in blocks of about 40 ms.
import { micTapProcessorName } from './devHostContract'

// The worklet scope's own names; this file is bundled on its own and runs nowhere else.
declare const sampleRate: number
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, processor: typeof AudioWorkletProcessor): void

const blockMs = 40

class MicTap extends AudioWorkletProcessor {
  private readonly block = new Float32Array(Math.round((sampleRate * blockMs) / 1000))
  private filled = 0

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? []
    const first = channels[0]
    if (!first) return true
    for (let i = 0; i < first.length; i++) {
      let sum = 0
      for (const channel of channels) sum += channel[i] ?? 0
      this.block[this.filled++] = sum / channels.length
      if (this.filled === this.block.length) {
        const full = this.block.slice()
        this.port.postMessage(full, [full.buffer])
        this.filled = 0
      }
    }
    return true
  }
}

registerProcessor(micTapProcessorName, MicTap)
