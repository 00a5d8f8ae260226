// The two side tabs that lead to the learning screens. The tab widens first and
// the route opens 500 ms later; a second tap meanwhile is refused.
import type { LearningEntry, PracticeState, PracticeTimers } from './practiceState'

export const learningEntryDelayMs = 500
export const openEntryCalledLog = 'openLearningEntry被调用'
export const openEntryRefusedLog = '拒绝再次打开学习入口'
export const openEntryProceedLog = '进入打开学习入口'

export const learningEntryRoutes: Readonly<Record<LearningEntry, string>> = {
  words: 'vocabulary',
  practice: 'scenario-practice',
}

export class LearningEntries {
  private timer: number | null = null

  constructor(
    private readonly state: PracticeState,
    private readonly timers: PracticeTimers,
    private readonly navigate: (routeName: string) => Promise<unknown>,
  ) {}

  open(entry: LearningEntry): void {
    console.log(openEntryCalledLog)
    if (this.state.openingEntry !== null) {
      console.log(openEntryRefusedLog)
      return
    }
    this.state.openingEntry = entry
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      console.log(openEntryProceedLog)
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
