// How long ago a record was made, as the card's head row shows it.

import {
  daysAgoLabel,
  hoursAgoLabel,
  justNowLabel,
  minutesAgoLabel,
  weeksAgoLabel,
} from './cardTexts'

const minuteMs = 60_000

/**
 * Pads month and day so that every date label has the same width: March gives "03".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** The local calendar date, e.g. 2026-03-07. */
export function localDateLabel(time: number): string {
  const date = new Date(time)
  const year = String(date.getFullYear()).padStart(4, '0')
  // `getMonth()` counts from 0, so January needs the 1 added.
  return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/**
 * Each unit is floored from the one before, so an age is never overstated: 119 minutes read as 1
 * hour.
 */
export function relativeAgeLabel(createdAt: number, now: number): string {
  // A record stamped later than `now` counts as zero elapsed.
  const elapsedMs = Math.max(0, now - createdAt)
  const minutes = Math.floor(elapsedMs / minuteMs)
  if (minutes < 1) return justNowLabel
  if (minutes < 60) return minutesAgoLabel(minutes)
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return hoursAgoLabel(hours)
  const days = Math.floor(hours / 24)
  if (days < 7) return daysAgoLabel(days)
  const weeks = Math.floor(days / 7)
  if (weeks < 4) return weeksAgoLabel(weeks)
  // Reached from 28 days on, when `weeks` is 4.
  return localDateLabel(createdAt)
}
