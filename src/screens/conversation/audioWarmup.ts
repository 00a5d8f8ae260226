// When a panel loads its audio (the codec workers, their WebAssembly and the worklets):
// never before the page's first paint, which they would hold up on the network and the
// main thread; after it, as soon as the page is idle, or at once when the user reaches for
// the microphone (a press on its way, the focus on it), whichever comes first; and once.
// A failure is left to the conversation's own start, which loads the same audio again and
// reports what went wrong.
import type { OneShotTimers } from '@/platform/timers'

/** How a panel learns that the page has painted and then gone idle. */
export interface IdleSource {
  /** Calls back once the frame being drawn has been painted; returns a cancel. */
  afterPaint(callback: () => void): () => void
  /** Calls back when the page has nothing urgent to do; returns a cancel. */
  whenIdle(callback: () => void): () => void
}

export class AudioWarmup {
  private started = false
  private settled = false
  private cancelPending: (() => void) | null = null
  private waiting: Array<() => void> = []

  constructor(
    private readonly prepare: () => Promise<void>,
    private readonly idle: IdleSource,
  ) {}

  /** The panel is on screen: load after the next paint, once the page is idle. */
  whenIdle(): void {
    if (this.started || this.cancelPending) return
    this.cancelPending = this.idle.afterPaint(() => {
      this.cancelPending = this.idle.whenIdle(() => {
        this.cancelPending = null
        this.now()
      })
    })
  }

  /** A conversation is wanted: load now. */
  now(): void {
    this.cancel()
    if (this.started) return
    this.started = true
    this.prepare()
      .catch(() => {})
      .finally(() => {
        this.settled = true
        for (const callback of this.waiting.splice(0)) callback()
      })
  }

  /**
   * Calls back once the audio's load has ended, well or not (at once when it has): what the
   * panel fetches for later presses waits behind what a tap on the microphone needs.
   */
  afterwards(callback: () => void): void {
    if (this.settled) callback()
    else this.waiting.push(callback)
  }

  /** The panel is gone: nothing more is loaded for it. */
  dispose(): void {
    this.cancel()
    this.started = true
    this.waiting = []
  }

  private cancel(): void {
    this.cancelPending?.()
    this.cancelPending = null
  }
}

/** Longest wait for an idle moment where the page is never idle. */
const idleTimeoutMs = 2000
/** Where the platform has no idle callback (some web views): this long after the paint. */
const noIdleCallbackDelayMs = 300

interface IdleWindow {
  requestAnimationFrame(callback: () => void): number
  cancelAnimationFrame(handle: number): void
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number
  cancelIdleCallback?(handle: number): void
}

/**
 * The page's own clock: a frame callback runs just before its paint, so a timer set from
 * there fires after it.
 */
export function browserIdleSource(
  timers: OneShotTimers,
  view: IdleWindow = window as IdleWindow,
): IdleSource {
  const later = (callback: () => void, delayMs: number) => {
    const handle = timers.setTimeout(callback, delayMs)
    return () => timers.clearTimeout(handle)
  }
  return {
    afterPaint(callback) {
      let cancelTimer: (() => void) | null = null
      const frame = view.requestAnimationFrame(() => {
        cancelTimer = later(callback, 0)
      })
      return () => {
        view.cancelAnimationFrame(frame)
        cancelTimer?.()
      }
    },
    whenIdle(callback) {
      const { requestIdleCallback, cancelIdleCallback } = view
      if (!requestIdleCallback || !cancelIdleCallback) {
        return later(callback, noIdleCallbackDelayMs)
      }
      const handle = requestIdleCallback.call(view, callback, { timeout: idleTimeoutMs })
      return () => cancelIdleCallback.call(view, handle)
    },
  }
}
