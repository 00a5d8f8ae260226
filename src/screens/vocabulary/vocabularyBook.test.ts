/*
 * Exercises a VocabularyBook with a fake service, an in-memory store, fake sounds and a fake
 * clock, then checks both its state and the JSON it stores. The callbacks given to the book write
 * into shared variables, which beforeEach resets for every test. Words and cards have to be stored
 * before makeBook runs, because it loads the book at once. Timed behaviour is checked by moving
 * the clock to just before a limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '../../platform/__tests__/memoryKeyValueStore'
import type { AudioData, WordDetail } from '../../service/translatorApi'
import type { PlayableSound } from '../scenarios/playableSound'
import {
  VocabularyBook,
  type PractiseTarget,
  type VocabularyApi,
  type VocabularyBookDeps,
} from './vocabularyBook'
import { generationContinuesMessage } from './vocabularyTexts'
import { deferred } from '../__tests__/deferred'
import { pendingGenerationStorageKey, vocabularyStorageKey } from './vocabularyEntry'
import { reviewScheduleStorageKey, saveReviewSchedule, type ReviewCard } from './reviewSchedule'

const start = new Date(2026, 11, 23, 10, 0, 0).getTime()

/**
 * Records what the book does with a sound. It never ends by itself: a test calls the kept finish
 * handler to say that playback ended or failed.
 */
class FakeSound implements PlayableSound {
  playing = false
  released = false
  finish: ((reason: 'ended' | 'error') => void) | undefined
  constructor(
    readonly audio: AudioData,
    private readonly fails = false,
  ) {}
  play() {
    // A browser that refuses to start playback rejects the promise of play() in the same way, with
    // playing still false.
    if (this.fails) return Promise.reject(new Error('NotAllowedError'))
    this.playing = true
    return Promise.resolve()
  }
  pause() {
    this.playing = false
  }
  onFinish(handler: (reason: 'ended' | 'error') => void) {
    this.finish = handler
  }
  release() {
    this.released = true
  }
}

let store: MemoryKeyValueStore
let sounds: FakeSound[]
let navigations: number
let practices: PractiseTarget[]
let confirmAnswer: boolean
let confirms: string[]

/**
 * Each service call rejects unless the test supplies it, so an unplanned request shows up as a
 * failure. The extra dependencies are spread last and therefore replace the defaults, such as
 * createSound.
 */
function makeBook(api: Partial<VocabularyApi>, extra: Partial<VocabularyBookDeps> = {}) {
  const book = new VocabularyBook({
    api: {
      fetchWordDetail: () => Promise.reject(new Error('unexpected')),
      generateScenario: () => Promise.reject(new Error('unexpected')),
      synthesizeSpeech: () => Promise.reject(new Error('unexpected')),
      ...api,
    },
    deviceId: 'dev-1',
    createSound: (audio) => {
      const sound = new FakeSound(audio)
      sounds.push(sound)
      return sound
    },
    navigateHome: () => navigations++,
    openPractice: (target) => practices.push(target),
    confirm: (text) => {
      confirms.push(text)
      return confirmAnswer
    },
    log: () => {},
    ...extra,
  })
  book.load()
  return book
}

/**
 * Each word is saved 1 ms before the one listed ahead of it, so the given order is also newest
 * first.
 */
function storeWords(words: string[], savedAt = start - 1000) {
  store.setItem(
    vocabularyStorageKey,
    JSON.stringify(words.map((word, i) => ({ word, meanings: [], savedAt: savedAt - i }))),
  )
}

/**
 * A missing key reads as an empty list, so a test that must tell a removed book from an empty one
 * asks the store directly.
 */
const storedWords = () =>
  (JSON.parse(store.getItem(vocabularyStorageKey) ?? '[]') as { word: string }[]).map((e) => e.word)

