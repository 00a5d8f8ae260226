// The book's words in the order a review takes them: the longest due first. A graded word
// goes back in at its new time, so one forgotten or newly met comes round again after the
// others, within the same review.

import { dueAt, isDue } from '../vocabulary/reviewDue'
import type { ReviewCard, ReviewSchedule } from '../vocabulary/reviewSchedule'
import type { VocabularyEntry } from '../vocabulary/vocabularyEntry'

export interface QueuedWord {
  entry: VocabularyEntry
  card: ReviewCard | undefined
  due: number
}

export class ReviewQueue {
  /** Sorted by `due`; words due at the same time keep the book's order (newest first). */
  private readonly words: QueuedWord[]

  /** Takes each word once, as its newest entry. */
  constructor(entries: readonly VocabularyEntry[], schedule: ReviewSchedule) {
    const seen = new Set<string>()
    const words: QueuedWord[] = []
    for (const entry of entries) {
      if (seen.has(entry.word)) continue
      seen.add(entry.word)
      const card = schedule.get(entry.word)
      words.push({ entry, card, due: dueAt(entry, card) })
    }
    this.words = words
      .map((word, index) => ({ word, index }))
      .sort((a, b) => a.word.due - b.word.due || a.index - b.index)
      .map(({ word }) => word)
  }

  get size(): number {
    return this.words.length
  }

  /** The word to show at `now`, or undefined when none is due. */
  next(now: number): QueuedWord | undefined {
    const first = this.words[0]
    return first && isDue(first.due, now) ? first : undefined
  }

  /** How many words are due at `now`. */
  dueCount(now: number): number {
    let low = 0
    let high = this.words.length
    while (low < high) {
      const middle = (low + high) >>> 1
      if (isDue(this.words[middle]!.due, now)) low = middle + 1
      else high = middle
    }
    return low
  }

  /** The earliest time a word is due, or undefined for an empty book. */
  get earliestDue(): number | undefined {
    return this.words[0]?.due
  }

  /** Puts the graded word back in at its new time, after any word due at that same time. */
  update(word: string, card: ReviewCard): void {
    const at = this.words.findIndex((queued) => queued.entry.word === word)
    if (at < 0) return
    const [queued] = this.words.splice(at, 1)
    const next: QueuedWord = { entry: queued!.entry, card, due: card.due }
    let low = 0
    let high = this.words.length
    while (low < high) {
      const middle = (low + high) >>> 1
      if (this.words[middle]!.due <= next.due) low = middle + 1
      else high = middle
    }
    this.words.splice(low, 0, next)
  }

  /** Every word's card, for the schedule to write. */
  cards(): ReviewSchedule {
    const schedule: ReviewSchedule = new Map()
    for (const queued of this.words) if (queued.card) schedule.set(queued.entry.word, queued.card)
    return schedule
  }
}
