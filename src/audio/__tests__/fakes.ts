// Small stand-ins for the audio platform: workers, ports, contexts, nodes and streams that
// record what they were told and answer the way the real worklet and codec workers do.
import { vi } from 'vitest'
import type { CodecWorker } from '../codecWorkerClient'
import type { CapturePlatform } from '../micRecorder'
import type { PlaybackPlatform } from '../replyPlayer'
import { browserTimers } from '@/platform/timers'

/**
 * Used in both directions: commands carry `command`, the encoder's answers are named by `message`,
 * and those of the decoder and the worklet node by `type`.
 */
export type Reply = Record<string, unknown>
type Listener = ((event: MessageEvent) => void) | ((event: Event) => void)

/** A worker or port whose answers come from `respond`, delivered as separate tasks. */
export class FakeMessageTarget {
  readonly posted: Reply[] = []
  /**
   * Silent by default; the subclasses put their own answers here, and a test may replace them
   * again.
   */
  respond: (message: Reply) => Reply[] = () => []
  private readonly events = new EventTarget()

  addEventListener(type: string, listener: Listener): void {
    this.events.addEventListener(type, listener as EventListener)
  }

  removeEventListener(type: string, listener: Listener): void {
    this.events.removeEventListener(type, listener as EventListener)
  }

  dispatchEvent(event: Event): void {
    this.events.dispatchEvent(event)
  }

  postMessage(message: unknown): void {
    const command = message as Reply
    // Recorded before any answer is worked out, and by reference: nothing is cloned, so an object
    // the sender changes later changes here as well.
    this.posted.push(command)
    // The answers are computed at once but each is delivered in its own microtask, in order. A
    // listener added right after `postMessage`, in the same synchronous run, still hears them.
    for (const reply of this.respond(command)) this.emitSoon(reply)
  }

  emit(data: unknown): void {
    // Synchronous: the listeners have run by the time this returns, unlike with `emitSoon`.
    this.dispatchEvent(new MessageEvent('message', { data }))
  }

  emitSoon(data: unknown): void {
    queueMicrotask(() => this.emit(data))
  }

  emitError(message: string): void {
    // A plain Event has no `message`, so it is added for listeners that read one as they would
    // from an ErrorEvent.
    this.dispatchEvent(Object.assign(new Event('error'), { message }))
  }

  commands(): string[] {
    return this.posted.map((m) => String(m.command))
  }
}

export class FakeWorker extends FakeMessageTarget implements CodecWorker<unknown> {
  terminated = false
  override postMessage(message: unknown, _transfer?: Transferable[]): void {
    // Commands after termination are neither recorded nor answered. Answers queued before it are
    // still delivered, since `emit` does not look at the flag.
    if (this.terminated) return
    super.postMessage(message)
  }
  terminate(): void {
    this.terminated = true
  }
}

/**
 * An encoder worker that behaves like the real one in framing: one 4-byte packet per
 * 60 ms of input, the partial frame padded out at "done". `log` sees every step.
 */
export class FakeEncoderWorker extends FakeWorker {
  /**
   * Turning one of these off plays a worker that never gives that answer, as a timeout test needs.
   */
  answersLoaded = true
  answersReady = true
  answersDone = true
  private buffered = 0
  private frameSamples = 960

  constructor(private readonly log: string[] = []) {
    super()
    // Deferred so that the creator can attach its listeners first. The flag is read inside the
    // microtask, so it can still be changed right after construction.
    queueMicrotask(() => {
      if (this.answersLoaded) this.emit({ message: 'loaded' })
    })
    this.respond = (command) => this.answer(command)
  }

  private answer(command: Reply): Reply[] {
    this.log.push(`encoder:${String(command.command)}`)
    switch (command.command) {
      case 'init':
        this.buffered = 0
        // Samples in 60 ms at the input rate: 48000 × 60 / 1000 = 2880, or 960 at 16000.
        this.frameSamples = (Number(command.originalSampleRate) * 60) / 1000
        return this.answersReady ? [{ message: 'ready' }] : []
      case 'encode': {
        const [samples] = command.buffers as Float32Array[]
        // Only the length of the first buffer counts; the sample values are ignored.
        this.buffered += samples?.length ?? 0
        const pages: Reply[] = []
        // One call may give no packet or several: with 960-sample frames, 2048 samples give two
        // packets and leave 128 for the next call.
        while (this.buffered >= this.frameSamples) {
          this.buffered -= this.frameSamples
          pages.push({ message: 'page', page: new Uint8Array([1, 2, 3, 4]), samplePosition: 0 })
        }
        return pages
      }
      case 'done': {
        const out: Reply[] = []
        // The single byte 9 tells the tail packet from the four-byte ones. Input that ends exactly
        // on a frame boundary gives no tail.
        if (this.buffered > 0) out.push({ message: 'page', page: new Uint8Array([9]) })
        this.buffered = 0
        // Comes after the tail packet, so a client that stops listening at "done" has already
        // received it.
        if (this.answersDone) out.push({ message: 'done' })
        return out
      }
      default:
        return []
    }
  }
}

