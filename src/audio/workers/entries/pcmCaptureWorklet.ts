// Program of the app resource opus/pcmCaptureWorklet: the capture processor on the audio thread.
import {
  pcmCaptureWorkletName,
  readCaptureWorkletCommand,
  type CaptureWorkletMessage,
  type PcmCaptureWorkletOptions,
} from '../../protocol/captureWorkletProtocol'
import { PcmFrameCollector } from '../pcmFrameCollector'
import { InputLevelMeter } from '../../inputLevelMeter'

class PcmCaptureWorklet extends AudioWorkletProcessor {
  private readonly collector: PcmFrameCollector
  /** Only for a node that asked for level readings. */
  private readonly meter: InputLevelMeter | undefined
  /** Where the readings go when a display gave its own channel; the node's port otherwise. */
  private levelPort: MessagePort | undefined

  constructor(options?: AudioWorkletNodeOptions) {
    super(options)
    const processorOptions = options?.processorOptions as PcmCaptureWorkletOptions | undefined
    this.collector = new PcmFrameCollector(
      processorOptions?.frameSize,
      (message, transfer) => this.port.postMessage(message, transfer),
      processorOptions?.awaitChannel === true,
    )
    if (processorOptions?.reportLevel === true) {
      this.meter = new InputLevelMeter(sampleRate, (level) =>
        (this.levelPort ?? this.port).postMessage({
          type: 'level',
          level,
        } satisfies CaptureWorkletMessage),
      )
    }
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const command = readCaptureWorkletCommand(event.data)
      if (!command) return
      if (command.command === 'levels') {
        this.levelPort?.close()
        this.levelPort = command.port
      } else this.collector.handle(command)
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]
    if (output) for (let c = 0; c < output.length; c++) output[c]?.fill(0)
    const input = inputs[0]?.[0]
    this.collector.push(input)
    // The level follows the frames: measured while collecting, from silence after a flush.
    if (this.collector.collecting) this.meter?.push(input)
    else this.meter?.reset()
    return true
  }
}

registerProcessor(pcmCaptureWorkletName, PcmCaptureWorklet)
