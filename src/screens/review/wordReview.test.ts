/*
 * Drives WordReview through its public methods, with an in-memory store, a fake clock and a silent
 * sound in place of the device. A test fills the book and the cards first, then opens the review,
 * since load reads both at that moment. From there it reveals, grades or plays words and checks
 * the reactive state, the cards written back or the texts sent to speech. The store, the clock and
 * the speech stub are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  MemoryKeyValueStore,
  replacePageStorage,
  useKeyValueStore,
} from '../../platform/__tests__/memoryKeyValueStore'
import type { AudioData } from '../../service/translatorApi'
import type { PlayableSound } from '../scenarios/playableSound'
import {
  reviewScheduleStorageKey,
  saveReviewSchedule,
  type ReviewCard,
} from '../vocabulary/reviewSchedule'
import { vocabularyStorageKey } from '../vocabulary/vocabularyEntry'
import { WordReview } from './wordReview'

const minuteMs = 60_000
const dayMs = 24 * 60 * minuteMs
/**
 * Stored times are given as offsets from this instant, which is also where the fake clock starts.
 */
const start = new Date(2026, 11, 23, 10, 0, 0).getTime()

let store: MemoryKeyValueStore
/**
 * Can be replaced by a test: openReview wraps it in a function that looks it up on each call.
 */
let speak: (text: string, language?: string) => Promise<AudioData>
let spoken: Array<[string, string | undefined]>

beforeEach(() => {
  // Must run before a review is built, because WordReview picks up Date.now in its constructor
  // when no clock is passed.
  vi.useFakeTimers({ now: start })
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  spoken = []
  speak = async (text, language) => {
    spoken.push([text, language])
    return { bytes: new ArrayBuffer(4), contentType: 'audio/wav' }
  }
})
afterEach(() => {
  useKeyValueStore(null)
  vi.useRealTimers()
})

/**
 * Drops the onFinish callback, so a sound started here never reports its end.
 */
const silentSound = (): PlayableSound => ({
  play: () => Promise.resolve(),
  pause: () => {},
  onFinish: () => {},
  release: () => {},
})

function openReview(): WordReview {
  const review = new WordReview({
    api: { synthesizeSpeech: (text, language) => speak(text, language) },
    createSound: silentSound,
  })
  review.load()
  return review
}

/** Entries saved `minutesAgo` before the start, in the order given (the book's newest first). */
function storeBook(words: Array<[string, number]>) {
  // Just apple gets a phonetic, and meanings are built from the word, so expected texts can be
  // read off the word's name.
  store.setItem(
    vocabularyStorageKey,
    JSON.stringify(
      words.map(([word, minutesAgo]) => ({
        word,
        phonetic_uk: word === 'apple' ? '/ˈæpl/' : '',
        meanings: [{ part_of_speech: 'n.', translation: `${word}的意思` }],
        savedAt: start - minutesAgo * minuteMs,
      })),
    ),
  )
}

/**
 * A negative dueIn makes the card overdue. last_review lies five days before due, in step with
 * scheduled_days.
 */
function reviewed(word: string, dueIn: number): ReviewCard {
  return {
    word,
    due: start + dueIn,
    stability: 5,
    difficulty: 5,
    scheduled_days: 5,
    learning_steps: 0,
    reps: 3,
    lapses: 0,
    state: 2,
    last_review: start + dueIn - 5 * dayMs,
  }
}

/**
 * Writes through the real save function, so the stored form is the one load expects; two cards for
 * one word would leave the last.
 */
function storeCards(...cards: ReviewCard[]) {
  saveReviewSchedule(new Map(cards.map((card) => [card.word, card])))
}

/**
 * Parses the raw store rather than the review's state; a key not yet written reads as no cards.
 */
const storedCards = () =>
  JSON.parse(store.getItem(reviewScheduleStorageKey) ?? '[]') as ReviewCard[]

