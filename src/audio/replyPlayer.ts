// Plays the assistant's spoken reply: raw Opus packets go to the decoder worker, and the
// decoded 16 kHz chunks are scheduled back to back on the playback context's clock, a
// little ahead of the present, so consecutive chunks join without gaps or overlaps.
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { CodecWorkerClient, toStandaloneBuffer, type CodecWorker } from './codecWorkerClient'
import { decoderWorkerResource } from './protocol/audioWorkerResources'
import {
  decoderLoadFailedMessage,
  readDecoderWorkerMessage,
  type DecoderWorkerCommand,
} from './protocol/decoderWorkerProtocol'

export { decoderLoadFailedMessage }

export type DecoderWorker = CodecWorker<DecoderWorkerCommand>

export const playbackSampleRate = 16_000
export const playbackChannels = 1
/** How far ahead of the present a chunk starts after the queue ran dry. */
export const scheduleAheadSeconds = 0.02
/** Length of the fade to silence when the user interrupts a reply: short, but no click. */
export const silenceRampSeconds = 0.005
export const decoderLoadTimeoutMs = 5_000
export const decoderInitTimeoutMs = 5_000
export const decoderFlushTimeoutMs = 1_000

export const decoderLoadTimeoutMessage = 'Opus 解码器资源加载超时'
export const decoderInitTimeoutMessage = 'Opus 解码器初始化超时'
export const decoderInitFailedMessage = 'Opus 解码器初始化失败'

/** The browser facilities playback needs; tests give fakes. */
export interface PlaybackPlatform {
  createAudioContext(): AudioContext
  createWorker(url: string): DecoderWorker
  timers: OneShotTimers
}

export function browserPlaybackPlatform(): PlaybackPlatform {
  return {
    createAudioContext: () => new AudioContext(),
    createWorker: (url) => new Worker(url),
    timers: browserTimers,
  }
}

export class ReplyPlayer {
  private audioContext: AudioContext | undefined
  private readonly decoder: CodecWorkerClient<DecoderWorkerCommand>
  private nextStartTime = 0
  private readonly activeSources = new Set<AudioBufferSourceNode>()
  private readonly playbackEndResolvers = new Set<() => void>()
  private pendingFrames: Uint8Array[] = []
  private pendingStart: Promise<void> | undefined
  private playbackGeneration = 0
  /** The gain every source of the current reply plays through; faded out by `silence`. */
  private replyBus: GainNode | undefined
  /** Buses faded out by `silence`, let go of by the `stop` that follows. */
  private readonly fadedBuses = new Set<GainNode>()
  /** Set by `silence` until the next `start`: chunks decoded meanwhile stay unheard. */
  private silenced = false
  private readonly platform: PlaybackPlatform

  constructor(platform: PlaybackPlatform = browserPlaybackPlatform()) {
    this.platform = platform
    this.decoder = new CodecWorkerClient({
      resource: decoderWorkerResource,
      createWorker: (url) => platform.createWorker(url),
      timers: platform.timers,
      replyTag: (data) => readDecoderWorkerMessage(data)?.type,
      loadTimeoutMs: decoderLoadTimeoutMs,
      initTimeoutMs: decoderInitTimeoutMs,
      texts: {
        loadTimeout: decoderLoadTimeoutMessage,
        loadFailed: decoderLoadFailedMessage,
        initTimeout: decoderInitTimeoutMessage,
        initFailed: decoderInitFailedMessage,
      },
      onMessage: (event) => this.onWorkerMessage(event),
    })
  }

  /** Loads the decoder worker; the playback context waits for the first reply. */
  async prepare(): Promise<void> {
    await this.ensureDecoderWorker()
  }

  /** Readies the context and a fresh decoder, then releases the packets held meanwhile. */
  async start(): Promise<void> {
    this.playbackGeneration += 1
    this.silenced = false
    const generation = this.playbackGeneration
    const pending = this.startInternal()
    this.pendingStart = pending
    try {
      await pending
    } catch (failure) {
      // Held packets belong to this start only while no newer start or stop came.
      if (this.pendingStart === pending) {
        this.pendingStart = undefined
        this.pendingFrames = []
      }
      throw failure
    }
    if (generation !== this.playbackGeneration) return
    this.pendingStart = undefined
    const worker = this.decoder.current
    if (!worker) return
    const held = this.pendingFrames
    this.pendingFrames = []
    for (const frame of held) this.postDecode(worker, frame)
  }

  /** Hands one packet over; its storage moves on to the decoder. */
  enqueue(frame: Uint8Array): void {
    if (this.pendingStart) {
      this.pendingFrames.push(frame)
      return
    }
    const worker = this.decoder.current
    if (worker) this.postDecode(worker, frame)
  }

