// When each word of the book is next reviewed, kept beside the book under a key of its own:
// the book's entries stay exactly as their readers expect them. A word without a card here
// has never been reviewed since it was saved and is due at once. Every save of a word and
// every way out of the book (deleted, cleared, turned into a scenario) takes its card out,
// so a word that comes back starts fresh.

import { readJson, removeKey, writeJson } from '../../platform/keyValueStore'

export const reviewScheduleStorageKey = 'quendo_vocabulary_review'

/** The scheduler's memory of one word; times in milliseconds since the Unix epoch. */
export interface ReviewCard {
  word: string
  due: number
  stability: number
  difficulty: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  state: ReviewCardState
  last_review?: number
}

export type ReviewCardState = 0 | 1 | 2 | 3

/** The words' cards by word. */
export type ReviewSchedule = Map<string, ReviewCard>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function isCardState(value: unknown): value is ReviewCardState {
  return value === 0 || value === 1 || value === 2 || value === 3
}

/**
 * Reads one stored card, or rejects it (undefined): then its word is simply due as a new
 * one. A card the scheduler could not go on from (a reviewed card without a memory) is
 * rejected too.
 */
export function normalizeReviewCard(value: unknown): ReviewCard | undefined {
  if (!isRecord(value)) return undefined
  const { word, due, stability, difficulty, state, last_review: lastReview } = value
  if (typeof word !== 'string' || word.trim() === '') return undefined
  if (!isTime(due) || !isCardState(state)) return undefined
  if (typeof stability !== 'number' || typeof difficulty !== 'number') return undefined
  if (!Number.isFinite(stability) || !Number.isFinite(difficulty)) return undefined
  if (state !== 0 && (stability <= 0 || difficulty < 1 || difficulty > 10)) return undefined
  const counts = [value.scheduled_days, value.learning_steps, value.reps, value.lapses]
  if (!counts.every(isCount)) return undefined
  const card: ReviewCard = {
    word: word.trim().toLowerCase(),
    due,
    stability,
    difficulty,
    scheduled_days: value.scheduled_days as number,
    learning_steps: value.learning_steps as number,
    reps: value.reps as number,
    lapses: value.lapses as number,
    state,
  }
  if (isTime(lastReview)) card.last_review = lastReview
  return card
}

/**
 * The stored cards by word. Missing, unparsable or non-array values read as no cards;
 * elements that do not fit are dropped, and of two cards for one word the first counts.
 * Storage is left as it is: the next write holds only what was read.
 */
export function loadReviewSchedule(): ReviewSchedule {
  const schedule: ReviewSchedule = new Map()
  const cards = readJson(reviewScheduleStorageKey, (value) =>
    Array.isArray(value) ? value : undefined,
  )
  for (const item of cards ?? []) {
    const card = normalizeReviewCard(item)
    if (card && !schedule.has(card.word)) schedule.set(card.word, card)
  }
  return schedule
}

/** Writes the cards; `bookWords`, when given, keeps only the cards of words still in the book. */
export function saveReviewSchedule(
  schedule: ReadonlyMap<string, ReviewCard>,
  bookWords?: ReadonlySet<string>,
): void {
  const kept = [...schedule.values()].filter((card) => !bookWords || bookWords.has(card.word))
  if (kept.length === 0) removeKey(reviewScheduleStorageKey)
  else writeJson(reviewScheduleStorageKey, kept)
}

/**
 * Takes these words' cards out of the stored schedule and returns them (to put back if a
 * deletion is undone). Nothing is written when none of them had a card.
 */
export function forgetReviews(words: Iterable<string>): ReviewCard[] {
  const schedule = loadReviewSchedule()
  const taken: ReviewCard[] = []
  for (const word of words) {
    const card = schedule.get(word)
    if (!card) continue
    taken.push(card)
    schedule.delete(word)
  }
  if (taken.length > 0) saveReviewSchedule(schedule)
  return taken
}

/** Puts cards taken out by `forgetReviews` back, unless their word has a card again. */
export function restoreReviews(cards: readonly ReviewCard[]): void {
  if (cards.length === 0) return
  const schedule = loadReviewSchedule()
  for (const card of cards) if (!schedule.has(card.word)) schedule.set(card.word, card)
  saveReviewSchedule(schedule)
}

export function clearReviewSchedule(): void {
  removeKey(reviewScheduleStorageKey)
}
