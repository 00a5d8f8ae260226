// The panel's one toast: a new one replaces the old and runs its own 2000 ms; a deletion's
// toast offers "撤销" for 5 s instead.
import { ScreenToast } from '../screenToast'
import { UndoToast, undoActionLabel, type UndoableAction } from '../undoToast'
import type { Timers } from '@/platform/timers'
import type { PracticeState, ToastKind } from './practiceState'

export const toastDurationMs = 2000

export class PracticeToast {
  private readonly toast: ScreenToast
  private readonly undoable: UndoToast

  constructor(
    private readonly state: PracticeState,
    timers: Timers,
  ) {
    this.toast = new ScreenToast((text) => (this.state.toastText = text), toastDurationMs, timers)
    this.undoable = new UndoToast((text) => {
      this.state.toastText = text
      this.state.toastAction = text === '' ? '' : undoActionLabel
    }, timers)
  }

  show(text: string, kind: ToastKind): void {
    this.undoable.end()
    this.state.toastKind = kind
    this.toast.show(text)
  }

  /** A success toast with "撤销" for 5 s; the undo runs `action.undo`. */
  offerUndo(text: string, action: UndoableAction): void {
    // The plain toast's clock must not clear this one early.
    this.toast.dispose()
    this.state.toastKind = 'success'
    this.undoable.offer(text, action)
  }

  /** The toast's "撤销". */
  undo(): void {
    this.undoable.undo()
  }

  dispose(): void {
    this.toast.dispose()
    this.undoable.end()
  }
}
