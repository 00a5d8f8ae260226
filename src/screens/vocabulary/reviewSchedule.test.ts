/*
 * Checks the stored review schedule by writing raw text or cards into an in-memory store and
 * reading them back through the load, save, forget and restore functions. Each test starts with a
 * new store, so nothing carries over from one to the next. The reading tests show which values are
 * dropped or tidied; the writing tests show which cards a save keeps and when the key goes away or
 * stays untouched.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '../../platform/__tests__/memoryKeyValueStore'
import {
  forgetReviews,
  loadReviewSchedule,
  restoreReviews,
  reviewScheduleStorageKey,
  saveReviewSchedule,
  type ReviewCard,
} from './reviewSchedule'

/**
 * The month index counts from 0, so 11 is December. The time is local, which does no harm: the
 * cards are only compared with others built from the same value.
 */
const due = new Date(2026, 11, 23, 10, 0, 0).getTime()

/**
 * The defaults pass normalizeReviewCard unchanged: the word is already lower case, and state 2 has
 * a stability above 0 and a difficulty between 1 and 10. A rejected case therefore fails only for
 * the field it overrides.
 */
function card(word: string, extra: Partial<ReviewCard> = {}): ReviewCard {
  return {
    word,
    due,
    stability: 2.3,
    difficulty: 5.1,
    scheduled_days: 2,
    learning_steps: 0,
    reps: 2,
    lapses: 0,
    state: 2,
    last_review: due - 2 * 86_400_000,
    ...extra,
  }
}

let store: MemoryKeyValueStore
beforeEach(() => {
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
})
afterEach(() => useKeyValueStore(null))

/**
 * A Map lists its keys in insertion order, so comparisons with this list check the order of the
 * cards too.
 */
const storedWords = () => [...loadReviewSchedule().keys()]

describe('reading the stored schedule', () => {
  test.each([
    ['missing', null, []],
    ['not JSON', '{oops', []],
    ['an object', JSON.stringify({ apple: card('apple') }), []],
    ['a number', '42', []],
  ])('a value that is %s reads as no cards and stays as stored', (_label, text, words) => {
    // A null text leaves the key unset, and getItem then gives null again, so the last expectation
    // covers the missing value as well.
    if (text !== null) store.setItem(reviewScheduleStorageKey, text)
    expect(storedWords()).toEqual(words)
    expect(store.getItem(reviewScheduleStorageKey)).toBe(text)
  })

  test.each([
    ['not an object', 7],
    ['without a word', { ...card('x'), word: undefined }],
    ['with a blank word', card('  ')],
    ['with a due that is not a time', { ...card('x'), due: '2026-12-23' }],
    ['with a state out of range', { ...card('x'), state: 4 }],
    ['with a negative count', { ...card('x'), reps: -1 }],
    ['with a fractional count', { ...card('x'), lapses: 0.5 }],
    ['reviewed, with no memory', card('x', { stability: 0 })],
    ['reviewed, with a difficulty out of range', card('x', { difficulty: 11 })],
  ])('an element %s is dropped', (_label, element) => {
    // The bad element stands first, so finding the pear also shows that a rejected element does
    // not stop the reading.
    store.setItem(reviewScheduleStorageKey, JSON.stringify([element, card('pear')]))
    expect(storedWords()).toEqual(['pear'])
  })

  test('words are read trimmed and in lower case, the first card of a word counts, other fields go', () => {
    store.setItem(
      reviewScheduleStorageKey,
      JSON.stringify([
        { ...card(' Apple '), note: 'kept?' },
        card('apple', { reps: 9 }),
        card('pear', { last_review: undefined }),
      ]),
    )
    const schedule = loadReviewSchedule()
    // Both apple cards become the key "apple" and the first wins, so reps stays 2, not 9.
    // JSON.stringify leaves out the undefined last_review, and the card is read without that
    // property.
    expect([...schedule.keys()]).toEqual(['apple', 'pear'])
    expect(schedule.get('apple')).toEqual(card('apple'))
    expect(schedule.get('pear')).not.toHaveProperty('last_review')
  })
})

describe('writing', () => {
  test('the next write holds only what was read, and no cards remove the key', () => {
    store.setItem(reviewScheduleStorageKey, JSON.stringify([card('apple'), 'junk', { word: 1 }]))
    // Loading leaves storage alone; it is this save that cuts the three stored elements down to
    // the one valid card.
    saveReviewSchedule(loadReviewSchedule())
    expect(JSON.parse(store.getItem(reviewScheduleStorageKey)!)).toEqual([card('apple')])
    saveReviewSchedule(new Map())
    expect(store.getItem(reviewScheduleStorageKey)).toBeNull()
  })

  test('a write given the book keeps only the cards of its words', () => {
    const schedule = new Map([
      ['apple', card('apple')],
      ['pear', card('pear')],
    ])
    saveReviewSchedule(schedule, new Set(['pear', 'plum']))
    expect(storedWords()).toEqual(['pear'])
  })

  test('forgotten cards come out and go back; a word with a card again keeps the new one', () => {
    saveReviewSchedule(
      new Map([
        ['apple', card('apple')],
        ['pear', card('pear')],
      ]),
    )
    // The plum has no card, so it is skipped and does not appear among the cards returned.
    const taken = forgetReviews(['pear', 'plum'])
    expect(taken).toEqual([card('pear')])
    expect(storedWords()).toEqual(['apple'])
    restoreReviews(taken)
    expect(storedWords()).toEqual(['apple', 'pear'])

    const again = forgetReviews(['apple'])
    // The apple gets a new card with reps 1 while the old one, with reps 2, is still held outside.
    // Restoring must leave the new one in place.
    saveReviewSchedule(new Map([...loadReviewSchedule(), ['apple', card('apple', { reps: 1 })]]))
    restoreReviews(again)
    expect(loadReviewSchedule().get('apple')?.reps).toBe(1)
  })

  test('forgetting words without cards writes nothing, so an unreadable value stays as stored', () => {
    // A save here would find no cards and remove the key, so forgetReviews must not save when it
    // took nothing out.
    store.setItem(reviewScheduleStorageKey, '{oops')
    expect(forgetReviews(['apple'])).toEqual([])
    expect(store.getItem(reviewScheduleStorageKey)).toBe('{oops')
  })
})
