// How long the session waits on a service that owes it a reply. A reply that was
// announced, or a final recognition that expects one, keeps the conversation in its
// reply phases until text or audio comes; a service whose downlink stalled with the
// socket still open would hold it there for good. Whatever the service brings starts
// the window again, so only silence for the whole window gives the reply up.
import type { OneShotTimers, TimerHandle } from '@/platform/timers'

/** How long an awaited reply may bring no text and no audio. */
export const replySilenceLimitMs = 15_000

export class ReplySilenceBound {
  private timer: TimerHandle | null = null

  constructor(
    private readonly timers: OneShotTimers,
    /** The window passed in silence; the bound is cleared before this runs. */
    private readonly expired: () => void,
    private readonly limitMs: number = replySilenceLimitMs,
  ) {}

  /** A reply is awaited from now on. */
  arm(): void {
    this.clear()
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      this.expired()
    }, this.limitMs)
  }

  /** The service brought something: an awaited reply gets a fresh window. */
  heard(): void {
    if (this.timer !== null) this.arm()
  }

  /** No reply is awaited any more. */
  clear(): void {
    if (this.timer === null) return
    this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
