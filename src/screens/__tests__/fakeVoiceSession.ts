// A scripted stand-in for the voice session, with the same public surface, for the
// panels' unit tests: it records calls, moves phases the way the real one does (or
// leaves them to the test), and lets a test emit any session event. The reply's text
// reaches the screens as the session's `reply_text` alone, its entry already decided
// (the session's own tests hold that rule): a test says which entry each piece has.
import { EventHub } from '@/voice/eventHub'
import { deferred } from './deferred'
import type {
  CaptureLevelPorts,
  ListenMode,
  ReplyTextEntry,
  ReplyTextSource,
  SessionPhase,
  VoiceSessionController,
  VoiceSessionEventHandler,
  VoiceSessionEventName,
  VoiceSessionEvents,
  VoiceSessionOptions,
} from '@/voice/sessionTypes'

export type FakeSessionCall =
  | { op: 'prepareAudio' }
  | { op: 'prepareMicrophone' }
  | { op: 'release' }
  | { op: 'connect'; options: VoiceSessionOptions }
  | { op: 'disconnect' }
  | { op: 'startListening'; mode: ListenMode }
  | { op: 'stopListening' }
  | { op: 'pauseCapture' }
  | { op: 'abort'; reason: string }

/** A pending step a test can finish later. */
export interface Gate {
  promise: Promise<void>
  open(): void
  fail(error: Error): void
}

export function gate(): Gate {
  const pending = deferred<void>()
  return { promise: pending.promise, open: () => pending.resolve(), fail: pending.reject }
}

export interface FakeSessionOptions {
  /** Connect, disconnect and listen report phases as the real session does (default on). */
  movesPhases?: boolean
  /**
   * Every connect waits until the test calls `open()` or `refuse()` (default off), unless
   * `connectFailure` refuses it at once.
   */
  holdsConnects?: boolean
}