const detail = (word: string): WordDetail => ({
  word,
  phonetic_uk: 'ˈæp.əl',
  phonetic_us: '',
  meanings: [{ part_of_speech: 'n.', translation: '苹果' }],
})

beforeEach(() => {
  // The fake timers also hold Date at start, so savedAt and createdAt can be compared exactly as
  // long as a test has not moved the clock.
  vi.useFakeTimers({ now: start })
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  sounds = []
  navigations = 0
  practices = []
  confirmAnswer = true
  confirms = []
})
afterEach(() => {
  useKeyValueStore(null)
  vi.useRealTimers()
})

describe('adding a word', () => {
  test('a word already in the book moves to the top once, with a new savedAt and the reply spelling in the toast', async () => {
    storeWords(['pear', 'apple'])
    const lookups: string[] = []
    const book = makeBook({
      fetchWordDetail: async (word) => {
        lookups.push(word)
        // The reply is spelled differently from the stored word on purpose: the book must keep
        // "apple" while the toast shows "Apple".
        return detail('Apple')
      },
    })
    book.openDialog()
    book.setInput('  APPLE ')
    await book.submit()
    expect(lookups).toEqual(['apple'])
    expect(storedWords()).toEqual(['apple', 'pear'])
    // The stored apple was saved 1001 ms before start, so this value shows that its time was
    // renewed and not just its place.
    expect(book.state.entries[0]?.savedAt).toBe(start)
    expect(book.state.dialogOpen).toBe(false)
    expect(book.state.toastText).toBe('“Apple”已加入生词本')
  })

  // The columns are the case, the typed text, the outcome of the lookup, the expected error line
  // and the number of lookups. Blank input expects 0 lookups, so its outcome is never used.
  test.each([
    ['blanks only', '   ', undefined, '请输入单词', 0],
    ['a failing lookup', 'apple', new Error('请求失败 (500)'), '请求失败 (500)', 1],
    ['a failure without message', 'apple', new Error(''), '添加单词失败', 1],
    ['a reply without a word', 'apple', { word: ' ' }, '单词信息无效', 1],
  ])('%s keeps the dialog open with its error line', async (_l, text, outcome, error, calls) => {
    storeWords(['pear'])
    let lookups = 0
    const focus = vi.fn()
    const book = makeBook(
      {
        fetchWordDetail: async () => {
          lookups++
          // An Error in the table is thrown as a failed request; anything else is returned as the
          // reply, even one that lacks most fields of a WordDetail.
          if (outcome instanceof Error) throw outcome
          return outcome as WordDetail
        },
      },
      { focusInput: focus },
    )
    book.openDialog()
    book.setInput(text)
    await book.submit()
    expect(lookups).toBe(calls)
    expect(book.state.errorText).toBe(error)
    expect(book.state.dialogOpen).toBe(true)
    expect(book.state.input).toBe(text)
    expect(storedWords()).toEqual(['pear'])
    // The count covers opening, typing and submitting together: two for blank input, but one when
    // a lookup was made and failed.
    expect(focus).toHaveBeenCalledTimes(calls === 0 ? 2 : 1)
  })

  test('a second submit and closing are ignored while the lookup runs; typing clears the error', async () => {
    const lookup = deferred<WordDetail>()
    let calls = 0
    const book = makeBook({
      fetchWordDetail: () => {
        calls++
        return lookup.promise
      },
    })
    book.openDialog()
    // Nothing has been typed yet, so this submit must end in the error line. The later count of
    // one lookup shows that it sent no request.
    void book.submit()
    expect(book.state.errorText).toBe('请输入单词')
    book.setInput('x')
    expect(book.state.errorText).toBe('')
    book.setInput('apple')
    const first = book.submit()
    // The first lookup is still unanswered here, so this submit and the closing after it must both
    // have no effect.
    void book.submit()
    book.closeDialog()
    expect(calls).toBe(1)
    expect(book.state.dialogOpen).toBe(true)
    lookup.resolve(detail('apple'))
    await first
    expect(book.state.adding).toBe(false)
  })

  test('the input keeps at most 64 characters', () => {
    const book = makeBook({})
    book.setInput('a'.repeat(80))
    expect(book.state.input).toHaveLength(64)
  })
})

