// Tries a lost conversation's connection again, by the policy's waits, until an attempt
// brings it back, the policy says stop, or its owner cancels.
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { isFinalFailure, nextReconnectStep, type ReconnectPolicy } from './reconnectPolicy'

export interface ReconnectCycleDeps {
  /** The waits of a cycle started without a policy of its own. */
  policy: ReconnectPolicy
  timers: OneShotTimers
  now(): number
  /** One attempt: completes when the conversation is back, fails with why it is not. */
  attempt(): Promise<void>
  /** Back: the attempt completed. */
  resumed(): void
  /** No more attempts: the last attempt's failure (or the loss, when none was made). */
  gaveUp(failure: unknown): void
}

export class ReconnectCycle {
  /** Advances with every start and cancel, so an outcome of an older cycle does nothing. */
  private generation = 0
  private timer: TimerHandle | null = null
  private runningNow = false

  constructor(private readonly deps: ReconnectCycleDeps) {}

  /** From the loss until it resumed, gave up or was cancelled. */
  get running(): boolean {
    return this.runningNow
  }

  /** Begins trying after a loss; a cycle already running goes on as it is. */
  start(loss: unknown, policy: ReconnectPolicy = this.deps.policy): void {
    if (this.runningNow) return
    this.runningNow = true
    const generation = ++this.generation
    const startedAt = this.deps.now()
    let attemptsMade = 0
    const next = (failure: unknown) => {
      const step = isFinalFailure(failure)
        ? ({ action: 'stop' } as const)
        : nextReconnectStep(policy, attemptsMade, this.deps.now() - startedAt)
      if (step.action === 'stop') {
        this.finish()
        this.deps.gaveUp(failure)
        return
      }
      this.timer = this.deps.timers.setTimeout(() => {
        this.timer = null
        attemptsMade += 1
        this.deps.attempt().then(
          () => {
            if (generation !== this.generation) return
            this.finish()
            this.deps.resumed()
          },
          (attemptFailure: unknown) => {
            if (generation === this.generation) next(attemptFailure)
          },
        )
      }, step.delayMs)
    }
    next(loss)
  }

  /** Stops trying; an attempt under way comes to nothing. */
  cancel(): void {
    if (!this.runningNow) return
    this.finish()
  }

  private finish(): void {
    this.generation += 1
    this.runningNow = false
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
