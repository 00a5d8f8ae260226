// Shadowing one sentence: play it, read it back, get the score, and again, until the
// learner stops or reaches the score they chose. The loop only decides; the scenario
// visit plays, records and scores, and tells the loop how each round went.
import { reactive } from 'vue'
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { normalRate } from '../slowReplay'
import { shadowingTexts } from './scenarioTexts'

/** The score shown before the next round begins, so it can be read. */
export const shadowingPauseMs = 1500
/** The scores a learner can aim for; none means until they stop. */
export const shadowingTargets: readonly number[] = [60, 70, 80, 90, 100]

export type ShadowingVerdict = 'again' | 'reached'

/** What follows a scored round: the target reached ends the loop, anything else goes on. */
export function shadowingVerdict(
  target: number | null,
  score: number | undefined,
): ShadowingVerdict {
  return target !== null && score !== undefined && score >= target ? 'reached' : 'again'
}

export class ShadowingLoop {
  readonly state = reactive({
    active: false,
    /** The round under way, from 1. */
    round: 0,
    /** The rate each round plays the sentence at. */
    rate: normalRate,
    target: null as number | null,
    /** Announced as it changes: the round, or why the loop ended. */
    notice: '',
  })
  private pause: TimerHandle | undefined

  constructor(
    /** Plays the sentence at `rate`; the visit records and scores it after. */
    private readonly playRound: (rate: number) => void,
    private readonly timers: OneShotTimers,
  ) {}

  /** Begins with round 1; ignored while the loop runs. */
  start(): void {
    if (this.state.active) return
    this.state.active = true
    this.beginRound(1)
  }

  /** Ends the loop, saying why; ignored when it is not running. */
  stop(notice: string = shadowingTexts.stopped): void {
    if (!this.state.active) return
    this.cancelPause()
    this.state.active = false
    this.state.notice = notice
  }

  /** A round was scored: the target reached ends the loop, else the next round follows. */
  scored(score: number | undefined): void {
    if (!this.state.active) return
    const target = this.state.target
    if (shadowingVerdict(target, score) === 'reached') {
      this.stop(shadowingTexts.reached(target ?? 0))
      return
    }
    this.cancelPause()
    this.pause = this.timers.setTimeout(() => {
      this.pause = undefined
      if (this.state.active) this.beginRound(this.state.round + 1)
    }, shadowingPauseMs)
  }

  dispose(): void {
    this.cancelPause()
    this.state.active = false
  }

  private beginRound(round: number): void {
    this.state.round = round
    this.state.notice = shadowingTexts.round(round)
    this.playRound(this.state.rate)
  }

  private cancelPause(): void {
    if (this.pause === undefined) return
    this.timers.clearTimeout(this.pause)
    this.pause = undefined
  }
}