describe('generating scenarios', () => {
  test('up to 20 words: one scenario, pending record removed, book emptied', async () => {
    storeWords(['a', 'b', 'c', 'd', 'e'])
    // An old record is put in place so that its removal by a finished generation can be seen.
    store.setItem(pendingGenerationStorageKey, '{"old":1}')
    const sent: string[][] = []
    const book = makeBook({
      generateScenario: async (_id, words) => {
        sent.push([...words])
        return { scenario_id: 12, title: 'At the café', group_count: 1, message: '' }
      },
    })
    // The search text is set to check that it does not narrow what is generated: all five words
    // are sent, and the search is emptied afterwards.
    book.state.searchText = 'a'
    await book.generate()
    expect(sent).toEqual([['a', 'b', 'c', 'd', 'e']])
    expect(store.getItem(pendingGenerationStorageKey)).toBeNull()
    expect(store.getItem(vocabularyStorageKey)).toBeNull()
    expect(book.state.entries).toEqual([])
    expect(book.state.searchText).toBe('')
    expect(book.state.toastText).toBe('“At the café”生成成功')
    expect(book.state.toastAction).toBe('去练习')
    book.practise()
    expect(practices).toEqual([{ scenarioId: 12 }])
  })

  test.for([
    { name: 'one scenario', reply: { scenario_id: 7 }, target: { scenarioId: 7 } },
    { name: 'several scenarios', reply: { scenario_id: 0, group_count: 2 }, target: 'list' },
  ])('"去练习" after $name stays 5 s and leads to it', async ({ reply, target }) => {
    storeWords(['a'])
    const book = makeBook({
      // The reply is spread last, so its group_count of 2 replaces the 1. Without a scenario to
      // open, the action is expected to lead to the list.
      generateScenario: async () => ({ title: 't', group_count: 1, message: '', ...reply }),
    })
    await book.generate()
    // 4999 ms is the last moment of the 5 s; the 1 ms added below ends the toast and its action
    // together.
    await vi.advanceTimersByTimeAsync(4999)
    expect(book.state.toastAction).toBe('去练习')
    book.practise()
    expect(practices).toEqual([target])
    await vi.advanceTimersByTimeAsync(1)
    expect(book.state.toastText).toBe('')
    expect(book.state.toastAction).toBe('')
    book.practise()
    expect(practices).toHaveLength(1)
  })

  test('a later toast takes the action away', async () => {
    storeWords(['a'])
    const book = makeBook({
      generateScenario: async () => ({ scenario_id: 7, title: 't', group_count: 1, message: '' }),
      // A failing word sound is used here to bring up another toast while the action is still
      // offered.
      synthesizeSpeech: () => Promise.reject(new Error('')),
    })
    await book.generate()
    await book.playWord('x')
    expect(book.state.toastText).toBe('播放失败')
    expect(book.state.toastAction).toBe('')
    book.practise()
    expect(practices).toEqual([])
    // The replacing toast stays for the usual 2200 ms and does not inherit the 5 s of the one with
    // the action.
    await vi.advanceTimersByTimeAsync(2200)
    expect(book.state.toastText).toBe('')
  })

  test.each([
    ['its message', '正在后台生成 3 组', '正在后台生成 3 组'],
    ['no message', '', generationContinuesMessage],
  ])(
    '45 words without a scenario id write groups of 20/20/5 and show %s',
    async (_l, message, toast) => {
      const words = Array.from({ length: 45 }, (_, i) => `w${i}`)
      storeWords(words)
      const book = makeBook({
        // A group count of 0 is not accepted by pendingGenerationRecord, which then uses the
        // number of groups it cut itself: 45 words in steps of 20 give 20, 20 and 5, so 3.
        generateScenario: async () => ({ scenario_id: 0, title: '', group_count: 0, message }),
      })
      await book.generate()
      const record = JSON.parse(store.getItem(pendingGenerationStorageKey)!)
      expect(record.deviceId).toBe('dev-1')
      expect(record.createdAt).toBe(start)
      expect(record.groupCount).toBe(3)
      expect(record.groups.map((g: string[]) => g.length)).toEqual([20, 20, 5])
      // Joining the groups again gives the original list, so no word is lost, doubled or moved by
      // the cutting.
      expect(record.groups.flat()).toEqual(words)
      expect(book.state.entries).toEqual([])
      expect(book.state.toastText).toBe(toast)
    },
  )

  test('a word added while the generation runs stays in the book', async () => {
    storeWords(['a', 'b'])
    // The reply is held back so that a word can be added between the request and its answer.
    const reply = deferred<{
      scenario_id: number
      title: string
      group_count: number
      message: string
    }>()
    const book = makeBook({
      generateScenario: () => reply.promise,
      fetchWordDetail: async () => detail('late'),
    })
    const generation = book.generate()
    expect(book.canGenerate).toBe(false)
    book.openDialog()
    book.setInput('late')
    await book.submit()
    reply.resolve({ scenario_id: 3, title: 't', group_count: 1, message: '' })
    await generation
    // Only the words that were sent may leave the book. Emptying it as a whole would lose "late",
    // which was saved during the wait.
    expect(book.state.entries.map((e) => e.word)).toEqual(['late'])
    expect(storedWords()).toEqual(['late'])
  })

  test.each([
    [new Error('服务繁忙'), '服务繁忙'],
    [new Error(''), '生成场景失败'],
  ])('a failure leaves the book as it was and shows %s', async (error, toast) => {
    storeWords(['a', 'b'])
    // The raw stored text is compared, so even a rewrite that changed only its form would be
    // noticed.
    const before = store.getItem(vocabularyStorageKey)
    const book = makeBook({ generateScenario: () => Promise.reject(error) })
    await book.generate()
    expect(store.getItem(vocabularyStorageKey)).toBe(before)
    expect(book.state.entries).toHaveLength(2)
    expect(book.state.toastText).toBe(toast)
    expect(book.state.toastKind).toBe('error')
    expect(book.state.generating).toBe(false)
  })

  test('an empty book cannot generate', async () => {
    const generate = vi.fn()
    const book = makeBook({ generateScenario: generate })
    expect(book.canGenerate).toBe(false)
    await book.generate()
    expect(generate).not.toHaveBeenCalled()
  })
})

