// When a conversation's stored list is written. The list is rewritten whole, so a write
// costs as much as everything said before it: reply text that streams in fragment by
// fragment is held in memory and written once, when its turn ends. Turn ends less than
// a second apart share one write. A long list costs more to write, so the pause after a
// write grows with what that write took: writing takes no more than 1/2000 of the time a
// conversation runs, whatever was said before (within a cap, so even a huge list is
// written every minute of talk). A page that is hidden or left, a stop and a deletion
// write at once, so nothing waits in memory that the user could lose.
import type { OneShotTimers, TimerHandle } from '@/platform/timers'

export const minSaveIntervalMs = 1000
export const maxSaveIntervalMs = 60_000
/** The pause after a write, as a multiple of the time the write took. */
export const savePauseFactor = 2000

export interface CoalescedSaveDeps {
  /** Writes the whole list; false when storage refused it (the caller has said so). */
  write(): boolean
  timers: OneShotTimers
  /** A monotonic clock in ms, to time the writes; without one the pause stays a second. */
  now?(): number
}

/** How long turn ends wait after a write that took `writeMs`. */
export function pauseAfterWrite(writeMs: number): number {
  const spaced = Number.isFinite(writeMs) ? writeMs * savePauseFactor : 0
  return Math.min(maxSaveIntervalMs, Math.max(minSaveIntervalMs, spaced))
}

export class CoalescedSave {
  private dirty = false
  /** Running after each write (see pauseAfterWrite); a turn end meanwhile waits for it. */
  private pause: TimerHandle | null = null
  private dueAfterPause = false

  constructor(private readonly deps: CoalescedSaveDeps) {}

  /** The list changed; it is written when the turn ends, or sooner by a flush. */
  changed(): void {
    this.dirty = true
  }

  /** The turn ended: its changes are written now, or when the pause after the last write ends. */
  turnEnded(): void {
    if (!this.dirty) return
    if (this.pause !== null) {
      this.dueAfterPause = true
      return
    }
    this.writeNow()
  }

  /** Writes whatever has changed, at once. */
  flush(): void {
    if (this.dirty) this.writeNow()
  }

  /** Changes and writes at once: a change the user made, such as a deletion. */
  saveNow(): void {
    this.dirty = true
    this.writeNow()
  }

  /** Whether changes wait in memory only. */
  get pending(): boolean {
    return this.dirty
  }

  /** Stops the pause timer; call flush first when the changes should reach storage. */
  dispose(): void {
    if (this.pause !== null) this.deps.timers.clearTimeout(this.pause)
    this.pause = null
    this.dueAfterPause = false
  }

  private writeNow(): void {
    this.dispose()
    // A refused write stays pending: the next turn end, flush or hiding tries again.
    const began = this.deps.now?.() ?? 0
    this.dirty = !this.deps.write()
    const took = (this.deps.now?.() ?? 0) - began
    this.pause = this.deps.timers.setTimeout(() => {
      this.pause = null
      const due = this.dueAfterPause
      this.dueAfterPause = false
      if (due && this.dirty) this.writeNow()
    }, pauseAfterWrite(took))
  }
}
