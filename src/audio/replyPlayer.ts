// Plays the assistant's spoken reply: raw Opus packets go to the decoder worker, and the
// decoded 16 kHz chunks are queued back to back, a little ahead of the present, so
// consecutive chunks join without gaps or overlaps. The packets take the feed's way to the
// decoder (replyFeed.ts). Where the platform runs audio worklets the chunks go from the
// decoder straight to the playback worklet (see playbackRoute.ts) and never reach the main
// thread; elsewhere they come back here and are scheduled as buffers on the playback
// context's clock, by the same rules.
import type { OneShotTimers } from '@/platform/timers'
import { isTakenAway } from './contextTakenAway'
import { CodecWorkerClient } from './codecWorkerClient'
import { PlaybackLead, playbackLeadBounds } from './playbackLead'
import {
  LocalReplyFeed,
  type DecoderFlushCommand,
  type DecoderWorker,
  type ReplyFeed,
} from './replyFeed'
import {
  PlaybackRoute,
  type PlaybackChannelPorts,
  type PlaybackRoutePlatform,
} from './playbackRoute'
import { decoderWorkerResource } from './protocol/audioWorkerResources'
import {
  decoderLoadFailedMessage,
  readDecoderWorkerMessage,
  type DecoderWorkerCommand,
  type DownlinkState,
} from './protocol/decoderWorkerProtocol'
import {
  decoderLoadTimeoutMessage,
  decoderInitTimeoutMessage,
  decoderInitFailedMessage,
} from './audioTexts'
export { decoderLoadTimeoutMessage, decoderInitTimeoutMessage, decoderInitFailedMessage }

export { decoderLoadFailedMessage }

export type { DecoderWorker }

export const playbackSampleRate = 16_000
export const playbackChannels = 1
/** How far ahead of the present a chunk starts when nothing is queued, at a connection's first reply. */
export const scheduleAheadSeconds = playbackLeadBounds.floorSeconds
/** Length of the fade to silence when the user interrupts a reply: short, but no click. */
export const silenceRampSeconds = 0.005
export const decoderLoadTimeoutMs = 5_000
export const decoderInitTimeoutMs = 5_000
export const decoderFlushTimeoutMs = 1_000

/** The browser facilities playback needs (browserPlaybackPlatform.ts); tests give fakes. */
export interface PlaybackPlatform {
  createAudioContext(): AudioContext
  createWorker(url: string): DecoderWorker
  timers: OneShotTimers
  /** Undefined where there are no worklet nodes: chunks are then played as buffers. */
  createWorkletNode?: PlaybackRoutePlatform['createWorkletNode']
  /** Undefined where there are no message channels: chunks are then played as buffers. */
  createPlaybackChannel?: () => PlaybackChannelPorts
  /**
   * Calls `chance` at every moment the page may resume a context the platform took away:
   * a user gesture, a return to the foreground. Gives the call that stops listening.
   */
  watchResumeChances?: (chance: () => void) => () => void
}

/** Called when the platform took the output away mid-reply and the reply was cut. */
export type PlaybackInterruptedHandler = () => void

/**
 * A decoder that was configured (told "init") for a reply and has decoded nothing since:
 * a start that finds one ready lets the packets flow at once.
 */
interface FreshDecoder {
  worker: DecoderWorker
  /** The decoder's use count when its "init" went out; any later use or "init" spoils it. */
  use: number
  configured: Promise<void>
  ready: boolean
}

export class ReplyPlayer {
  private audioContext: AudioContext | undefined
  private readonly decoder: CodecWorkerClient<DecoderWorkerCommand>
  private nextStartTime = 0
  /** The buffers' lead, by the same rule as the worklet's queue. */
  private readonly lead = new PlaybackLead()
  private readonly activeSources = new Set<AudioBufferSourceNode>()
  private readonly playbackEndResolvers = new Set<() => void>()
  private pendingStart: Promise<void> | undefined
  private playbackGeneration = 0
  /** The gain every source of the current reply plays through; faded out by `silence`. */
  private replyBus: GainNode | undefined
  /** Buses faded out by `silence`, let go of by the `stop` that follows. */
  private readonly fadedBuses = new Set<GainNode>()
  /** Set by `silence` until the next `start`: chunks decoded meanwhile stay unheard. */
  private silenced = false
  /** The off-main-thread route of the current context, once it is open. */
  private route: PlaybackRoute | undefined
  private routeOpening: Promise<PlaybackRoute | undefined> | undefined
  private routeContext: AudioContext | undefined
  private readonly platform: PlaybackPlatform
  /** Told if the reply started last is cut because the output was taken away. */
  private onInterrupted: PlaybackInterruptedHandler | undefined
  /** Ends the wait for a gesture or foreground return that resumes a taken-away context. */
  private stopWatchingResume: (() => void) | undefined
  /** The decoder worker once it said "loaded". */
  private loadedWorker: DecoderWorker | undefined
  /** Counts what changes the decoder's state: every "init" and every packet let through. */
  private decoderUse = 0
  /** A decoder configured for the next reply and not used since. */
  private fresh: FreshDecoder | undefined
  /** The decoder the start in progress configured or took. */
  private startingDecoder: FreshDecoder | undefined
  /** Between conversations: the context was suspended here, not taken away. */
  private parked = false