describe('taking one word out', () => {
  const words = (book: VocabularyBook) => book.state.entries.map((e) => e.word)
  const entry = (book: VocabularyBook, word: string) =>
    book.state.entries.find((e) => e.word === word)!

  test('the book is written at once, and "撤销" within 5 s puts the word back in its place', async () => {
    storeWords(['a', 'b', 'c'])
    const book = makeBook({})
    book.removeEntry(entry(book, 'b'))
    expect(words(book)).toEqual(['a', 'c'])
    expect(storedWords()).toEqual(['a', 'c'])
    expect(book.state.undoText).toBe('已删除 b')
    // One millisecond before the 5000 ms of undoWindowMs are over, the offer must still stand.
    await vi.advanceTimersByTimeAsync(4999)
    book.undoRemove()
    expect(words(book)).toEqual(['a', 'b', 'c'])
    expect(storedWords()).toEqual(['a', 'b', 'c'])
    expect(book.state.undoText).toBe('')
  })

  // Each case ends the offer in its own way; the undo that follows must then find nothing to take
  // back. Clearing works without further setup because confirmAnswer starts as true.
  test.for([
    { name: 'the offer runs out', end: () => vi.advanceTimersByTimeAsync(5000) },
    { name: 'the screen is left', end: async (book: VocabularyBook) => book.dispose() },
    {
      name: 'the book is cleared',
      end: async (book: VocabularyBook) => {
        book.clearAll()
      },
    },
  ])('the deletion stands once $name', async ({ end }) => {
    storeWords(['a', 'b'])
    const book = makeBook({})
    book.removeEntry(entry(book, 'a'))
    await end(book)
    expect(book.state.undoText).toBe('')
    book.undoRemove()
    expect(words(book)).not.toContain('a')
    expect(storedWords()).not.toContain('a')
  })

  test('the last word out removes the stored book; a second deletion ends the first offer', async () => {
    storeWords(['a', 'b'])
    const book = makeBook({})
    book.removeEntry(entry(book, 'a'))
    // The second deletion ends the offer for "a", whose removal then stands. The undo below can
    // only bring back "b".
    book.removeEntry(entry(book, 'b'))
    expect(store.getItem(vocabularyStorageKey)).toBeNull()
    expect(book.state.undoText).toBe('已删除 b')
    book.undoRemove()
    expect(words(book)).toEqual(['b'])
    // A repeated undo must neither add the word a second time nor bring back the earlier one.
    book.undoRemove()
    expect(words(book)).toEqual(['b'])
  })

  test('an undo puts the word back among what the book holds now, unless it was saved again', async () => {
    storeWords(['a', 'b', 'c'])
    const book = makeBook({ fetchWordDetail: async (word) => detail(word) })
    book.removeEntry(entry(book, 'b'))
    book.removeEntry(entry(book, 'c'))
    // The offer for "b" ended when "c" was deleted, so only "c" returns, to its place after "a".
    book.undoRemove()
    expect(words(book)).toEqual(['a', 'c'])
    book.removeEntry(entry(book, 'a'))
    book.openDialog()
    book.setInput('a')
    await book.submit()
    // The word is already back through the dialog. The undo must not add it twice or put the old
    // entry, saved at start - 1000, over the new one.
    book.undoRemove()
    expect(words(book)).toEqual(['a', 'c'])
    expect(entry(book, 'a').savedAt).toBe(start)
  })
})

