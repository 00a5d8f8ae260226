// The two side tabs that lead to the learning screens. The tab widens first and
// the route opens 500 ms later; a second tap meanwhile is refused.
import { log } from '@/platform/log'
import type { TimerHandle, Timers } from '@/platform/timers'
import type { LearningEntry, PracticeState } from './practiceState'

export const learningEntryDelayMs = 500
export const openEntryCalledLog = 'openLearningEntry被调用'
export const openEntryRefusedLog = '拒绝再次打开学习入口'
export const openEntryProceedLog = '进入打开学习入口'

export const learningEntryRoutes: Readonly<Record<LearningEntry, string>> = {
  words: 'vocabulary',
  practice: 'scenario-practice',
}

export class LearningEntries {
  private timer: TimerHandle | null = null

  constructor(
    private readonly state: PracticeState,
    private readonly timers: Timers,
    private readonly navigate: (routeName: string) => Promise<unknown>,
  ) {}

  open(entry: LearningEntry): void {
    log.line(openEntryCalledLog)
    if (this.state.openingEntry !== null) {
      log.line(openEntryRefusedLog)
      return
    }
    this.state.openingEntry = entry
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      log.line(openEntryProceedLog)
      void this.navigate(learningEntryRoutes[entry])
        .catch(() => {
          // A refused navigation leaves the user where they are.
        })
        .finally(() => {
          this.state.openingEntry = null
        })
    }, learningEntryDelayMs)
  }

  dispose(): void {
    if (this.timer === null) return
    this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
