// A passing message that can take its action back: "撤销" for 5 s, after which (or when
// another message takes its place, or the screen goes away) the action stands.
import type { OneShotTimers } from '@/platform/timers'
import { undoActionLabel } from './screenTexts'

export { undoActionLabel }
export const undoWindowMs = 5000

export interface UndoableAction {
  /** Takes the action back; called at most once, and only while the offer stands. */
  undo(): void
  /** The offer ended without an undo: the action stands for good. */
  commit?(): void
}

export class UndoToast {
  private timer: unknown
  private action: UndoableAction | null = null

  constructor(
    /** Receives the text to show with the undo action, and '' when it is gone. */
    private readonly setText: (text: string) => void,
    private readonly timers: OneShotTimers,
  ) {}

  get offering(): boolean {
    return this.action !== null
  }

  /** Shows `text` with the undo action; an earlier offer ends first and its action stands. */
  offer(text: string, action: UndoableAction): void {
    this.end()
    this.action = action
    this.setText(text)
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined
      this.end()
    }, undoWindowMs)
  }

  undo(): void {
    const action = this.action
    if (!action) return
    this.clear()
    action.undo()
  }

  /** Ends the offer now, as if its time had run out. */
  end(): void {
    const action = this.action
    if (!action) return
    this.clear()
    action.commit?.()
  }

  private clear(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
    this.action = null
    this.setText('')
  }
}
