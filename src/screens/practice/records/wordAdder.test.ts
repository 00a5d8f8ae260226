/*
 * Drives the word adder with a mocked lookup, a fixed clock and fake timers, and reads the outcome
 * from three places: the stored book, the toast fields and `pendingWords` in the shared state.
 * Successful lookups must end up in the book, failed ones only in an error toast. In both cases
 * the word stays pending for 2000 ms afterwards. The last test loads a second copy of the adder
 * whose vocabulary module throws on import.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { vocabularyStorageKey } from '@/screens/vocabulary/vocabularyEntry'
import { browserTimers } from '@/platform/timers'
import { createPracticeState, type PracticeState } from '../practiceState'
import { PracticeToast } from '../practiceToast'
import { WordAdder } from './wordAdder'
import { wordReplyRejectedMessage } from '@/screens/vocabulary/vocabularyTexts'
import { addWordFailedMessage } from './cardTexts'

let store: MemoryKeyValueStore
let state: PracticeState
let fetchWordDetail: ReturnType<typeof vi.fn<(word: string) => Promise<unknown>>>
let adder: WordAdder
const now = 1_766_000_000_000

/**
 * `extra` is spread last, so it can add fields such as `savedAt` or override the defaults.
 */
const detail = (word: string, extra: Record<string, unknown> = {}) => ({
  word,
  phonetic_uk: '/x/',
  phonetic_us: '/y/',
  meanings: [{ part_of_speech: 'n.', translation: '词' }],
  ...extra,
})
/**
 * A book never written reads as null, which differs from an empty list.
 */
const book = () => JSON.parse(store.getItem(vocabularyStorageKey) ?? 'null')

beforeEach(() => {
  vi.useFakeTimers()
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  state = createPracticeState(0)
  // By default the reply echoes the word asked for; tests override single calls with the `Once`
  // variants.
  fetchWordDetail = vi.fn(async (word: string) => detail(word))
  adder = new WordAdder(state, {
    fetchWordDetail,
    now: () => now,
    timers: browserTimers,
    toast: new PracticeToast(state, browserTimers),
  })
})
afterEach(() => {
  // Disposed while the fake clock is still installed, since its timers were set there.
  adder.dispose()
  vi.useRealTimers()
  useKeyValueStore(null)
})

describe('adding a word', () => {
  test('stores the reply, toasts it as spelled, and stays pending 2000 ms after the reply', async () => {
    // The reply differs from the request in two ways: its capital shows in the toast but not in
    // the stored word, and its unknown field is dropped.
    fetchWordDetail.mockResolvedValueOnce(detail('Hello', { extra: 'kept out' }))
    const adding = adder.add('hello')
    // Checked before the await, so the word must be pending as soon as `add` is called, not once
    // the reply arrives.
    expect(state.pendingWords).toEqual(['hello'])
    await adding
    expect(book()).toEqual([
      {
        word: 'hello',
        phonetic_uk: '/x/',
        phonetic_us: '/y/',
        meanings: [{ part_of_speech: 'n.', translation: '词' }],
        savedAt: now,
      },
    ])
    expect([state.toastText, state.toastKind]).toEqual(['“Hello”已加入单词表', 'success'])
    // Repeats at 0 ms and 1999 ms must neither fetch again nor prolong the wait: one more
    // millisecond still clears the word.
    await adder.add('hello')
    await vi.advanceTimersByTimeAsync(1999)
    await adder.add('hello')
    expect(fetchWordDetail).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.pendingWords).toEqual([])
  })

  test('replaces the same word in place and keeps unreadable neighbours untouched', async () => {
    const old = [
      { note: 'not an entry' },
      detail('hello', { savedAt: 1 }),
      detail('world', { savedAt: 2 }),
    ]
    store.setItem(vocabularyStorageKey, JSON.stringify(old))
    await adder.add('hello')
    const stored = book()
    expect(stored).toHaveLength(3)
    expect(stored[0]).toEqual({ note: 'not an entry' })
    // `savedAt` moving from 1 to `now` shows that the entry was replaced at its own index, not
    // appended.
    expect(stored[1]).toMatchObject({ word: 'hello', savedAt: now })
    expect(stored[2]).toMatchObject({ word: 'world', savedAt: 2 })
  })

  test.each([
    ['not JSON', '[{'],
    ['not a list', '{"word":"x"}'],
  ])('a book that is %s counts as empty', async (_name, value) => {
    // The first value fails to parse, the second parses to an object; in both cases the new word
    // must end up alone in the book.
    store.setItem(vocabularyStorageKey, value)
    await adder.add('new')
    expect(book().map((entry: { word: string }) => entry.word)).toEqual(['new'])
  })

  test.each([
    ['a service failure with a message', new Error('请求失败 (500)'), '请求失败 (500)'],
    ['a failure without a message', new Error(''), '加入单词表失败'],
    ['a reply without a word', { phonetic_uk: '' }, wordReplyRejectedMessage],
    ['a reply that is not an object', 'hello', wordReplyRejectedMessage],
  ])(
    '%s: error toast, nothing stored, still pending for 2000 ms',
    async (_name, outcome, message) => {
      // An `Error` row makes the lookup reject; any other row is a reply that arrives but has to
      // be turned down.
      if (outcome instanceof Error) fetchWordDetail.mockRejectedValueOnce(outcome)
      else fetchWordDetail.mockResolvedValueOnce(outcome)
      await adder.add('hello')
      expect([state.toastText, state.toastKind]).toEqual([message, 'error'])
      expect(store.getItem(vocabularyStorageKey)).toBeNull()
      expect(state.pendingWords).toEqual(['hello'])
      await vi.advanceTimersByTimeAsync(2000)
      expect(state.pendingWords).toEqual([])
    },
  )
})

describe("when the book's code cannot load", () => {
  test('the word is not added and the toast says so; it stays pending as after any failure', async () => {
    // The adder was already loaded at the top with the real module, so the registry is cleared for
    // the next import to evaluate it afresh. `doMock` is not hoisted and affects only imports made
    // after it.
    vi.resetModules()
    vi.doMock('@/screens/vocabulary/vocabularyEntry', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    try {
      // This import must succeed although the mocked module throws, so the failure is met only
      // inside `add`.
      const { WordAdder: LoadingAdder } = await import('./wordAdder')
      const toast = new PracticeToast(state, browserTimers)
      const offline = new LoadingAdder(state, {
        fetchWordDetail,
        now: () => now,
        timers: browserTimers,
        toast,
      })
      await offline.add('hello')
      expect(state.toastText).toBe(addWordFailedMessage)
      expect(state.toastKind).toBe('error')
      expect(book()).toBeNull()
      expect(state.pendingWords).toEqual(['hello'])
      // `afterEach` disposes just the shared `adder`, so this test's own adder and toast are
      // disposed here.
      offline.dispose()
      toast.dispose()
    } finally {
      // In `finally`, so that a failed assertion does not leave the throwing module in place for
      // later imports.
      vi.doUnmock('@/screens/vocabulary/vocabularyEntry')
      vi.resetModules()
    }
  })
})