  /** Completes when everything handed over has been decoded and played, or at `stop`. */
  async waitForEnd(): Promise<void> {
    if (this.pendingStart) {
      try {
        await this.pendingStart
      } catch {
        // The start's own caller hears about its failure.
      }
    }
    const worker = this.decoder.current
    if (worker) await this.flushDecoder(worker)
    if (this.activeSources.size === 0) return
    await new Promise<void>((resolve) => this.playbackEndResolvers.add(resolve))
  }

  /**
   * Fades the reply out within a few milliseconds, without waiting for anything, so an
   * interruption is heard at once; `stop` follows and does the rest. Chunks that are
   * decoded afterwards stay silent until the next `start`.
   */
  silence(): void {
    this.silenced = true
    const bus = this.replyBus
    const context = this.audioContext
    this.replyBus = undefined
    if (!bus || !context) return
    this.fadedBuses.add(bus)
    const now = context.currentTime
    const end = now + silenceRampSeconds
    bus.gain.cancelScheduledValues(now)
    bus.gain.setValueAtTime(bus.gain.value, now)
    bus.gain.linearRampToValueAtTime(0, end)
    for (const source of this.activeSources) {
      try {
        source.stop(end)
      } catch {
        // Never started or already ended.
      }
    }
  }

  /** Silences the reply at once and forgets held packets. */
  async stop(): Promise<void> {
    this.playbackGeneration += 1
    this.pendingStart = undefined
    this.pendingFrames = []
    for (const source of this.activeSources) {
      source.onended = null
      try {
        source.stop()
      } catch {
        // Never started or already ended.
      }
      source.disconnect()
    }
    this.activeSources.clear()
    for (const bus of this.fadedBuses) bus.disconnect()
    this.fadedBuses.clear()
    this.nextStartTime = 0
    this.resolvePlaybackEnd()
  }

  async dispose(): Promise<void> {
    await this.stop()
    this.decoder.terminate()
    const context = this.audioContext
    this.audioContext = undefined
    this.replyBus?.disconnect()
    this.replyBus = undefined
    if (!context) return
    try {
      await context.close()
    } catch {
      // Already closed.
    }
  }

  private async startInternal(): Promise<void> {
    if (!this.audioContext) this.audioContext = this.platform.createAudioContext()
    if (this.audioContext.state === 'suspended') await this.audioContext.resume()
    const worker = await this.ensureDecoderWorker()
    await this.initDecoder(worker)
  }

  private postDecode(worker: DecoderWorker, frame: Uint8Array): void {
    const storage = toStandaloneBuffer(frame)
    worker.postMessage({ command: 'decode', frame: new Uint8Array(storage) }, [storage])
  }

  /** The decoder worker once it said "loaded"; one shared load, retried after a failure. */
  private ensureDecoderWorker(): Promise<DecoderWorker> {
    return this.decoder.ensureLoaded()
  }

  private initDecoder(worker: DecoderWorker): Promise<void> {
    return this.decoder.initialise(worker, {
      command: 'init',
      sampleRate: playbackSampleRate,
      channels: playbackChannels,
    })
  }

  private flushDecoder(worker: DecoderWorker): Promise<void> {
    return this.decoder.settle(worker, { command: 'flush' }, 'flushed', decoderFlushTimeoutMs)
  }

  private playSamples(samples: Float32Array): void {
    const context = this.audioContext
    if (!context || samples.length === 0 || this.silenced) return
    const buffer = context.createBuffer(playbackChannels, samples.length, playbackSampleRate)
    buffer.getChannelData(0).set(samples)
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(this.ensureReplyBus(context))
    // Audio still queued ahead of the clock: join it seamlessly. Only after an underrun
    // (nothing queued, or the queue fell behind the clock) start a little ahead of now.
    const now = context.currentTime
    const startTime = this.nextStartTime > now ? this.nextStartTime : now + scheduleAheadSeconds
    this.activeSources.add(source)
    source.onended = () => {
      source.disconnect()
      this.activeSources.delete(source)
      if (this.activeSources.size === 0) {
        this.nextStartTime = 0
        this.resolvePlaybackEnd()
      }
    }
    source.start(startTime)
    this.nextStartTime = startTime + samples.length / playbackSampleRate
  }

  private ensureReplyBus(context: AudioContext): GainNode {
    if (this.replyBus) return this.replyBus
    const bus = context.createGain()
    bus.connect(context.destination)
    this.replyBus = bus
    return bus
  }

  private resolvePlaybackEnd(): void {
    const waiters = [...this.playbackEndResolvers]
    this.playbackEndResolvers.clear()
    for (const resolve of waiters) resolve()
  }

  private onWorkerMessage(event: MessageEvent): void {
    const message = readDecoderWorkerMessage(event.data)
    if (message?.type === 'pcm') this.playSamples(message.samples)
  }
}
