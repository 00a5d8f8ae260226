// How long the session waits on a service that hears the user and says nothing. While a
// realtime listen runs with no reply under way, a live service answers speech within moments
// (its interim recognition at least); one whose downlink stalled with the socket still open
// would leave the conversation listening for good while the microphone streams to it. The
// wait starts when the capture hears the user speak and ends with anything the service
// sends, so only a whole window of silence after the user spoke gives the service up.
import type { OneShotTimers, TimerHandle } from '@/platform/timers'

/** How long the user's speech may go without a word or a packet from the service. */
export const recognitionSilenceLimitMs = 15_000

export class RecognitionSilenceBound {
  private timer: TimerHandle | null = null

  constructor(
    private readonly timers: OneShotTimers,
    /** The window passed in silence; the bound is cleared before this runs. */
    private readonly expired: () => void,
    private readonly limitMs: number = recognitionSilenceLimitMs,
  ) {}

  /** The user spoke: the service owes an answer, counted from the first speech it has not answered. */
  userSpoke(): void {
    if (this.timer !== null) return
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      this.expired()
    }, this.limitMs)
  }

  /** The service said something, or no longer owes an answer to the listen. */
  clear(): void {
    if (this.timer === null) return
    this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
