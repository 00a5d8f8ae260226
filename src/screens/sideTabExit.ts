// The side tab that leads back home: it opens first, so the tap is seen, then leaves.
import type { OneShotTimers } from '@/platform/timers'

export const sideTabDelayMs = 500

export class SideTabExit {
  private timer: unknown

  constructor(
    private readonly state: { sideTabOpened: boolean },
    private readonly timers: OneShotTimers,
    private readonly leave: () => void,
  ) {}

  open(): void {
    if (this.state.sideTabOpened) return
    this.state.sideTabOpened = true
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined
      this.leave()
    }, sideTabDelayMs)
  }

  dispose(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }
}
