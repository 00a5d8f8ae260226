/*
 * Checks the pure helpers behind the word list and the generation record: the meanings line, the
 * saved-time label, search, and the split into groups. Each is called with fixed values and a
 * fixed `now`, so neither a store nor a fake clock is needed. The tables concentrate on the values
 * on either side of each limit.
 */
import { describe, expect, test } from 'vitest'
import { meaningsLine, relativeSavedLabel } from './vocabularyDisplay'
import { normalizeVocabularyEntry, type VocabularyEntry } from './vocabularyEntry'
import { emptyListText, searchVocabulary } from './vocabularySearch'
import { generationGroups, pendingGenerationRecord } from './pendingGeneration'

describe('meaningsLine', () => {
  test.each([
    [[], '暂无释义'],
    [[{ part_of_speech: 'n.', translation: '苹果' }], 'n. 苹果'],
    [
      [
        { part_of_speech: ' n.', translation: '苹果 ' },
        { part_of_speech: '', translation: '苹果树' },
      ],
      'n. 苹果；苹果树',
    ],
  ])('%j reads %s', (meanings, line) => {
    expect(meaningsLine(meanings)).toBe(line)
  })
})

describe('relativeSavedLabel', () => {
  // Local time, like the date parts the label is built from, so the expected dates hold in any
  // time zone.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime()
  const minute = 60_000
  // The middle column is the age in ms, and units are rounded down: 59 min 59 s is 3,599,000 ms,
  // or 59.98 minutes, and reads as 59. From 7 days on the label is the date itself.
  test.each([
    ['in the future', -5 * minute, '刚刚'],
    ['59 s ago', 59_000, '刚刚'],
    ['1 min ago', minute, '1分钟前'],
    ['59 min 59 s ago', 60 * minute - 1000, '59分钟前'],
    ['60 min ago', 60 * minute, '1小时前'],
    ['23 h 59 min ago', 24 * 60 * minute - minute, '23小时前'],
    ['24 h ago', 24 * 60 * minute, '1天前'],
    ['6 days 23 h ago', (7 * 24 - 1) * 60 * minute, '6天前'],
    ['7 days ago', 7 * 24 * 60 * minute, '2026-12-16'],
    ['months ago', now - new Date(2026, 0, 5, 8).getTime(), '2026-01-05'],
  ])('%s reads %s', (_label, ago, label) => {
    expect(relativeSavedLabel(now - ago, now)).toBe(label)
  })
})

describe('search', () => {
  // Built through the normaliser, as a loaded book would be. The meaning of "run" whose
  // translation is the number 3 is dropped there.
  const book = [
    { word: 'apple', meanings: [{ part_of_speech: 'n.', translation: '苹果' }] },
    {
      word: 'run',
      meanings: [
        { part_of_speech: 'v.', translation: '跑' },
        { part_of_speech: 'n.', translation: 3 },
      ],
    },
    { word: 'swift', meanings: [{ part_of_speech: 'adj.', translation: '迅速的' }] },
  ].map((e) => normalizeVocabularyEntry(e, 0) as VocabularyEntry)

  // Queries are trimmed and ignore case, and match inside the word or in a meaning. "v. 跑" shows
  // that part of speech and translation can be matched together.
  test.each([
    ['', ['apple', 'run', 'swift']],
    ['  ', ['apple', 'run', 'swift']],
    ['ADJ', ['swift']],
    [' PPL ', ['apple']],
    ['苹果', ['apple']],
    ['v. 跑', ['run']],
    // a dropped meaning (non-string translation) is not searchable
    ['n. 3', []],
    ['zzz', []],
  ])('%j lists %j', (query, words) => {
    expect(searchVocabulary(book, query).map((e) => e.word)).toEqual(words)
  })

  // Only an entirely empty search text gives the "no words yet" message; a single blank already
  // counts as a search.
  test.each([
    ['', '还没有加入生词'],
    [' ', '没有找到相关生词'],
    ['x', '没有找到相关生词'],
  ])('empty state for %j', (text, expected) => {
    expect(emptyListText(text)).toBe(expected)
  })
})

describe('generation groups', () => {
  const words = Array.from({ length: 45 }, (_, i) => `w${i}`)
  test('45 words make groups of 20, 20 and 5, in order', () => {
    const groups = generationGroups(words)
    expect(groups.map((g) => g.length)).toEqual([20, 20, 5])
    expect(groups.flat()).toEqual(words)
  })
  // A reply count that is not a usable number gives way to the 3 groups really made. A usable one
  // is taken as it is, so 5 stands even though there are 3 groups.
  test.each([
    [0, 3],
    [undefined, 3],
    ['4', 3],
    [NaN, 3],
    [5, 5],
  ])('reply group_count %j gives groupCount %i', (replyCount, expected) => {
    const record = pendingGenerationRecord('dev-1', words, replyCount, 42)
    expect(record).toMatchObject({ deviceId: 'dev-1', createdAt: 42, groupCount: expected })
  })
  test('no words, no groups', () => {
    expect(generationGroups([])).toEqual([])
  })
})
