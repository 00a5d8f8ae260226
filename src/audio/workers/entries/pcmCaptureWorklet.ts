// Program of the app resource opus/pcmCaptureWorklet: the capture processor on the audio thread.
import {
  pcmCaptureWorkletName,
  readCaptureWorkletCommand,
  type PcmCaptureWorkletOptions,
} from '../../protocol/captureWorkletProtocol'
import { PcmFrameCollector } from '../pcmFrameCollector'

class PcmCaptureWorklet extends AudioWorkletProcessor {
  private readonly collector: PcmFrameCollector

  constructor(options?: AudioWorkletNodeOptions) {
    super(options)
    const processorOptions = options?.processorOptions as PcmCaptureWorkletOptions | undefined
    this.collector = new PcmFrameCollector(
      processorOptions?.frameSize,
      (message, transfer) => this.port.postMessage(message, transfer),
      processorOptions?.awaitLink === true,
    )
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const command = readCaptureWorkletCommand(event.data)
      if (command) this.collector.handle(command)
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]
    if (output) for (let c = 0; c < output.length; c++) output[c]?.fill(0)
    this.collector.push(inputs[0]?.[0])
    return true
  }
}

registerProcessor(pcmCaptureWorkletName, PcmCaptureWorklet)
