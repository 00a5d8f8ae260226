// A web capture the platform interrupts: a call or another app takes the audio and the
// capture context is suspended (`interrupted` where the platform has that state), or the
// microphone's track is muted. Nothing says so by itself: the conversation would go on
// saying it listens while no frame comes. The watch resumes the capture at the next moment
// the page may (a gesture, a return to the foreground), as the playback is resumed; a
// capture whose clock has stood for the bound is resumed at once where it can be, and one
// that still does not run after that is lost, with the microphone's text.
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { MicrophoneError } from './audioFailures'
import { microphoneInterruptedMessage } from './audioTexts'
import { isTakenAway } from './contextTakenAway'

/** How often the capture's clock is looked at. */
export const captureCheckMs = 500
/** A capture that has produced no frame this long is acted on. */
export const captureStallMs = 2_000
/** How long a capture resumed at the bound has to run again before it counts as lost. */
export const captureResumeGraceMs = 1_000

/** The capture context as the watch reads it (an `AudioContext` in the browser). */
export interface WatchedContext {
  readonly state: string
  readonly currentTime: number
  resume(): Promise<void>
  addEventListener(type: 'statechange', listener: () => void): void
  removeEventListener(type: 'statechange', listener: () => void): void
}

/** A microphone track as the watch reads it (a `MediaStreamTrack` in the browser). */
export interface WatchedTrack {
  readonly muted: boolean
  addEventListener(type: 'mute' | 'unmute', listener: () => void): void
  removeEventListener(type: 'mute' | 'unmute', listener: () => void): void
}

export interface CaptureWatchPlatform {
  timers: OneShotTimers
  /**
   * Calls `chance` at every moment the page may resume a context the platform took away:
   * a user gesture, a return to the foreground. Gives the call that stops listening.
   */
  watchResumeChances?: (chance: () => void) => () => void
  /** True while the page is hidden: the capture then waits for the page's return. */
  pageHidden?: () => boolean
}

export class CaptureWatch {
  private timer: TimerHandle | undefined
  private stopChances: (() => void) | undefined
  private lastTime: number
  /** Checks in a row that found no frame produced. */
  private stalledChecks = 0
  /** The capture was resumed at the bound; the grace runs. */
  private resumedAtBound = false
  private watching = false

  constructor(
    private readonly context: WatchedContext,
    private readonly tracks: readonly WatchedTrack[],
    private readonly platform: CaptureWatchPlatform,
    /** Told once, when the capture cannot be resumed. */
    private readonly lost: (error: MicrophoneError) => void,
  ) {
    this.lastTime = context.currentTime
  }

  start(): void {
    if (this.watching) return
    this.watching = true
    this.context.addEventListener('statechange', this.changed)
    for (const track of this.tracks) {
      track.addEventListener('mute', this.changed)
      track.addEventListener('unmute', this.changed)
    }
    this.lastTime = this.context.currentTime
    this.changed()
    this.schedule()
  }

  stop(): void {
    if (!this.watching) return
    this.watching = false
    this.context.removeEventListener('statechange', this.changed)
    for (const track of this.tracks) {
      track.removeEventListener('mute', this.changed)
      track.removeEventListener('unmute', this.changed)
    }
    if (this.timer !== undefined) this.platform.timers.clearTimeout(this.timer)
    this.timer = undefined
    this.stopWatchingChances()
  }

  private interrupted(): boolean {
    return this.context.state !== 'running' || this.tracks.some((track) => track.muted)
  }

  /** The context's state or a track's mute changed: wait for a chance, or stop waiting. */
  private readonly changed = (): void => {
    if (!this.watching) return
    if (this.context.state === 'closed') {
      this.giveUp()
      return
    }
    if (!this.interrupted()) {
      this.stopWatchingChances()
      return
    }
    if (this.stopChances || !this.platform.watchResumeChances) return
    this.stopChances = this.platform.watchResumeChances(() => this.resume())
  }

  private resume(): void {
    if (!this.watching || !isTakenAway(this.context)) return
    this.context.resume().catch(() => {
      // Refused now: a later chance, or the bound, decides.
    })
  }

  private schedule(): void {
    this.timer = this.platform.timers.setTimeout(() => {
      this.timer = undefined
      this.check()
      if (this.watching) this.schedule()
    }, captureCheckMs)
  }

  private check(): void {
    const time = this.context.currentTime
    const advanced = time > this.lastTime
    this.lastTime = time
    const running = advanced && !this.interrupted()
    // A hidden page is resumed at its return, not given up meanwhile.
    if (running || this.platform.pageHidden?.()) {
      this.stalledChecks = 0
      this.resumedAtBound = false
      return
    }
    this.stalledChecks += 1
    const stalledMs = this.stalledChecks * captureCheckMs
    if (!this.resumedAtBound) {
      if (stalledMs < captureStallMs) return
      this.resumedAtBound = true
      this.stalledChecks = 0
      this.resume()
      return
    }
    if (stalledMs >= captureResumeGraceMs) this.giveUp()
  }

  private giveUp(): void {
    this.stop()
    this.lost(new MicrophoneError(microphoneInterruptedMessage))
  }

  private stopWatchingChances(): void {
    this.stopChances?.()
    this.stopChances = undefined
  }
}
