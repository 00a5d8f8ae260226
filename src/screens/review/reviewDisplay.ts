// How long until a word's next review, as the answer buttons and the end of a review say it.

import {
  daysLaterLabel,
  hoursLaterLabel,
  minutesLaterLabel,
  monthsLaterLabel,
  yearsLaterLabel,
} from './reviewTexts'

const minuteMs = 60_000
const hourMs = 60 * minuteMs
const dayMs = 24 * hourMs

/** "10分钟后", "3小时后", "11天后", "5个月后", "2年后"; anything under a minute reads as one. */
export function intervalLabel(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / minuteMs))
  if (minutes < 60) return minutesLaterLabel(minutes)
  const hours = Math.round(ms / hourMs)
  if (hours < 24) return hoursLaterLabel(hours)
  const days = Math.round(ms / dayMs)
  if (days < 30) return daysLaterLabel(days)
  if (days < 365) return monthsLaterLabel(Math.floor(days / 30))
  return yearsLaterLabel(Math.floor(days / 365))
}
