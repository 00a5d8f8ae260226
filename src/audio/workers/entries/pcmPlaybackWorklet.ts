// Program of the app resource opus/pcmPlaybackWorklet: the reply's playback on the audio
// thread, fed by the decoder worker over the playback link.
import {
  pcmPlaybackWorkletName,
  readPlaybackLinkMessage,
  readPlaybackWorkletCommand,
  type PcmPlaybackWorkletOptions,
  type PlaybackLinkReceiver,
} from '../../protocol/playbackWorkletProtocol'
import { PlaybackQueue } from '../playbackQueue'

declare const sampleRate: number
declare const currentFrame: number

/**
 * Plays one mono queue. Control commands come through the node's port, while the linked port
 * delivers its messages straight to the queue.
 */
class PcmPlaybackWorklet extends AudioWorkletProcessor {
  private readonly queue: PlaybackQueue
  private link: PlaybackLinkReceiver | null = null

  constructor(options?: AudioWorkletNodeOptions) {
    super(options)
    const processorOptions = options?.processorOptions as PcmPlaybackWorkletOptions
    this.queue = new PlaybackQueue(sampleRate, processorOptions, (message) =>
      this.port.postMessage(message),
    )
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const command = readPlaybackWorkletCommand(event.data)
      if (!command) return
      // A link is handled here because it replaces a port; other commands belong to the queue.
      if (command.command !== 'link') {
        this.queue.handleCommand(command)
        return
      }
      this.link?.close()
      const link = command.port
      this.link = link
      link.onmessage = (message: MessageEvent<unknown>) => {
        const read = readPlaybackLinkMessage(message.data)
        // Messages from a replaced link may still arrive, and the identity check drops them. The
        // current frame tells the queue when the message came in on the audio clock.
        if (read && this.link === link) this.queue.handleLink(read, currentFrame)
      }
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]
    const channel = output?.[0]
    if (channel) this.queue.render(channel, currentFrame)
    // The queue renders into channel 0 only, and the other channels receive a copy.
    if (output) for (let c = 1; c < output.length; c++) output[c]?.set(channel ?? [])
    // Returning true keeps the processor alive while the queue is empty.
    return true
  }
}

registerProcessor(pcmPlaybackWorkletName, PcmPlaybackWorklet)
