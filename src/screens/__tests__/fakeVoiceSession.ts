// A scripted stand-in for the voice session, with the same public surface, for
// the panel's unit tests: it records calls, moves phases the way the real one
// does, and lets a test emit any session event.
import { EventHub } from '@/voice/eventHub'
import type {
  ListenMode,
  SessionPhase,
  VoiceSessionController,
  VoiceSessionEventHandler,
  VoiceSessionEventName,
  VoiceSessionEvents,
  VoiceSessionOptions,
} from '@/voice/sessionTypes'

export type FakeSessionCall =
  | { op: 'prepareAudio' }
  | { op: 'connect'; options: VoiceSessionOptions }
  | { op: 'disconnect' }
  | { op: 'startListening'; mode: ListenMode }

/** A pending step a test can finish later. */
export interface Gate {
  promise: Promise<void>
  open(): void
  fail(error: Error): void
}

export function gate(): Gate {
  let open = (): void => {}
  let fail = (_error: Error): void => {}
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve
    fail = reject
  })
  return { promise, open, fail }
}

export class FakeVoiceSession implements VoiceSessionController {
  readonly events = new EventHub<VoiceSessionEvents>()
  readonly calls: FakeSessionCall[] = []
  phase: SessionPhase = 'idle'
  /** When set, `connect` waits for it. */
  connectGate: Gate | null = null
  connectFailure: Error | null = null
  listenFailure: Error | null = null
  disconnectFailure: Error | null = null

  /** Live subscriptions by event name. */
  readonly subscribed = new Map<VoiceSessionEventName, number>()

  subscriberCount(): number {
    let count = 0
    for (const value of this.subscribed.values()) count += value
    return count
  }

  setPhase(phase: SessionPhase, message = ''): void {
    this.phase = phase
    this.events.emit('phase_change', { phase, message })
  }

  emit<K extends VoiceSessionEventName>(name: K, payload: VoiceSessionEvents[K]): void {
    this.events.emit(name, payload)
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
    this.setPhase('connecting', 'Connecting...')
    if (this.connectGate) await this.connectGate.promise
    if (this.connectFailure) {
      this.setPhase('failed', this.connectFailure.message)
      throw this.connectFailure
    }
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' })
    if (this.disconnectFailure) throw this.disconnectFailure
    this.setPhase('idle', 'Disconnected')
  }

  async startListening(mode: ListenMode): Promise<void> {
    this.calls.push({ op: 'startListening', mode })
    if (this.listenFailure) throw this.listenFailure
    this.setPhase('listening', 'Recording...')
  }

  async stopListening(): Promise<void> {}

  async pauseCapture(): Promise<void> {}

  async abort(): Promise<void> {}

  /** How often `silenceReply` was called, and the calls that had been made by then. */
  readonly silences: string[][] = []
  silenceReply(): void {
    this.silences.push(this.ops())
  }

  getPhase(): SessionPhase {
    return this.phase
  }

  ops(): string[] {
    return this.calls.map((call) => call.op)
  }
}
