// Hearing a sentence again, slower: 0.75× with the pitch kept, so the voice stays natural.
// A long press on a play control asks for it by touch; a small "0.75×" button beside the
// control asks for it without one (keyboard, switch and screen-reader users).
import type { OneShotTimers, TimerHandle } from '@/platform/timers'

export const normalRate = 1
export const slowRate = 0.75
export const slowHoldMs = 500

/** The rate settings of a media element; fakes in tests carry none or some. */
export interface RateSettable {
  playbackRate?: number
  defaultPlaybackRate?: number
  preservesPitch?: boolean
}

export function applyReplayRate(media: RateSettable, rate: number): void {
  // A (re)load resets the rate to the default one, so both are set.
  media.defaultPlaybackRate = rate
  media.playbackRate = rate
  media.preservesPitch = true
}

/**
 * Tells a long press on a play control from a tap. A press held for `slowHoldMs` calls
 * `onHold` at once and swallows the click its release brings; a shorter one leaves the
 * click to play at the normal rate.
 */
export class SlowHold {
  private timer: TimerHandle | undefined
  private held = false

  constructor(
    private readonly timers: OneShotTimers,
    private readonly onHold: () => void,
  ) {}

  press(): void {
    this.release()
    this.held = false
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined
      this.held = true
      this.onHold()
    }, slowHoldMs)
  }

  /** Pointer up, cancel or leave: a press not yet held is a tap. */
  release(): void {
    if (this.timer === undefined) return
    this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  /** True when the click ends a long press and must not play again. */
  takeClick(): boolean {
    const held = this.held
    this.held = false
    return held
  }
}