describe('clearing', () => {
  // The columns are the answer to the question, whether the stored book is gone (null) or kept,
  // and the number of entries left.
  test.each([
    [true, null, 0],
    [false, 'kept', 1],
  ])('answer %s', (answer, stored, left) => {
    storeWords(['a'])
    confirmAnswer = answer
    const book = makeBook({})
    book.clearAll()
    expect(confirms).toEqual(['确认清空全部生词吗？'])
    // Any stored text is turned into "kept", so the check is about the key being there, not about
    // its content.
    expect(store.getItem(vocabularyStorageKey) === null ? null : 'kept').toBe(stored)
    expect(book.state.entries).toHaveLength(left)
  })

  test('an empty book asks nothing', () => {
    makeBook({}).clearAll()
    expect(confirms).toEqual([])
  })
})

describe('word sound', () => {
  // The bytes spell the tag, so a test can decode a sound and tell which word it was made for.
  const audio = (tag: string): AudioData => ({
    bytes: new TextEncoder().encode(tag).buffer as ArrayBuffer,
    contentType: 'audio/wav',
  })

  test('plays the word alone and releases the sound at its end', async () => {
    const requests: Array<[string, string | undefined]> = []
    const book = makeBook({
      synthesizeSpeech: async (text, lang) => {
        requests.push([text, lang])
        return audio(text)
      },
    })
    await book.playWord(' apple ')
    expect(requests).toEqual([['apple', '']])
    expect(sounds[0]?.playing).toBe(true)
    // The end of playback is reported by hand; the book is expected to release the sound in
    // answer.
    sounds[0]!.finish?.('ended')
    expect(sounds[0]?.released).toBe(true)
  })

  test('a later request abandons an earlier one still waiting', async () => {
    const first = deferred<AudioData>()
    const second = deferred<AudioData>()
    const queue = [first, second]
    // The requests take the deferred replies in order: "apple" waits on the first and "pear" on
    // the second.
    const book = makeBook({ synthesizeSpeech: () => queue.shift()!.promise })
    const a = book.playWord('apple')
    const b = book.playWord('pear')
    // The replies arrive in reverse order. When the one for "apple" comes last, its request has
    // been overtaken and no sound may be created for it.
    second.resolve(audio('pear'))
    await b
    first.resolve(audio('apple'))
    await a
    expect(sounds).toHaveLength(1)
    expect(new TextDecoder().decode(sounds[0]!.audio.bytes)).toBe('pear')
  })

  test.each([
    ['request', () => Promise.reject(new Error('音频请求失败 (500)')), '音频请求失败 (500)'],
    ['request without message', () => Promise.reject(new Error('')), '播放失败'],
  ])('a failing %s shows an error toast', async (_l, speak, toast) => {
    const book = makeBook({ synthesizeSpeech: speak })
    await book.playWord('apple')
    expect(book.state.toastText).toBe(toast)
    expect(book.state.toastKind).toBe('error')
  })

  test('a refused start releases the sound and shows 播放失败', async () => {
    const book = makeBook(
      { synthesizeSpeech: async () => audio('x') },
      {
        createSound: (a) => {
          // The second argument makes play() reject, so the request succeeds and only the start of
          // playback fails.
          const sound = new FakeSound(a, true)
          sounds.push(sound)
          return sound
        },
      },
    )
    await book.playWord('apple')
    expect(sounds[0]?.released).toBe(true)
    // The browser's reason (here "NotAllowedError") is no text for the screen.
    expect(book.state.toastText).toBe('播放失败')
  })
})