/** The words a review shows, grading each one as `grade` says, until it ends. */
function walk(review: WordReview, grade: (word: string, turn: number) => 'forgot' | 'remembered') {
  const shown: string[] = []
  // The cap of 20 turns ends the loop if words keep coming back. The clock stands still meanwhile,
  // so a word seen twice was taken before its new time had come.
  for (let turn = 0; review.state.word && turn < 20; turn++) {
    const word = review.state.word.word
    shown.push(word)
    review.reveal()
    review.grade(grade(word, turn))
  }
  return shown
}

describe('what a review shows', () => {
  test('the longest due first, overdue reviews and new words by time; a word not yet due is left out', () => {
    // Without cards, apple and pear count from their saved times, two days and one hour ago;
    // plum's card is one day overdue. That gives apple, plum, pear, while kiwi's card puts it a
    // day ahead.
    storeBook([
      ['kiwi', 1],
      ['pear', 60],
      ['plum', 3 * 24 * 60],
      ['apple', 2 * 24 * 60],
    ])
    storeCards(reviewed('plum', -dayMs), reviewed('kiwi', dayMs))
    const review = openReview()
    expect(review.state.stage).toBe('reviewing')
    expect(review.state.remaining).toBe(3)
    expect(walk(review, () => 'remembered')).toEqual([
      'apple',
      'plum',
      'pear',
      // Newly met and remembered, a word comes round once more before it leaves the review.
      'apple',
      'pear',
    ])
    expect(review.state.stage).toBe('done')
    // Counts distinct words: five grades were given, but apple and pear came twice.
    expect(review.state.reviewed).toBe(3)
    // kiwi, still waiting for its own time.
    expect(review.state.nextDueLabel).toBe('1天后')
  })

  test('the meaning, the answers’ next times and the sound come only once the word is revealed', async () => {
    storeBook([['apple', 5]])
    const review = openReview()
    expect(review.state.revealed).toBe(false)
    expect(review.state.nextLabels.remembered).toBe('')
    // Before the reveal, grade returns early, so no card is written and the word stays.
    review.grade('remembered')
    expect(storedCards()).toEqual([])
    review.reveal()
    expect(review.phonetic).toBe('UK /ˈæpl/')
    // The part of speech and the translation come joined in one line.
    expect(review.meanings).toBe('n. apple的意思')
    expect(review.state.nextLabels).toEqual({
      forgot: '1分钟后',
      vague: '6分钟后',
      remembered: '10分钟后',
    })
    // The announcement joins word, phonetic and meaning with a Chinese comma.
    expect(review.state.announcement).toBe('apple，UK /ˈæpl/，n. apple的意思')
    await review.playWord()
    expect(spoken).toEqual([['apple', '']])
  })

  test('a grade is written at once and said; a second grade of the same turn is ignored', () => {
    storeBook([
      ['apple', 5],
      ['pear', 4],
    ])
    const review = openReview()
    review.reveal()
    review.grade('forgot')
    // By now pear is shown and not revealed, so this call is dropped instead of grading pear
    // unseen.
    review.grade('remembered')
    // Just apple is stored: pear has no card yet, and cards() leaves out words without one.
    expect(storedCards()).toMatchObject([{ word: 'apple', due: start + minuteMs, lapses: 0 }])
    expect(review.state.announcement).toBe('忘了，1分钟后复习')
    expect(review.state.word?.word).toBe('pear')
    expect(review.state.revealed).toBe(false)
  })

  // The stage is empty when the queue holds no word and idle when it holds some but none is due.
  // In the second row apple was saved five minutes ago, yet its card's time, three hours ahead,
  // decides.
  test.each<[string, Array<[string, number]>, ReviewCard[], string, string]>([
    ['an empty book', [], [], 'empty', ''],
    [
      'a book with nothing due',
      [['apple', 5]],
      [reviewed('apple', 3 * 60 * minuteMs)],
      'idle',
      '3小时后',
    ],
  ])('%s shows no word', (_label, words, cards, stage, next) => {
    storeBook(words)
    storeCards(...cards)
    const review = openReview()
    expect(review.state.stage).toBe(stage)
    expect(review.state.word).toBeNull()
    expect(review.state.nextDueLabel).toBe(next)
  })

  test('a word forgotten comes back after the others, and a review taken up later goes on from the store', () => {
    storeBook([
      ['apple', 5],
      ['pear', 4],
    ])
    const first = openReview()
    // Forgotten at turn 0, apple is due again in one minute and so comes before pear, due in ten.
    // Once remembered, apple goes in behind pear, which gives the alternating order.
    expect(
      walk(first, (word, turn) => (word === 'apple' && turn === 0 ? 'forgot' : 'remembered')),
    ).toEqual(['apple', 'pear', 'apple', 'pear', 'apple'])
    // The later review shares nothing with the first but the store and the clock; two days on,
    // both words are due again.
    vi.setSystemTime(start + 2 * dayMs)
    const later = openReview()
    expect(later.state.remaining).toBe(2)
  })
})

