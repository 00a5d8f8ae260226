// A screen's one passing message: a new one replaces the old and restarts the clock,
// and the text clears itself once its time is up.
import type { OneShotTimers } from '@/platform/timers'

export class ScreenToast {
  private timer: unknown

  constructor(
    /** Receives the text to show, and '' when it is gone. */
    private readonly setText: (text: string) => void,
    private readonly durationMs: number,
    private readonly timers: OneShotTimers,
  ) {}

  /** `durationMs` overrides the screen's usual time, e.g. for a message the user may act on. */
  show(text: string, durationMs = this.durationMs): void {
    this.cancelTimer()
    this.setText(text)
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined
      this.setText('')
    }, durationMs)
  }

  dispose(): void {
    this.cancelTimer()
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return
    this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }
}