describe('timers', () => {
  test('a second toast 1 s later replaces the first and stays a full 2200 ms', async () => {
    const book = makeBook({})
    book.showToast('one', 'success')
    await vi.advanceTimersByTimeAsync(1000)
    book.showToast('two', 'error')
    // This is 3199 ms after the first toast, well past its own 2200 ms. Had its timer not been
    // cancelled, it would have cleared "two" at 2200 ms.
    await vi.advanceTimersByTimeAsync(2199)
    expect(book.state.toastText).toBe('two')
    await vi.advanceTimersByTimeAsync(1)
    expect(book.state.toastText).toBe('')
  })

  test('the side tab navigates after 500 ms once; leaving earlier cancels it', async () => {
    const book = makeBook({})
    book.openSideTab()
    // The second tap must not start another timer, or the navigation would be counted twice.
    book.openSideTab()
    await vi.advanceTimersByTimeAsync(500)
    expect(navigations).toBe(1)
    const other = makeBook({})
    other.openSideTab()
    await vi.advanceTimersByTimeAsync(300)
    other.dispose()
    // The clock now stands 800 ms after the tab was opened, so a timer still running would have
    // fired. The count stays at the 1 left by the first book.
    await vi.advanceTimersByTimeAsync(500)
    expect(navigations).toBe(1)
  })
})

