// The reply's way to the speaker off the main thread: the decoder worker sends its chunks
// over a message channel of their own (the playback channel) to the playback worklet, which queues them end
// to end on the audio thread. The main thread only steers: start, stop, silence, and the
// wait for everything to have played.
import type { OneShotTimers } from '@/platform/timers'
import { appResourceUrl } from '@/platform/appResources'
import { playbackWorkletResource } from './protocol/audioWorkerResources'
import type { DecoderWorkerCommand } from './protocol/decoderWorkerProtocol'
import {
  pcmPlaybackWorkletName,
  readPlaybackWorkletMessage,
  type PcmPlaybackWorkletOptions,
  type PlaybackWorkletCommand,
} from './protocol/playbackWorkletProtocol'
import type { CodecWorker } from './codecWorkerClient'

/** The two ends of one channel (a `MessageChannel` in the browser). */
export interface PlaybackChannelPorts {
  port1: MessagePort
  port2: MessagePort
}

export interface PlaybackRoutePlatform {
  createWorkletNode(
    context: AudioContext,
    name: string,
    options: AudioWorkletNodeOptions,
  ): AudioWorkletNode
  createPlaybackChannel(): PlaybackChannelPorts
  timers: OneShotTimers
}

/** A worklet registration that takes longer than this is given up; buffers are used then. */
export const playbackWorkletLoadTimeoutMs = 5_000

export class PlaybackRoute {
  private connectedWorker: CodecWorker<DecoderWorkerCommand> | undefined
  private nextNotify = 0
  private nextMark = 0
  private readonly waiters = new Map<number, () => void>()

  private constructor(private readonly node: AudioWorkletNode) {
    node.port.addEventListener('message', this.onMessage)
    node.port.start()
  }

  /**
   * Registers the worklet with `context` and creates its node on the context's output;
   * fails when the context cannot run it, so the caller plays through buffers instead.
   */
  static async open(
    context: AudioContext,
    options: PcmPlaybackWorkletOptions,
    platform: PlaybackRoutePlatform,
  ): Promise<PlaybackRoute> {
    if (!context.audioWorklet) throw new Error('no audio worklet')
    let timer: ReturnType<OneShotTimers['setTimeout']> | undefined
    const deadline = new Promise<never>((_, reject) => {
      timer = platform.timers.setTimeout(
        () => reject(new Error('playback worklet load timeout')),
        playbackWorkletLoadTimeoutMs,
      )
    })
    try {
      await Promise.race([
        context.audioWorklet.addModule(appResourceUrl(playbackWorkletResource)),
        deadline,
      ])
    } finally {
      if (timer !== undefined) platform.timers.clearTimeout(timer)
    }
    const node = platform.createWorkletNode(context, pcmPlaybackWorkletName, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: options,
    })
    node.connect(context.destination)
    return new PlaybackRoute(node)
  }

  /** Connects `worker` to the worklet unless it already is; a new worker gets a new channel. */
  connect(worker: CodecWorker<DecoderWorkerCommand>, platform: PlaybackRoutePlatform): void {
    if (this.connectedWorker === worker) return
    const { port1, port2 } = platform.createPlaybackChannel()
    worker.postMessage({ command: 'channel', port: port1 }, [port1])
    this.post({ command: 'channel', port: port2 }, [port2])
    this.connectedWorker = worker
  }

  isConnectedTo(worker: CodecWorker<DecoderWorkerCommand>): boolean {
    return this.connectedWorker === worker
  }

  /** The mark the next decoder flush carries. */
  takeMark(): number {
    this.nextMark += 1
    return this.nextMark
  }

  start(): void {
    this.post({ command: 'start' })
  }

  silence(): void {
    this.post({ command: 'silence' })
  }

  /** Drops what is queued and ends every wait for the end of playback. */
  stop(): void {
    this.post({ command: 'stop' })
    this.releaseWaiters()
  }

  /**
   * Completes once nothing is left to play (after the channel delivered `mark`, when given),
   * or at `stop`.
   */
  played(mark: number | undefined): Promise<void> {
    this.nextNotify += 1
    const id = this.nextNotify
    const done = new Promise<void>((resolve) => this.waiters.set(id, resolve))
    this.post(mark === undefined ? { command: 'notify', id } : { command: 'notify', id, mark })
    return done
  }

  dispose(): void {
    this.releaseWaiters()
    this.node.port.removeEventListener('message', this.onMessage)
    this.node.port.close()
    this.node.disconnect()
    this.connectedWorker = undefined
  }

  private releaseWaiters(): void {
    const waiting = [...this.waiters.values()]
    this.waiters.clear()
    for (const resolve of waiting) resolve()
  }

  private post(command: PlaybackWorkletCommand, transfer: Transferable[] = []): void {
    this.node.port.postMessage(command, transfer)
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const message = readPlaybackWorkletMessage(event.data)
    if (message?.type !== 'played') return
    const resolve = this.waiters.get(message.id)
    this.waiters.delete(message.id)
    resolve?.()
  }
}
