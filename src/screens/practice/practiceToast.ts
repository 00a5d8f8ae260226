// The panel's one toast: a new one replaces the old and runs its own 2000 ms.
import { ScreenToast } from '../screenToast'
import type { Timers } from '@/platform/timers'
import type { PracticeState, ToastKind } from './practiceState'

export const toastDurationMs = 2000

export class PracticeToast {
  private readonly toast: ScreenToast

  constructor(
    private readonly state: PracticeState,
    timers: Timers,
  ) {
    this.toast = new ScreenToast((text) => (this.state.toastText = text), toastDurationMs, timers)
  }

  show(text: string, kind: ToastKind): void {
    this.state.toastKind = kind
    this.toast.show(text)
  }

  dispose(): void {
    this.toast.dispose()
  }
}
