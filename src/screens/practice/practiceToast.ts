// The panel's one toast: a new one replaces the old and runs its own 2000 ms.
import type { PracticeState, PracticeTimers, ToastKind } from './practiceState'

export const toastDurationMs = 2000

export class PracticeToast {
  private timer: number | null = null

  constructor(
    private readonly state: PracticeState,
    private readonly timers: PracticeTimers,
  ) {}

  show(text: string, kind: ToastKind): void {
    this.cancelTimer()
    this.state.toastText = text
    this.state.toastKind = kind
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      this.state.toastText = ''
    }, toastDurationMs)
  }

  dispose(): void {
    this.cancelTimer()
  }

  private cancelTimer(): void {
    if (this.timer === null) return
    this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
