// Screen writes that many socket frames in a row would each make (reply text, the
// interim transcript) applied together once per drawn frame: the text a frame shows is
// the same, and the screen updates, lays out and scrolls once instead of once per frame
// of text. Whatever reads or stores the text first takes what is pending (`flush`).

/** The browser's animation frames, or a test's. */
export interface FrameScheduler {
  requestFrame(callback: () => void): number
  cancelFrame(handle: number): void
  /** True while no frame is drawn (a hidden page): writes then go through at once. */
  framesPaused?(): boolean
}

export class FrameWrites {
  private frame: number | null = null
  /** In order of first queueing; a later write of the same key replaces the earlier one. */
  private readonly pending = new Map<string, (inFrame: boolean) => void>()

  constructor(private readonly frames: FrameScheduler | undefined) {}

  /**
   * Queues `write` for the next frame; without frames (or while paused) it runs now. A
   * write learns whether it runs in a frame: what it changes is then drawn in that frame.
   */
  set(key: string, write: (inFrame: boolean) => void): void {
    if (!this.frames || this.frames.framesPaused?.()) {
      this.pending.delete(key)
      this.flush()
      write(false)
      return
    }
    this.pending.set(key, write)
    this.frame ??= this.frames.requestFrame(() => {
      this.frame = null
      this.run(true)
    })
  }

  /** Drops the queued write of `key`: what it would write is no longer wanted. */
  cancel(key: string): void {
    this.pending.delete(key)
  }

  /** Runs every queued write now, in the order they were first queued. */
  flush(): void {
    if (this.frame !== null) {
      this.frames?.cancelFrame(this.frame)
      this.frame = null
    }
    this.run(false)
  }

  private run(inFrame: boolean): void {
    const writes = [...this.pending.values()]
    this.pending.clear()
    for (const write of writes) write(inFrame)
  }
}

/** The page's own frames; a hidden page draws none. */
export const animationFrames: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  framesPaused: () => document.visibilityState === 'hidden',
}