describe('words due for review', () => {
  const minuteMs = 60_000
  // The due time is given as a distance from start: negative values lie in the past, positive ones
  // ahead.
  const reviewCard = (word: string, dueIn: number): ReviewCard => ({
    word,
    due: start + dueIn,
    stability: 3,
    difficulty: 5,
    scheduled_days: 1,
    learning_steps: 0,
    reps: 1,
    lapses: 0,
    state: 2,
    last_review: start - 86_400_000,
  })
  // Called without cards, this removes the schedule's key, which gives the case where no word was
  // ever reviewed.
  const storeCards = (...cards: ReviewCard[]) =>
    saveReviewSchedule(new Map(cards.map((card) => [card.word, card])))
  const cardWords = () =>
    (JSON.parse(store.getItem(reviewScheduleStorageKey) ?? '[]') as ReviewCard[]).map(
      (card) => card.word,
    )

  // Words without a card are due from their save, so apple and plum always count and only the pear
  // varies. The look-ahead of 20 minutes includes its limit: 20 minutes ahead still counts, giving
  // 3, and 21 does not, giving 2.
  test.each([
    ['never reviewed', [], 3],
    ['one due yesterday', [reviewCard('pear', -86_400_000)], 3],
    ['one due tomorrow', [reviewCard('pear', 86_400_000)], 2],
    ['one due in 20 minutes, a step within the review', [reviewCard('pear', 20 * minuteMs)], 3],
    ['one due in 21 minutes', [reviewCard('pear', 21 * minuteMs)], 2],
  ])('the header counts the words due: %s', (_label, cards, due) => {
    storeWords(['apple', 'pear', 'plum'])
    storeCards(...cards)
    expect(makeBook({}).dueCount).toBe(due)
  })

  test('a word listed twice counts once', () => {
    // The second entry differs only by a blank and a capital, so both must come down to the same
    // word before they are counted.
    store.setItem(
      vocabularyStorageKey,
      JSON.stringify([
        { word: 'apple', meanings: [], savedAt: start - 10 },
        { word: ' Apple', meanings: [], savedAt: start - 20 },
      ]),
    )
    expect(makeBook({}).dueCount).toBe(1)
  })

  test('a deleted word leaves the schedule, and "撤销" brings its card back with it', () => {
    storeWords(['apple', 'pear'])
    storeCards(reviewCard('apple', 86_400_000), reviewCard('pear', 86_400_000))
    const book = makeBook({})
    book.removeEntry(book.state.entries[1]!)
    expect(cardWords()).toEqual(['apple'])
    expect(book.dueCount).toBe(0)
    book.undoRemove()
    expect(cardWords()).toEqual(['apple', 'pear'])
    // The zero shows that the card itself came back: a pear without a card would be due at once
    // and make this 1.
    expect(book.dueCount).toBe(0)
  })

  test('a word re-added starts fresh, an undo of its old deletion does not bring the old card back, and a word saved again while in the book keeps its card', async () => {
    storeWords(['apple', 'pear'])
    storeCards(reviewCard('apple', 86_400_000), reviewCard('pear', 86_400_000))
    const book = makeBook({ fetchWordDetail: async (word) => detail(word) })
    book.removeEntry(book.state.entries[1]!)
    book.openDialog()
    book.setInput('pear')
    await book.submit()
    // The pear was saved again after its deletion, so this late undo must leave both the new entry
    // and the missing card as they are.
    book.undoRemove()
    expect(cardWords()).toEqual(['apple'])
    book.setInput('apple')
    await book.submit()
    expect(cardWords()).toEqual(['apple'])
    // The pear has lost its card and is due at once, while the apple keeps its card for tomorrow.
    // That gives 1.
    expect(book.dueCount).toBe(1)
  })

  test('words turned into a scenario leave the schedule; clearing the book removes it', async () => {
    storeWords(['apple', 'pear'])
    storeCards(reviewCard('apple', 86_400_000), reviewCard('pear', 86_400_000))
    const book = makeBook({
      generateScenario: async () => ({ scenario_id: 3, title: 't', group_count: 1, message: '' }),
    })
    await book.generate()
    // Both words left the book with their cards, and a schedule without cards is stored as no key
    // at all.
    expect(store.getItem(reviewScheduleStorageKey)).toBeNull()

    // The generation above emptied the same store, so a word and its card are stored again before
    // the second book is made.
    storeWords(['plum'])
    storeCards(reviewCard('plum', 86_400_000))
    const other = makeBook({})
    other.clearAll()
    expect(store.getItem(reviewScheduleStorageKey)).toBeNull()
  })
})