/**
 * `start` and `close` are only recorded; messages are delivered whatever these flags say.
 */
export class FakePort extends FakeMessageTarget {
  started = false
  closed = false
  start(): void {
    this.started = true
  }
  close(): void {
    this.closed = true
  }
}

export class FakeNode {
  connections: unknown[] = []
  disconnected = false
  connect(target: unknown): unknown {
    this.connections.push(target)
    // Returns the target as Web Audio does, so calls can be chained.
    return target
  }
  /**
   * Leaves `connections` as it was, so a test can still see how the node had been wired.
   */
  disconnect(): void {
    this.disconnected = true
  }
}

/** The capture worklet node: answers "flush" with the partial frame, then "flushed". */
export class FakeWorkletNode extends FakeNode {
  readonly port = new FakePort()
  answersFlush = true
  partialFrameSamples = 0

  constructor(
    readonly options: AudioWorkletNodeOptions,
    log: string[],
  ) {
    super()
    this.port.respond = (command) => {
      // A test can hand the same `log` to the encoder worker and so check the order of steps
      // across both.
      log.push(`node:${String(command.command)}`)
      if (command.command !== 'flush' || !this.answersFlush) return []
      const out: Reply[] = []
      // The leftover samples go out before "flushed", which marks the end of the audio. With no
      // partial frame, "flushed" is the only answer.
      if (this.partialFrameSamples > 0) {
        out.push({ type: 'pcm', frame: new Float32Array(this.partialFrameSamples) })
      }
      out.push({ type: 'flushed' })
      return out
    }
  }

  /** The audio thread filling one whole frame. */
  postFrame(samples = 2048): void {
    this.port.emit({ type: 'pcm', frame: new Float32Array(samples) })
  }
}

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live'
  muted = false
  private readonly events = new EventTarget()
  addEventListener(type: string, listener: () => void): void {
    this.events.addEventListener(type, listener)
  }
  removeEventListener(type: string, listener: () => void): void {
    this.events.removeEventListener(type, listener)
  }
  stop(): void {
    this.readyState = 'ended'
  }
  /** The platform ends the track: device unplugged, permission revoked, taken by a call. */
  end(): void {
    this.readyState = 'ended'
    this.events.dispatchEvent(new Event('ended'))
  }
  /** The platform mutes or unmutes the track: the source gives silence meanwhile. */
  setMuted(muted: boolean): void {
    this.muted = muted
    this.events.dispatchEvent(new Event(muted ? 'mute' : 'unmute'))
  }
}

export class FakeStream {
  /**
   * Both getters return this one array, so a track stopped through either shows as ended in the
   * other.
   */
  readonly tracks = [new FakeTrack()]
  getAudioTracks(): FakeTrack[] {
    return this.tracks
  }
  getTracks(): FakeTrack[] {
    return this.tracks
  }
}

export class FakeCaptureContext {
  state: AudioContextState = 'running'
  sampleRate = 48_000
  /** Moved on by the test (`render`) while the context runs, as the audio thread does. */
  currentTime = 0
  readonly destination = new FakeNode()
  readonly modules: string[] = []
  /** Set to make `resume` fail, as a platform that still holds the microphone does. */
  refusesResume = false
  audioWorklet: { addModule(url: string): Promise<void> } | undefined = {
    addModule: async (url: string) => {
      this.modules.push(url)
    },
  }
  private readonly events = new EventTarget()
  addEventListener(type: string, listener: () => void): void {
    this.events.addEventListener(type, listener)
  }
  removeEventListener(type: string, listener: () => void): void {
    this.events.removeEventListener(type, listener)
  }
  /** The platform changes the state on its own ('interrupted' where it has that state). */
  changeState(state: string): void {
    this.state = state as AudioContextState
    this.events.dispatchEvent(new Event('statechange'))
  }
  /** The audio thread renders `seconds` of audio, if the context runs. */
  render(seconds: number): void {
    if (this.state === 'running') this.currentTime += seconds
  }
  async resume(): Promise<void> {
    if (this.refusesResume) throw new DOMException('not allowed', 'NotAllowedError')
    this.changeState('running')
  }
  async suspend(): Promise<void> {
    this.changeState('suspended')
  }
  async close(): Promise<void> {
    this.changeState('closed')
  }
  createMediaStreamSource(): FakeNode {
    return new FakeNode()
  }
  createGain(): FakeNode & { gain: { value: number } } {
    return Object.assign(new FakeNode(), { gain: { value: 1 } })
  }
}

/** An audio parameter that keeps its automation as a list, in call order. */
export class FakeAudioParam {
  /**
   * The automation calls below do not move this value; it changes only by assignment.
   */
  value = 1
  readonly automation: string[] = []
  setValueAtTime(value: number, when: number): void {
    this.automation.push(`set ${value} at ${when}`)
  }
  linearRampToValueAtTime(value: number, when: number): void {
    this.automation.push(`ramp ${value} until ${when}`)
  }
  cancelScheduledValues(when: number): void {
    this.automation.push(`cancel from ${when}`)
  }
}

export class FakeGainNode extends FakeNode {
  readonly gain = new FakeAudioParam()
}

