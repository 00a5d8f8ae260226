// Worker program of the codec bench: the app's own decoder class called on every packet in
// one loop, with no message between packets. Beside the decoder worker program's time on
// the same packets it shows how much of that time the messaging takes.
import { loadOpusDecoderModule, type OpusDecoderModule } from '../src/audio/codec/opusFrameDecoder'

/** The first run carries the module bytes; later runs reuse the loaded module. */
export interface DirectDecodeRun {
  wasm?: ArrayBuffer
  packets: Uint8Array[]
  loops: number
}

/** Fastest loop in ms, and the samples one loop decoded. */
export interface DirectDecodeResult {
  ms: number
  samples: number
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DirectDecodeRun>) => void) | null
  postMessage(message: DirectDecodeResult | { error: string }): void
}

let loaded: Promise<OpusDecoderModule> | null = null

async function run({ wasm, packets, loops }: DirectDecodeRun): Promise<DirectDecodeResult> {
  if (wasm) loaded = loadOpusDecoderModule(wasm)
  if (!loaded) throw new Error('no decoder module')
  const module = await loaded
  let best = Infinity
  let samples = 0
  for (let loop = 0; loop < loops; loop++) {
    const start = performance.now()
    const decoder = module.createDecoder({ sampleRate: 16_000, channels: 1 })
    samples = 0
    for (const packet of packets) samples += decoder.decode(packet).length
    decoder.destroy()
    best = Math.min(best, performance.now() - start)
  }
  return { ms: best, samples }
}

scope.onmessage = (event) => {
  run(event.data).then(
    (result) => scope.postMessage(result),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  )
}