/** Lets every queued promise continuation run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export class FakeVoiceSession implements VoiceSessionController {
  readonly events = new EventHub<VoiceSessionEvents>()
  readonly calls: FakeSessionCall[] = []
  phase: SessionPhase = 'idle'
  /** When set, `connect` waits for it. */
  connectGate: Gate | null = null
  connectFailure: Error | null = null
  /** When set, `prepareMicrophone` fails with it (a refused or missing microphone). */
  microphoneFailure: Error | null = null
  /** When set, `prepareMicrophone` waits for it (the user is being asked). */
  microphoneGate: Gate | null = null
  /** When set, `startListening` waits for it. */
  listenGate: Gate | null = null
  listenFailure: Error | null = null
  disconnectFailure: Error | null = null

  /** Live subscriptions by event name. */
  readonly subscribed = new Map<VoiceSessionEventName, number>()
  private readonly movesPhases: boolean
  private readonly holdsConnects: boolean
  private heldConnect: Gate | null = null

  constructor(options: FakeSessionOptions = {}) {
    this.movesPhases = options.movesPhases ?? true
    this.holdsConnects = options.holdsConnects ?? false
  }

  /** Options of every connect, in order. */
  get connectOptions(): VoiceSessionOptions[] {
    return this.calls.flatMap((call) => (call.op === 'connect' ? [call.options] : []))
  }

  /** The calls as text: the operation, and its mode or reason after a colon. */
  trace(): string[] {
    return this.calls.map((call) => {
      if (call.op === 'startListening') return `${call.op}:${call.mode}`
      if (call.op === 'abort') return `${call.op}:${call.reason}`
      return call.op
    })
  }

  /** A held connect: the socket opens, then the service's hello arrives. */
  async open(): Promise<void> {
    this.heldConnect?.open()
    await Promise.resolve()
    this.emit('hello_ready', undefined)
    await flushPromises()
  }

  /** A held connect: the socket opens, and no hello follows (yet). */
  async openSocket(): Promise<void> {
    this.heldConnect?.open()
    await flushPromises()
  }

  /** A held connect fails with this failure (a message stands for a plain error). */
  async refuse(failure: string | Error): Promise<void> {
    this.heldConnect?.fail(typeof failure === 'string' ? new Error(failure) : failure)
    await flushPromises()
  }

  /** How many live subscriptions each event has, for the events that have any. */
  subscriptionCounts(): Partial<Record<VoiceSessionEventName, number>> {
    return Object.fromEntries([...this.subscribed].filter(([, count]) => count > 0))
  }

  subscriberCount(): number {
    let count = 0
    for (const value of this.subscribed.values()) count += value
    return count
  }

  /** A phase move of the fake's own operations, reported only when it moves phases. */
  private movePhase(phase: SessionPhase, message: string): void {
    if (this.movesPhases) this.setPhase(phase, message)
  }

  setPhase(phase: SessionPhase, message = ''): void {
    this.phase = phase
    this.events.emit('phase_change', { phase, message })
  }

  emit<K extends VoiceSessionEventName>(name: K, payload: VoiceSessionEvents[K]): void {
    this.events.emit(name, payload)
  }

  /**
   * A piece of the reply's text as the session tells it: `new` when nothing of the reply is
   * on screen yet, `continue` when it goes on from what was shown last. Spoken text by
   * default; a stream card's piece may be its final one.
   */
  reply(
    entry: ReplyTextEntry,
    text: string,
    { source = 'tts', final = false }: { source?: ReplyTextSource; final?: boolean } = {},
  ): void {
    this.emit('reply_text', { text, source, final, entry })
  }

  async prepareAudio(): Promise<void> {
    this.calls.push({ op: 'prepareAudio' })
  }

  on<K extends VoiceSessionEventName>(name: K, handler: VoiceSessionEventHandler<K>): () => void {
    this.subscribed.set(name, (this.subscribed.get(name) ?? 0) + 1)
    const off = this.events.on(name, handler)
    let done = false
    return () => {
      if (done) return
      done = true
      this.subscribed.set(name, (this.subscribed.get(name) ?? 1) - 1)
      off()
    }
  }

  async connect(options: VoiceSessionOptions): Promise<void> {
    this.calls.push({ op: 'connect', options })
    this.movePhase('connecting', 'Connecting...')
    // A refused connection does not wait for the test to refuse it.
    if (this.holdsConnects && !this.connectFailure) {
      const held = gate()
      this.heldConnect = held
      await held.promise
    }
    if (this.connectGate) await this.connectGate.promise
    if (this.connectFailure) {
      this.movePhase('failed', this.connectFailure.message)
      throw this.connectFailure
    }
  }

  async prepareMicrophone(): Promise<void> {
    this.calls.push({ op: 'prepareMicrophone' })
    if (this.microphoneGate) await this.microphoneGate.promise
    if (this.microphoneFailure) throw this.microphoneFailure
  }

  /** Lets go of the runtime; the phase stays as it is. */
  async release(): Promise<void> {
    this.calls.push({ op: 'release' })
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' })
    if (this.disconnectFailure) throw this.disconnectFailure
    this.movePhase('idle', 'Disconnected')
  }

  async startListening(mode: ListenMode): Promise<void> {
    this.calls.push({ op: 'startListening', mode })
    if (this.listenGate) await this.listenGate.promise
    if (this.listenFailure) throw this.listenFailure
    this.movePhase('listening', 'Recording...')
  }

  async stopListening(): Promise<void> {
    this.calls.push({ op: 'stopListening' })
  }

  async pauseCapture(): Promise<void> {
    this.calls.push({ op: 'pauseCapture' })
  }

  async abort(reason: string): Promise<void> {
    this.calls.push({ op: 'abort', reason })
  }

  /** How often `silenceReply` was called, and the calls that had been made by then. */
  readonly silences: string[][] = []
  silenceReply(): void {
    this.silences.push(this.ops())
  }

  /** The display the level readings go to now, as a screen last set it. */
  levelDisplay: CaptureLevelPorts | undefined

  showLevelsOn(display: CaptureLevelPorts | undefined): void {
    this.levelDisplay = display
  }

  getPhase(): SessionPhase {
    return this.phase
  }

  ops(): string[] {
    return this.calls.map((call) => call.op)
  }
}
