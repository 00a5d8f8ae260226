// One chunk's failed load, held until the network returns or the user asks again.
import { reactive } from 'vue'
import { chunkLoadFailedMessage, offlineMessage } from './chunkTexts'

/** What the retries listen to: the network's return and whether it is there. */
export interface NetworkEvents {
  addEventListener(type: 'online', listener: () => void): void
  removeEventListener(type: 'online', listener: () => void): void
  readonly navigator: { readonly onLine: boolean }
}

/** One chunk's failed load, held until it is tried again; one attempt at a time. */
export class ChunkRetry {
  readonly state = reactive({ failed: false, retrying: false, offline: false })
  private held: (() => void) | null = null

  constructor(private readonly network: NetworkEvents) {}

  get message(): string {
    return this.state.offline ? offlineMessage : chunkLoadFailedMessage
  }

  /** The load failed: `attempt` tries it again, once asked to. */
  hold(attempt: () => void): void {
    this.held = attempt
    this.state.failed = true
    this.state.retrying = false
    this.state.offline = !this.network.navigator.onLine
    this.network.addEventListener('online', this.onOnline)
  }

  /** Tries the held load again; nothing when none is held or one is under way. */
  retry(): void {
    const attempt = this.held
    if (!attempt) return
    this.held = null
    this.network.removeEventListener('online', this.onOnline)
    this.state.retrying = true
    attempt()
  }

  loaded(): void {
    this.state.failed = false
    this.state.retrying = false
  }

  private readonly onOnline = () => this.retry()
}
