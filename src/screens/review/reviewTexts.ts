// Every text the review screen shows, and the book's entry to it.
import type { ReviewGrade } from './wordScheduler'

export const reviewLabels = {
  title: '复习',
  back: '返回',
  reveal: '显示释义',
  revealKey: '空格',
  play: '播放单词',
  grades: '评分',
  phonetic: (phonetic: string) => `UK ${phonetic}`,
  remaining: (n: number) => `还剩 ${n} 个`,
  reviewed: (n: number) => `已复习 ${n} 个`,
  toBook: '返回生词本',
  keysHint: '空格 显示释义，1 忘了，2 模糊，3 记得',
} as const

export const gradeLabels: Record<ReviewGrade, string> = {
  forgot: '忘了',
  vague: '模糊',
  remembered: '记得',
}

export const emptyBookText = '生词本里还没有单词'
export const nothingDueText = '现在没有要复习的单词'
export const doneTitle = '本轮复习完成'
export const nextDueText = (when: string) => `下一个单词${when}复习`
export const reviewSaveFailedMessage = '复习记录保存失败'

/** What a screen reader hears once the meaning is shown. */
export const revealedAnnouncement = (word: string, phonetic: string, meanings: string) =>
  [word, phonetic, meanings].filter((part) => part !== '').join('，')
/** What it hears after a grade. */
export const gradedAnnouncement = (grade: string, when: string) => `${grade}，${when}复习`

export const minutesLaterLabel = (minutes: number) => `${minutes}分钟后`
export const hoursLaterLabel = (hours: number) => `${hours}小时后`
export const daysLaterLabel = (days: number) => `${days}天后`
export const monthsLaterLabel = (months: number) => `${months}个月后`
export const yearsLaterLabel = (years: number) => `${years}年后`
