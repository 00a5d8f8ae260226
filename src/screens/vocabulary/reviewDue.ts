// Which words are due for review: the book's header counts them, the review screen shows them.

import type { ReviewCard, ReviewSchedule } from './reviewSchedule'
import type { VocabularyEntry } from './vocabularyEntry'

/**
 * A word whose next review falls within this time counts as due now. A forgotten or newly
 * met word comes back after a step of minutes; a review goes on with it rather than
 * ending with the word a few minutes short.
 */
export const learnAheadMs = 20 * 60_000

/** When a word is next due: its card's time, or its save for a word never reviewed since. */
export function dueAt(entry: VocabularyEntry, card: ReviewCard | undefined): number {
  return card ? card.due : entry.savedAt
}

export function isDue(due: number, now: number): boolean {
  return due <= now + learnAheadMs
}

/** How many different words of the book are due at `now`; a word listed twice counts as its newest entry. */
export function dueWordCount(
  entries: readonly VocabularyEntry[],
  schedule: ReviewSchedule,
  now: number,
): number {
  const seen = new Set<string>()
  let due = 0
  for (const entry of entries) {
    if (seen.has(entry.word)) continue
    seen.add(entry.word)
    if (isDue(dueAt(entry, schedule.get(entry.word)), now)) due++
  }
  return due
}
