/*
 * Checks that grading a word gives the intervals the scheduler's settings call for, and that a
 * card keeps its course when it is saved and loaded between reviews. Every call to gradeWord gets
 * its time as an argument, so the tests need no fake clock. The key-value store is swapped for one
 * in memory around each test, though only the thirteen-review run reads or writes it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '../../platform/__tests__/memoryKeyValueStore'
import {
  loadReviewSchedule,
  saveReviewSchedule,
  type ReviewCard,
} from '../vocabulary/reviewSchedule'
import { gradeWord, nextDueByGrade, type ReviewGrade } from './wordScheduler'

const minuteMs = 60_000
const dayMs = 24 * 60 * minuteMs
const start = new Date(2022, 11, 29, 12, 30, 0, 0).getTime()

beforeEach(() => useKeyValueStore(new MemoryKeyValueStore()))
afterEach(() => useKeyValueStore(null))

// The intervals below are the scheduler's own published reference values for its default
// weights (ts-fsrs's tests), written down here rather than computed with the library.
describe('against the scheduler reference', () => {
  test.each([
    ['forgot', 1],
    ['vague', 6],
    ['remembered', 10],
  ] as const)(
    'a word met for the first time and graded %s comes back after %i minutes',
    (grade, minutes) => {
      expect(gradeWord('apple', undefined, grade, start).due - start).toBe(minutes * minuteMs)
      expect(nextDueByGrade('apple', undefined, start)[grade] - start).toBe(minutes * minuteMs)
    },
  )

  test('thirteen reviews, each at its due time and each through the store, keep the reference intervals', () => {
    // Each pair is a grade and the whole days scheduled after it. 0 means a step of minutes: after
    // the first meeting and after both forgotten answers.
    const history: Array<[ReviewGrade, number]> = [
      ['remembered', 0],
      ['remembered', 2],
      ['remembered', 11],
      ['remembered', 46],
      ['remembered', 163],
      ['remembered', 498],
      ['forgot', 0],
      ['forgot', 0],
      ['remembered', 2],
      ['remembered', 4],
      ['remembered', 7],
      ['remembered', 12],
      ['remembered', 21],
    ]
    let now = start
    const days: number[] = []
    for (const [grade] of history) {
      const stored = loadReviewSchedule().get('apple')
      const card = gradeWord('apple', stored, grade, now)
      saveReviewSchedule(new Map([['apple', card]]))
      days.push(card.scheduled_days)
      // A step of minutes has 0 scheduled days but a due time still ahead, so the equality holds
      // only from one day up.
      if (card.scheduled_days > 0) expect(card.due - now).toBe(card.scheduled_days * dayMs)
      now = card.due
    }
    expect(days).toEqual(history.map(([, interval]) => interval))
    // Two forgotten answers in a row make one lapse, because the second comes while the card is
    // already relearning.
    expect(loadReviewSchedule().get('apple')).toMatchObject({ reps: 13, lapses: 1 })
  })
})

test('a card the scheduler cannot go on from is graded as a word never reviewed', () => {
  // Whether the library throws on the NaN stability or hands back an unsound card, gradeWord ends
  // in the same fresh start.
  const broken: ReviewCard = {
    word: 'apple',
    due: start,
    stability: Number.NaN,
    difficulty: 5,
    scheduled_days: 3,
    learning_steps: 0,
    reps: 4,
    lapses: 0,
    state: 2,
    last_review: start - 3 * dayMs,
  }
  expect(gradeWord('apple', broken, 'remembered', start)).toEqual(
    gradeWord('apple', undefined, 'remembered', start),
  )
})