/** A playback source whose end the test triggers. */
export class FakeBufferSource extends FakeNode {
  buffer: { length: number; duration: number } | null = null
  onended: (() => void) | null = null
  /**
   * Undefined until started, which tells a start at time 0 from no start at all.
   */
  startedAt: number | undefined
  stopped = false
  /** The context time of the last `stop(when)`; undefined for a stop without a time. */
  stopAt: number | undefined
  start(when: number): void {
    this.startedAt = when
  }
  /**
   * Does not fire `onended`; the test decides when that happens by calling `end`.
   */
  stop(when?: number): void {
    this.stopped = true
    this.stopAt = when
  }
  end(): void {
    this.onended?.()
  }
}

export class FakePlaybackContext {
  state: AudioContextState = 'running'
  currentTime = 0
  closed = false
  readonly destination = new FakeNode()
  readonly sources: FakeBufferSource[] = []
  readonly gains: FakeGainNode[] = []
  /** Set to make `resume` fail, as a platform that still holds the output does. */
  refusesResume = false
  private readonly events = new EventTarget()
  addEventListener(type: string, listener: () => void): void {
    this.events.addEventListener(type, listener)
  }
  /** The platform changes the state on its own ('interrupted' where it has that state). */
  changeState(state: string): void {
    this.state = state as AudioContextState
    this.events.dispatchEvent(new Event('statechange'))
  }
  async resume(): Promise<void> {
    if (this.refusesResume) throw new Error('not allowed')
    this.changeState('running')
  }
  /** The page's own suspension, as opposed to the platform's `changeState`. */
  async suspend(): Promise<void> {
    this.changeState('suspended')
  }
  createGain(): FakeGainNode {
    const gain = new FakeGainNode()
    this.gains.push(gain)
    return gain
  }
  async close(): Promise<void> {
    this.closed = true
    this.changeState('closed')
  }
  createBuffer(_channels: number, length: number, sampleRate: number) {
    const data = new Float32Array(length)
    return { length, duration: length / sampleRate, getChannelData: () => data }
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource()
    this.sources.push(source)
    return source
  }
}

/** A decoder worker: "loaded" at once, "ready" per init, 960 samples per packet, "flushed". */
export class FakeDecoderWorker extends FakeWorker {
  answersLoaded = true
  answersReady = true
  answersFlush = true
  samplesPerPacket = 960
  readonly decoded: number[] = []

  constructor() {
    super()
    queueMicrotask(() => {
      if (this.answersLoaded) this.emit({ type: 'loaded' })
    })
    this.respond = (command) => {
      switch (command.command) {
        case 'init':
          return this.answersReady ? [{ type: 'ready' }] : []
        case 'decode': {
          const frame = command.frame as Uint8Array
          // Keeps the first byte of each packet, so tests can number packets and check their
          // order; an empty packet is recorded as -1.
          this.decoded.push(frame[0] ?? -1)
          // Silence of a fixed length, whatever the packet holds.
          return [{ type: 'pcm', samples: new Float32Array(this.samplesPerPacket) }]
        }
        case 'flush':
          return this.answersFlush ? [{ type: 'flushed' }] : []
        default:
          return []
      }
    }
  }
}

/** A capture platform of fakes that keeps what it made; `events` logs the worker's and nodes' steps. */
export function fakeCapturePlatform(events: string[] = []) {
  const workers: FakeEncoderWorker[] = []
  const contexts: FakeCaptureContext[] = []
  const nodes: FakeWorkletNode[] = []
  const streams: FakeStream[] = []
  const logs: string[] = []
  const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => {
    const stream = new FakeStream()
    streams.push(stream)
    return stream as unknown as MediaStream
  })
  const fetchWorklet = vi.fn(async (_url: string, _init: RequestInit) => new Response('// code'))
  const platform: CapturePlatform = {
    createAudioContext: () => {
      const context = new FakeCaptureContext()
      contexts.push(context)
      return context as unknown as AudioContext
    },
    createWorkletNode: (_context, _name, options) => {
      const node = new FakeWorkletNode(options, events)
      nodes.push(node)
      return node as unknown as AudioWorkletNode
    },
    getUserMedia,
    createWorker: () => {
      const worker = new FakeEncoderWorker(events)
      workers.push(worker)
      return worker
    },
    fetch: fetchWorklet,
    timers: browserTimers,
    log: (line) => logs.push(line),
  }
  return { platform, workers, contexts, nodes, streams, logs, getUserMedia, fetchWorklet }
}

/** A playback platform of fakes that keeps the decoder workers and contexts it made. */
export function fakePlaybackPlatform() {
  const workers: FakeDecoderWorker[] = []
  const contexts: FakePlaybackContext[] = []
  const platform: PlaybackPlatform = {
    createAudioContext: () => {
      const context = new FakePlaybackContext()
      contexts.push(context)
      return context as unknown as AudioContext
    },
    createWorker: () => {
      const worker = new FakeDecoderWorker()
      workers.push(worker)
      return worker
    },
    timers: browserTimers,
  }
  return { platform, workers, contexts }
}
