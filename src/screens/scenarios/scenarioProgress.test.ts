/*
 * Checks how practice records are read, repaired, updated, forgotten and counted, with an
 * in-memory store in place of the device's. The tests seed JSON text under the storage key or go
 * through `recordSentenceScore`, then compare what comes back and, for repairs, the text left
 * behind. That text matters because a load rewrites the value whenever the accepted records
 * serialise differently from what was stored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import {
  forgetScenarioProgress,
  loadScenarioProgress,
  normalizeSentenceProgress,
  practisedCount,
  recordSentenceScore,
  scenarioProgressStorageKey as key,
  scoreValue,
  type SentenceProgress,
} from './scenarioProgress'

/**
 * The defaults pass normalisation unchanged, so a patch isolates the field under test. Keep the
 * property order the same as in the object `normalizeSentenceProgress` builds: the stored-value
 * tests compare JSON strings, and another order would count as a value needing repair.
 */
const record = (patch: Partial<SentenceProgress> = {}): SentenceProgress => ({
  device_id: 'dev-1',
  scenario_id: 7,
  sentence_index: 0,
  best_score: 90,
  last_score: 80,
  attempts: 2,
  practised_at: 1000,
  ...patch,
})

let store: MemoryKeyValueStore
beforeEach(() => {
  // A new store for each test also keeps the replaced `setItem` of the refusing-storage test from
  // reaching later ones.
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
})
afterEach(() => useKeyValueStore(null))

// An unusable device, scenario, index or last score rejects the record, while a bad best score,
// attempt count or time is replaced. A best of 50 beside a last of 80 becomes max(50, 80) = 80.
describe('normalizeSentenceProgress', () => {
  test.each([
    ['a whole record', record(), record()],
    ['unknown fields dropped', { ...record(), note: 'x' }, record()],
    ['a best below the last is the last', record({ best_score: 50 }), record({ best_score: 80 })],
    ['a missing best is the last', { ...record(), best_score: 'x' }, record({ best_score: 80 })],
    ['attempts not a whole count read as 1', record({ attempts: 0.5 }), record({ attempts: 1 })],
    ['a negative time reads as 0', record({ practised_at: -5 }), record({ practised_at: 0 })],
    ['no device id', { ...record(), device_id: 3 }, undefined],
    ['scenario id 0', record({ scenario_id: 0 }), undefined],
    ['scenario id as text', { ...record(), scenario_id: '7' }, undefined],
    ['a fractional sentence index', record({ sentence_index: 1.5 }), undefined],
    ['a negative sentence index', record({ sentence_index: -1 }), undefined],
    ['no last score', { ...record(), last_score: null }, undefined],
    ['an infinite last score', record({ last_score: Infinity }), undefined],
    ['an array', [record()], undefined],
  ])('%s', (_label, value, expected) => {
    expect(normalizeSentenceProgress(value)).toEqual(expected)
  })
})

// Blank text needs its own check because `Number('')` is 0 and would pass for a real score; ' 70 '
// works because `Number` ignores surrounding spaces.
test.each([
  [85, 85],
  ['92', 92],
  [' 70 ', 70],
  ['', undefined],
  ['high', undefined],
  [null, undefined],
  [NaN, undefined],
])('the score %j reads as %j', (raw, expected) => {
  expect(scoreValue(raw)).toBe(expected)
})

