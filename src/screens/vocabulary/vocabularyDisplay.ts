// How a word card reads: its meanings line and how long ago it was saved.

import type { WordMeaning } from './vocabularyEntry'
import {
  daysAgoLabel,
  hoursAgoLabel,
  justNowLabel,
  meaningsSeparator,
  minutesAgoLabel,
  noMeaningsText,
} from './vocabularyTexts'

export function meaningsLine(meanings: readonly WordMeaning[]): string {
  if (meanings.length === 0) return noMeaningsText
  return meanings.map((m) => `${m.part_of_speech} ${m.translation}`.trim()).join(meaningsSeparator)
}

const minuteMs = 60_000

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** The label for `savedAt` seen from `now`; a future `savedAt` counts as now. */
export function relativeSavedLabel(savedAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - savedAt) / minuteMs)
  if (minutes < 1) return justNowLabel
  if (minutes < 60) return minutesAgoLabel(minutes)
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return hoursAgoLabel(hours)
  const days = Math.floor(hours / 24)
  if (days < 7) return daysAgoLabel(days)
  const date = new Date(savedAt)
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}