describe('the stored schedule', () => {
  test('garbage in the key is repaired by the first grade: cards that fit stay, the rest and cards of words gone are dropped', () => {
    storeBook([
      ['apple', 5],
      ['pear', 4],
    ])
    // 7 is no card, pear's due is not a number, and plum is not in the book. Apple's card fits and
    // is one minute overdue.
    store.setItem(
      reviewScheduleStorageKey,
      JSON.stringify([
        7,
        { word: 'pear', due: 'soon' },
        reviewed('plum', dayMs),
        reviewed('apple', -minuteMs),
      ]),
    )
    const review = openReview()
    // With its card rejected, pear counts as new from its saved time four minutes ago, ahead of
    // apple.
    expect(review.state.word?.word).toBe('pear')
    review.reveal()
    review.grade('remembered')
    // Saving rewrites the whole schedule from the queue, which holds just the book's words. Apple
    // comes first because pear's new time lies ahead.
    expect(storedCards().map((card) => card.word)).toEqual(['apple', 'pear'])
  })

  test('an unreadable key is a fresh start, and a refused write is said while the review goes on', () => {
    storeBook([
      ['apple', 5],
      ['pear', 4],
    ])
    // Text that is no JSON must not stop the review: both words are taken as new.
    store.setItem(reviewScheduleStorageKey, '{oops')
    const review = openReview()
    expect(review.state.remaining).toBe(2)
    const full = new MemoryKeyValueStore()
    // The book is copied before setItem is replaced, since the replacement would refuse this write
    // too.
    full.setItem(vocabularyStorageKey, store.getItem(vocabularyStorageKey)!)
    full.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    // Swapped in after the review has loaded, so the failure meets the save made by grade.
    replacePageStorage(() => full)
    review.reveal()
    review.grade('remembered')
    expect(review.state.toastText).toBe('复习记录保存失败')
    // The queue was updated in memory before the save was tried, so the next word still comes up.
    expect(review.state.word?.word).toBe('pear')
  })
})

// An error with an empty message gives the general text 播放失败 instead of a blank toast.
test.each([
  [
    'its message',
    () => Promise.reject(new Error('网络连接失败，请检查网络后重试')),
    '网络连接失败，请检查网络后重试',
  ],
  ['no message', () => Promise.reject(new Error('')), '播放失败'],
])('a word sound failing with %s shows the book’s failure text', async (_label, failing, text) => {
  storeBook([['apple', 5]])
  speak = failing
  const review = openReview()
  review.reveal()
  // Resolves although speech was refused: the failure arrives through onFailure as a toast, not as
  // a rejection.
  await review.playWord()
  expect([review.state.toastText, review.state.toastKind]).toEqual([text, 'error'])
  // Equals toastDurationMs, the time after which the toast's text is cleared.
  await vi.advanceTimersByTimeAsync(2200)
  expect(review.state.toastText).toBe('')
})