// An expected null means the key is removed, since a list with no surviving record is not stored
// as '[]'. Of two records for one sentence the first wins, so the last score stays 80, not 10.
describe('the stored value', () => {
  test.each([
    ['text that is no JSON', '{oops', null],
    ['JSON that is no list', '{"7":{}}', null],
    ['a list of nothing that fits', '[1,"a",{}]', null],
    [
      'good records beside garbage',
      JSON.stringify([record(), 'junk', record({ scenario_id: -1 })]),
      JSON.stringify([record()]),
    ],
    [
      'a sentence stored twice',
      JSON.stringify([record(), record({ last_score: 10 })]),
      JSON.stringify([record()]),
    ],
  ])('%s is repaired on reading', (_label, stored, repaired) => {
    store.setItem(key, stored)
    loadScenarioProgress()
    expect(store.getItem(key)).toBe(repaired)
  })

  test('a value that fits is read and left exactly as stored', () => {
    // The two records differ in sentence index, so neither is dropped as a duplicate.
    const stored = JSON.stringify([record(), record({ sentence_index: 1 })])
    store.setItem(key, stored)
    expect(loadScenarioProgress()).toHaveLength(2)
    expect(store.getItem(key)).toBe(stored)
  })

  test('storage that refuses writes still reads, and a score it refuses fails the write', () => {
    store.setItem(key, JSON.stringify([record(), 'junk']))
    // Replaced after seeding, so the garbage is already stored when writes start to fail.
    store.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    expect(loadScenarioProgress()).toEqual([record()])
    // Loading swallows a refused repair, but recording lets the error through so the caller knows
    // the score was not kept.
    expect(() =>
      recordSentenceScore({ deviceId: 'dev-1', scenarioId: 7, index: 0 }, 99, 2000),
    ).toThrow()
    // The 99 reached only the array parsed for that call; this load parses the stored text afresh.
    expect(loadScenarioProgress()).toEqual([record()])
  })
})

describe('scores', () => {
  const sentence = { deviceId: 'dev-1', scenarioId: 7, index: 0 }

  test('each attempt updates the last score, the best only when beaten, and counts', () => {
    // Each call reads what the one before wrote, so the order counts: 85 after 92 changes the last
    // score and the count but leaves the best at 92.
    const scores = [70, 92, 85].map((score, i) => recordSentenceScore(sentence, score, 100 + i))
    expect(scores.map((r) => [r.best_score, r.last_score, r.attempts])).toEqual([
      [70, 70, 1],
      [92, 92, 2],
      [92, 85, 3],
    ])
    expect(loadScenarioProgress()).toEqual([
      record({ best_score: 92, last_score: 85, attempts: 3, practised_at: 102 }),
    ])
  })

  test('the same scenario id on another device is another scenario', () => {
    recordSentenceScore(sentence, 60, 1)
    recordSentenceScore({ ...sentence, deviceId: 'dev-2' }, 95, 2)
    // New sentences are appended, so the records come back in the order they were scored.
    const [mine, theirs] = loadScenarioProgress()
    expect([mine?.best_score, theirs?.best_score]).toEqual([60, 95])
  })

  test('forgetting a scenario removes its sentences only; the last removal clears the key', () => {
    store.setItem(
      key,
      JSON.stringify([
        record(),
        record({ sentence_index: 3 }),
        record({ scenario_id: 8 }),
        record({ device_id: 'dev-2' }),
      ]),
    )
    forgetScenarioProgress('dev-1', 7)
    expect(loadScenarioProgress()).toEqual([
      record({ scenario_id: 8 }),
      record({ device_id: 'dev-2' }),
    ])
    // Only the dev-2 record is left after this call; removing it next empties the list, which
    // deletes the key.
    forgetScenarioProgress('dev-1', 8)
    forgetScenarioProgress('dev-2', 7)
    expect(store.getItem(key)).toBeNull()
  })

  test('the practised count takes the scenario’s own sentences, on this device', () => {
    const records = [
      record({ sentence_index: 0 }),
      record({ sentence_index: 2 }),
      // A sentence beyond the count the list gives (the scenario changed) is not counted.
      record({ sentence_index: 8 }),
      record({ device_id: 'dev-2', sentence_index: 1 }),
      record({ scenario_id: 9, sentence_index: 1 }),
    ]
    // A count of 8 covers indexes 0 to 7, leaving 0 and 2. The index 1 records would make it 3 if
    // the device or the scenario were not compared.
    expect(practisedCount(records, 'dev-1', 7, 8)).toBe(2)
  })
})
