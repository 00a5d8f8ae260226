// Program of the app resource opus/pcmPlaybackWorklet: the reply's playback on the audio
// thread, fed by the decoder worker over the playback channel.
import {
  pcmPlaybackWorkletName,
  readPlaybackChannelMessage,
  readPlaybackWorkletCommand,
  type PcmPlaybackWorkletOptions,
  type PlaybackChannelReceiver,
} from '../../protocol/playbackWorkletProtocol'
import { PlaybackQueue } from '../playbackQueue'

/**
 * Connects the node's port and a separate audio channel to one PlaybackQueue. Port commands go to
 * the queue, except `channel`, which installs the port that brings samples and marks. Arrivals and
 * render calls both pass `currentFrame`, so the queue schedules and plays on one clock.
 */
declare const sampleRate: number
declare const currentFrame: number

class PcmPlaybackWorklet extends AudioWorkletProcessor {
  private readonly queue: PlaybackQueue
  private channel: PlaybackChannelReceiver | null = null

  constructor(options?: AudioWorkletNodeOptions) {
    super(options)
    const processorOptions = options?.processorOptions as PcmPlaybackWorkletOptions
    this.queue = new PlaybackQueue(sampleRate, processorOptions, (message) =>
      this.port.postMessage(message),
    )
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const command = readPlaybackWorkletCommand(event.data)
      if (!command) return
      if (command.command !== 'channel') {
        this.queue.handleCommand(command)
        return
      }
      this.channel?.close()
      const channel = command.port
      this.channel = channel
      channel.onmessage = (message: MessageEvent<unknown>) => {
        const read = readPlaybackChannelMessage(message.data)
        // The identity check drops messages from a port that has since been replaced, so two
        // channels never feed the queue together.
        if (read && this.channel === channel) this.queue.handleChannelMessage(read, currentFrame)
      }
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]
    const channel = output?.[0]
    if (channel) this.queue.render(channel, currentFrame)
    // The queue renders mono into channel 0; further channels get a copy.
    if (output) for (let c = 1; c < output.length; c++) output[c]?.set(channel ?? [])
    // Returning true keeps the processor alive through silence between replies.
    return true
  }
}

registerProcessor(pcmPlaybackWorkletName, PcmPlaybackWorklet)
