// A word's next review from its grade, by the FSRS scheduler (ts-fsrs). The settings are
// spelled out rather than left to the library's defaults, so an update of the library
// cannot move every learner's reviews without a change here: no random spread of the
// intervals, and the short steps of minutes for a word newly met or forgotten.

import { createEmptyCard, fsrs, Rating, State, type Card, type Grade } from 'ts-fsrs'
import type { ReviewCard, ReviewCardState } from '../vocabulary/reviewSchedule'

/** The three answers a review takes: 忘了, 模糊, 记得. */
export type ReviewGrade = 'forgot' | 'vague' | 'remembered'

export const reviewGrades: readonly ReviewGrade[] = ['forgot', 'vague', 'remembered']

const ratings: Record<ReviewGrade, Grade> = {
  forgot: Rating.Again,
  vague: Rating.Hard,
  remembered: Rating.Good,
}

const scheduler = fsrs({
  request_retention: 0.9,
  maximum_interval: 36500,
  enable_fuzz: false,
  enable_short_term: true,
  learning_steps: ['1m', '10m'],
  relearning_steps: ['10m'],
})

const states: Record<ReviewCardState, State> = {
  0: State.New,
  1: State.Learning,
  2: State.Review,
  3: State.Relearning,
}

function toSchedulerCard(card: ReviewCard | undefined, now: number): Card {
  if (!card) return createEmptyCard(new Date(now))
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: states[card.state],
    ...(card.last_review === undefined ? {} : { last_review: new Date(card.last_review) }),
  }
}

function fromSchedulerCard(word: string, card: Card): ReviewCard {
  const reviewed: ReviewCard = {
    word,
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state as ReviewCardState,
  }
  if (card.last_review) reviewed.last_review = card.last_review.getTime()
  return reviewed
}

function isSound(card: ReviewCard, now: number): boolean {
  return Number.isFinite(card.due) && card.due >= now && Number.isFinite(card.stability)
}

/**
 * The card after answering `grade` at `now`. A stored card the scheduler cannot go on
 * from (it throws, or gives no sound next time) counts as a word never reviewed.
 */
export function gradeWord(
  word: string,
  card: ReviewCard | undefined,
  grade: ReviewGrade,
  now: number,
): ReviewCard {
  if (card) {
    try {
      const next = fromSchedulerCard(
        word,
        scheduler.next(toSchedulerCard(card, now), new Date(now), ratings[grade]).card,
      )
      if (isSound(next, now)) return next
    } catch {
      // Falls through to a fresh start below.
    }
  }
  return fromSchedulerCard(
    word,
    scheduler.next(toSchedulerCard(undefined, now), new Date(now), ratings[grade]).card,
  )
}

/** When the word would next be due after each answer, for the answer buttons. */
export function nextDueByGrade(
  word: string,
  card: ReviewCard | undefined,
  now: number,
): Record<ReviewGrade, number> {
  return {
    forgot: gradeWord(word, card, 'forgot', now).due,
    vague: gradeWord(word, card, 'vague', now).due,
    remembered: gradeWord(word, card, 'remembered', now).due,
  }
}
