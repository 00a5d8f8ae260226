/*
 * Checks how raw objects become vocabulary entries and how the stored book is read and written.
 * The first group calls the normaliser directly with a fixed time; the second puts JSON text into
 * an in-memory store, runs the load and write functions against it, then inspects the result or
 * the stored text. The last cases also fill the review schedule, because both write paths decide
 * from the book's contents whether a word's review card survives.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '../../platform/__tests__/memoryKeyValueStore'
import {
  addVocabularyEntry,
  loadVocabulary,
  normalizeVocabularyEntry,
  vocabularyStorageKey,
  writeWordToVocabulary,
} from './vocabularyEntry'
import { loadReviewSchedule, saveReviewSchedule, type ReviewCard } from './reviewSchedule'

const now = 1_800_000_000_000

describe('normalizeVocabularyEntry', () => {
  // An array is an object to `typeof`, so it needs its own rejection; the blank word fails only
  // after trimming leaves ''.
  test.each([
    ['a number', 7],
    ['null', null],
    ['an array', [{ word: 'a' }]],
    ['no word', { phonetic_uk: 'x' }],
    ['a non-string word', { word: 12 }],
    ['a blank word', { word: '   ' }],
  ])('rejects %s', (_label, value) => {
    expect(normalizeVocabularyEntry(value, now)).toBeUndefined()
  })

  test('trims and lower-cases the word, keeps only fitting fields', () => {
    const entry = normalizeVocabularyEntry(
      {
        word: '  Apple ',
        phonetic_uk: 'ˈæp.əl',
        phonetic_us: 3,
        meanings: [
          { part_of_speech: 'n.', translation: '苹果' },
          { part_of_speech: 'v.', translation: 5 },
          'x',
          { part_of_speech: 'adj.', translation: '苹果色的', extra: 1 },
        ],
        pronunciation: 'https://example.test/apple.mp3',
        savedAt: 42,
        id: 99,
      },
      now,
    )
    // A meaning with one wrong field is dropped whole, as 'v.' is, while a wrong phonetic only
    // falls back to ''. Unknown keys such as `id` and `extra` are not copied.
    expect(entry).toEqual({
      word: 'apple',
      phonetic_uk: 'ˈæp.əl',
      phonetic_us: '',
      meanings: [
        { part_of_speech: 'n.', translation: '苹果' },
        { part_of_speech: 'adj.', translation: '苹果色的' },
      ],
      pronunciation: 'https://example.test/apple.mp3',
      savedAt: 42,
    })
  })

  test('non-array meanings give none, a non-number savedAt becomes now, no pronunciation', () => {
    // The string '5' is not converted to a number, so `savedAt` takes the `now` passed in.
    const entry = normalizeVocabularyEntry(
      { word: 'a', meanings: 'n. 一', savedAt: '5', pronunciation: 3 },
      now,
    )
    expect(entry).toEqual({
      word: 'a',
      phonetic_uk: '',
      phonetic_us: '',
      meanings: [],
      savedAt: now,
    })
  })
})

describe('stored book', () => {
  let store: MemoryKeyValueStore
  beforeEach(() => {
    // The functions under test take no store argument, so each test installs a new one to start
    // from an empty book.
    store = new MemoryKeyValueStore()
    useKeyValueStore(store)
  })
  afterEach(() => useKeyValueStore(null))

  test.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"word":"a"}'],
  ])('%s reads as empty', (_label, text) => {
    if (text !== null) store.setItem(vocabularyStorageKey, text)
    expect(loadVocabulary(now)).toEqual([])
    // Reading must leave unusable text as it was, neither removing nor rewriting it.
    expect(store.getItem(vocabularyStorageKey)).toBe(text)
  })

  test('drops unusable elements and sorts newest first with stable ties', () => {
    store.setItem(
      vocabularyStorageKey,
      JSON.stringify([
        5,
        { meanings: [] },
        { word: ' Apple ', savedAt: 10 },
        { word: 'b', savedAt: 30 },
        { word: 'c', savedAt: 10 },
        { word: 'd' },
      ]),
    )
    // 'd' has no `savedAt`, gets `now` and so sorts first; 'apple' and 'c' tie at 10 and stay in
    // stored order.
    expect(loadVocabulary(now).map((e) => [e.word, e.savedAt])).toEqual([
      ['d', now],
      ['b', 30],
      ['apple', 10],
      ['c', 10],
    ])
  })

  test('adding a word already stored (twice, in two spellings) leaves it once, first', () => {
    store.setItem(
      vocabularyStorageKey,
      JSON.stringify([
        { word: 'Apple', savedAt: 20 },
        { word: 'pear', savedAt: 15 },
        { word: 'apple ', savedAt: 10 },
      ]),
    )
    // Loading normalises both spellings to 'apple' but does not merge them, so duplicates go only
    // when the word is added again.
    expect(loadVocabulary(now)).toHaveLength(3)
    const entry = normalizeVocabularyEntry({ word: 'apple', savedAt: now }, now)!
    addVocabularyEntry(entry, now)
    const stored: unknown = JSON.parse(store.getItem(vocabularyStorageKey)!)
    expect((stored as { word: string }[]).map((e) => e.word)).toEqual(['apple', 'pear'])
  })

  test.each([
    [
      'added to the book',
      () => addVocabularyEntry(normalizeVocabularyEntry({ word: 'apple' })!, now),
    ],
    ['written from a record card', () => writeWordToVocabulary({ word: 'Apple ' }, now)],
  ])(
    'a word re-added (%s) starts its reviews afresh; a word saved again keeps its own',
    (_l, save) => {
      store.setItem(
        vocabularyStorageKey,
        JSON.stringify([
          { word: 'apple', savedAt: 20 },
          { word: 'pear', savedAt: 15 },
        ]),
      )
      const reviewed = (word: string): ReviewCard => ({
        word,
        due: now + 86_400_000,
        stability: 3,
        difficulty: 5,
        scheduled_days: 1,
        learning_steps: 0,
        reps: 1,
        lapses: 0,
        state: 2,
      })
      saveReviewSchedule(
        new Map([
          ['apple', reviewed('apple')],
          ['pear', reviewed('pear')],
        ]),
      )
      // 'apple' is still in the book here, so neither write path touches its card.
      save()
      expect([...loadReviewSchedule().keys()]).toEqual(['apple', 'pear'])
      // Takes 'apple' out of the book but leaves its card in the schedule, so the next save meets
      // a new word with an old card and must drop it.
      store.setItem(vocabularyStorageKey, JSON.stringify([{ word: 'pear', savedAt: 15 }]))
      save()
      expect([...loadReviewSchedule().keys()]).toEqual(['pear'])
    },
  )
})
