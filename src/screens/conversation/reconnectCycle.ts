// Tries a lost conversation's connection again, by the policy's waits, until an attempt
// brings it back and it stays back for the policy's hold, the policy says stop, or its
// owner cancels. A loss during the hold is no new loss: the same cycle goes on, with its
// attempts made, its next wait and its window, so a service that drops every connection
// at once meets longer and longer waits and then the end of the trying.
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { isFinalFailure, nextReconnectStep, type ReconnectPolicy } from './reconnectPolicy'

export interface ReconnectCycleDeps {
  /** The waits of a cycle started without a policy of its own. */
  policy: ReconnectPolicy
  timers: OneShotTimers
  now(): number
  /** One attempt: completes when the conversation is back, fails with why it is not. */
  attempt(): Promise<void>
  /** Back: the attempt completed; the hold begins. */
  resumed(): void
  /** No more attempts: the last attempt's failure (or the loss, when none was made). */
  gaveUp(failure: unknown): void
}

type CyclePhase = 'idle' | 'trying' | 'holding'

export class ReconnectCycle {
  /** Advances with every start and cancel, so an outcome of an older cycle does nothing. */
  private generation = 0
  private timer: TimerHandle | null = null
  private phase: CyclePhase = 'idle'
  private policy: ReconnectPolicy
  private startedAt = 0
  private attemptsMade = 0

  constructor(private readonly deps: ReconnectCycleDeps) {
    this.policy = deps.policy
  }

  /** From the loss until an attempt brought it back, the trying gave up or was cancelled. */
  get running(): boolean {
    return this.phase === 'trying'
  }

  /** Back, but not yet for the policy's hold: a loss now goes on with this cycle. */
  get holding(): boolean {
    return this.phase === 'holding'
  }

  /**
   * Begins trying after a loss. A cycle already trying goes on as it is; one holding goes on
   * trying, with what it has used of its attempts and its window, by its own policy.
   */
  start(loss: unknown, policy: ReconnectPolicy = this.deps.policy): void {
    if (this.phase === 'trying') return
    if (this.phase === 'idle') {
      this.policy = policy
      this.startedAt = this.deps.now()
      this.attemptsMade = 0
    }
    this.clearTimer()
    this.phase = 'trying'
    this.next(loss, ++this.generation)
  }

  /** Stops trying and holding; an attempt under way comes to nothing. */
  cancel(): void {
    if (this.phase === 'idle') return
    this.finish()
  }

  private next(failure: unknown, generation: number): void {
    const step = isFinalFailure(failure)
      ? ({ action: 'stop' } as const)
      : nextReconnectStep(this.policy, this.attemptsMade, this.deps.now() - this.startedAt)
    if (step.action === 'stop') {
      this.finish()
      this.deps.gaveUp(failure)
      return
    }
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null
      this.attemptsMade += 1
      this.deps.attempt().then(
        () => {
          if (generation !== this.generation) return
          this.hold(generation)
          this.deps.resumed()
        },
        (attemptFailure: unknown) => {
          if (generation === this.generation) this.next(attemptFailure, generation)
        },
      )
    }, step.delayMs)
  }

  private hold(generation: number): void {
    this.phase = 'holding'
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null
      if (generation === this.generation) this.finish()
    }, this.policy.holdMs)
  }

  private finish(): void {
    this.generation += 1
    this.phase = 'idle'
    this.clearTimer()
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