  constructor(
    platform: PlaybackPlatform,
    private readonly feed: ReplyFeed = new LocalReplyFeed(),
  ) {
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

  /** Loads the decoder worker; the playback context waits for the conversation. */
  async prepare(): Promise<void> {
    await this.ensureDecoderWorker()
  }

  /**
   * A conversation begins (a user's tap, when a web view lets a context start): the
   * context, the route and a decoder configured for the first reply are readied now, so
   * that reply starts as fast as the later ones. Completes once that decoder is ready;
   * never fails: a reply's `start` tries again and reports what went wrong.
   */
  async open(): Promise<void> {
    this.parked = false
    const generation = this.playbackGeneration
    try {
      const context = this.ensureContext()
      if (isTakenAway(context)) await context.resume()
      const worker = await this.ensureDecoderWorker()
      await this.connectRoute(context, worker)
      if (generation !== this.playbackGeneration) return
      this.configureNext()
      await this.fresh?.configured
    } catch {
      // The reply's start meets the same failure and reports it.
    }
  }

  /**
   * The conversation ended, and another may follow soon: playback stops, the context is
   * suspended, and the decoder, the route and the context stay for the next `open`.
   */
  async park(): Promise<void> {
    this.parked = true
    await this.stop()
    this.stopWatchingResume?.()
    this.stopWatchingResume = undefined
    const context = this.audioContext
    // A conversation that opened meanwhile keeps the context running.
    if (!this.parked || !context || context.state !== 'running') return
    try {
      await context.suspend()
    } catch {
      // A context the platform closed: the next open makes a new one.
    }
  }

  /**
   * Starts a reply. When a decoder configured for it is ready on a running context, the
   * packets flow at once; otherwise they are held until the context runs and a fresh
   * decoder answered "ready". `onInterrupted` hears of it when this reply is cut because
   * the platform took the output away.
   */
  async start(onInterrupted?: PlaybackInterruptedHandler): Promise<void> {
    this.playbackGeneration += 1
    this.silenced = false
    this.parked = false
    this.onInterrupted = onInterrupted
    this.lead.beginReply()
    this.route?.start()
    const fresh = this.takeFresh()
    if (fresh?.ready && this.flowsAt(fresh.worker)) {
      this.pendingStart = undefined
      this.setDownlink('flow')
      return
    }
    // The packets wait on their way until the decoder is ready.
    this.setDownlink('hold')
    const generation = this.playbackGeneration
    const pending = this.startInternal(fresh)
    this.pendingStart = pending
    try {
      await pending
    } catch (failure) {
      // Held packets belong to this start only while no newer start or stop came.
      if (this.pendingStart === pending) {
        this.pendingStart = undefined
        this.setDownlink('discard')
      }
      throw failure
    }
    if (generation !== this.playbackGeneration) {
      // Stopped before anything flowed: the decoder it configured is still fresh.
      const unused = this.startingDecoder
      if (!this.pendingStart && !this.fresh && unused && unused.use === this.decoderUse) {
        this.fresh = unused
      }
      return
    }
    this.pendingStart = undefined
    this.setDownlink('flow')
  }

  /** Packets held for a reply that is not starting after all play on. */
  resumeFeed(): void {
    if (this.pendingStart) return
    this.setDownlink('flow')
  }

  /** Hands one packet over; its storage moves on to the decoder. */
  enqueue(frame: Uint8Array): void {
    // A packet decoded spoils a decoder configured for the next reply.
    if (this.feed.enqueue(frame)) this.decoderUse += 1
  }

  private setDownlink(state: DownlinkState): void {
    // What flows reaches the decoder: it is no longer fresh for a next reply.
    if (state === 'flow') this.decoderUse += 1
    this.feed.playback(state)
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
    const generation = this.playbackGeneration
    const worker = this.decoder.current
    const route = this.route
    // The mark follows the chunks over the channel, so the worklet knows when it has them all.
    const mark = route && worker && route.isConnectedTo(worker) ? route.takeMark() : undefined
    const flushed = worker ? await this.flushDecoder(worker, mark) : false
    const waits: Promise<void>[] = []
    if (route && route === this.route) waits.push(route.played(flushed ? mark : undefined))
    if (this.activeSources.size > 0) {
      waits.push(new Promise<void>((resolve) => this.playbackEndResolvers.add(resolve)))
    }
    await Promise.all(waits)
    // The reply is over: the next one finds its decoder configured.
    if (generation === this.playbackGeneration && !this.pendingStart) this.configureNext()
  }

  /**
   * Fades the reply out within a few milliseconds, without waiting for anything, so an
   * interruption is heard at once; `stop` follows and does the rest. Chunks that are
   * decoded afterwards stay silent until the next `start`.
   */
  silence(): void {
    this.silenced = true
    this.lead.forgetQueue()
    this.route?.silence()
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
    this.onInterrupted = undefined
    // A start cut short hands back the decoder it configured itself, unused.
    const starting = this.pendingStart !== undefined
    this.pendingStart = undefined
    this.setDownlink('discard')
    this.route?.stop()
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
    this.lead.forgetQueue()
    this.resolvePlaybackEnd()
    if (!starting) this.configureNext()
  }

  async dispose(): Promise<void> {
    // Let go of first, so the stop below configures nothing for a next reply.
    this.loadedWorker = undefined
    this.fresh = undefined
    this.startingDecoder = undefined
    this.parked = false
    await this.stop()
    this.stopWatchingResume?.()
    this.stopWatchingResume = undefined
    this.decoder.terminate()
    this.route?.dispose()
    this.route = undefined
    this.routeOpening = undefined
    this.routeContext = undefined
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

  private ensureContext(): AudioContext {
    if (this.audioContext) return this.audioContext
    const created = this.platform.createAudioContext()
    created.addEventListener('statechange', () => this.onContextState(created))
    this.audioContext = created
    return created
  }

  private async startInternal(fresh: FreshDecoder | undefined): Promise<void> {
    this.startingDecoder = undefined
    const context = this.ensureContext()
    if (isTakenAway(context)) await context.resume()
    const worker = await this.ensureDecoderWorker()
    const connectedNow = await this.connectRoute(context, worker)
    // A decoder configured before the route reached it would send its chunks elsewhere.
    const decoder =
      fresh && !connectedNow && this.isFresh(fresh, worker) ? fresh : this.configure(worker)
    this.startingDecoder = decoder
    await decoder.configured
  }

  /**
   * Opens the route of `context` and connects `worker` to it; true when it connected only
   * now. Connected before "init", so every chunk of the reply after it takes the route.
   */
  private async connectRoute(context: AudioContext, worker: DecoderWorker): Promise<boolean> {
    const route = await this.ensureRoute(context)
    const routePlatform = this.routePlatform()
    if (!route || !routePlatform || route !== this.route || route.isConnectedTo(worker)) {
      return false
    }
    route.connect(worker, routePlatform)
    return true
  }

  /** Packets may go to `worker` now: its context runs and its chunks have their way out. */
  private flowsAt(worker: DecoderWorker): boolean {
    const context = this.audioContext
    if (this.parked || !context || context.state !== 'running') return false
    // Without worklets the chunks come back here and play as buffers on this context.
    if (!this.routePlatform()) return true
    return this.routeContext === context && this.route?.isConnectedTo(worker) === true
  }

  private isFresh(fresh: FreshDecoder, worker: DecoderWorker): boolean {
    return fresh.worker === worker && fresh.use === this.decoderUse
  }

  /** The decoder configured for the next reply, if still fresh; the reply takes it. */
  private takeFresh(): FreshDecoder | undefined {
    const fresh = this.fresh
    this.fresh = undefined
    const worker = this.decoder.current
    return fresh && worker && this.isFresh(fresh, worker) ? fresh : undefined
  }

  /** Posts "init" to `worker`; its decoder is fresh until it is used or configured again. */
  private configure(worker: DecoderWorker): FreshDecoder {
    this.decoderUse += 1
    const fresh: FreshDecoder = {
      worker,
      use: this.decoderUse,
      ready: false,
      configured: this.initDecoder(worker),
    }
    fresh.configured.then(
      () => {
        fresh.ready = true
      },
      () => {
        if (this.fresh === fresh) this.fresh = undefined
      },
    )
    return fresh
  }

  /** Configures the loaded decoder for the next reply, unless one is configured already. */
  private configureNext(): void {
    const worker = this.loadedWorker
    if (this.pendingStart || !worker || worker !== this.decoder.current) return
    if (this.fresh && this.isFresh(this.fresh, worker)) return
    this.fresh = this.configure(worker)
  }

  /**
   * The platform paused the context by itself: what is queued would never be heard, so the
   * reply is cut and its owner told, and the context resumes at the next chance the page
   * gets, so that the next reply is heard.
   */
  private onContextState(context: AudioContext): void {
    if (context !== this.audioContext || this.parked) return
    if (!isTakenAway(context)) {
      this.stopWatchingResume?.()
      this.stopWatchingResume = undefined
      return
    }
    if (!this.stopWatchingResume && this.platform.watchResumeChances) {
      this.stopWatchingResume = this.platform.watchResumeChances(() => {
        if (this.audioContext === context && isTakenAway(context)) {
          context.resume().catch(() => {
            // Refused now; the next gesture or foreground return tries again.
          })
        }
      })
    }
    const interrupted = this.onInterrupted
    if (!interrupted) return
    // Silenced first: a chunk still being decoded would otherwise wait on the paused clock
    // and be heard the moment the context runs again.
    this.silence()
    void this.stop()
    interrupted()
  }

  private routePlatform(): PlaybackRoutePlatform | undefined {
    const { createWorkletNode, createPlaybackChannel, timers } = this.platform
    if (!createWorkletNode || !createPlaybackChannel) return undefined
    return { createWorkletNode, createPlaybackChannel, timers }
  }

  /** The route of `context`, opened once; undefined where it cannot run (buffers then). */
  private ensureRoute(context: AudioContext): Promise<PlaybackRoute | undefined> {
    const platform = this.routePlatform()
    if (!platform) return Promise.resolve(undefined)
    if (this.routeContext === context && this.routeOpening) return this.routeOpening
    this.routeContext = context
    const opening = PlaybackRoute.open(
      context,
      {
        chunkSampleRate: playbackSampleRate,
        leadSeconds: scheduleAheadSeconds,
        fadeSeconds: silenceRampSeconds,
      },
      platform,
    ).then(
      (route) => {
        if (this.routeOpening !== opening) {
          route.dispose()
          return undefined
        }
        this.route = route
        return route
      },
      () => undefined,
    )
    this.routeOpening = opening
    return opening
  }

  /** The decoder worker once it said "loaded"; one shared load, retried after a failure. */
  private async ensureDecoderWorker(): Promise<DecoderWorker> {
    const worker = await this.decoder.ensureLoaded()
    this.loadedWorker = worker
    // Connected as soon as it is loaded, so even a first reply's packets find it.
    this.feed.connect(worker)
    return worker
  }

  private initDecoder(worker: DecoderWorker): Promise<void> {
    return this.decoder.initialise(worker, {
      command: 'init',
      sampleRate: playbackSampleRate,
      channels: playbackChannels,
    })
  }

  /** True when the decoder answered in time. */
  private flushDecoder(worker: DecoderWorker, mark: number | undefined): Promise<boolean> {
    const command: DecoderFlushCommand =
      mark === undefined ? { command: 'flush' } : { command: 'flush', mark }
    // Behind the packets on their own way, so the mark comes after the reply's last one.
    const send = () => this.feed.flush(worker, command)
    return this.decoder.settle(worker, command, 'flushed', decoderFlushTimeoutMs, send)
  }

  private playSamples(samples: Float32Array): void {
    const context = this.audioContext
    if (!context || samples.length === 0 || this.silenced) return
    const buffer = context.createBuffer(playbackChannels, samples.length, playbackSampleRate)
    buffer.getChannelData(0).set(samples)
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(this.ensureReplyBus(context))
    // Audio still queued ahead of the clock: join it seamlessly. Otherwise (nothing queued,
    // or the queue fell behind the clock) start the lead ahead of now.
    const duration = samples.length / playbackSampleRate
    const startTime = this.lead.place(context.currentTime, this.nextStartTime, duration)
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
    this.nextStartTime = startTime + duration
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
