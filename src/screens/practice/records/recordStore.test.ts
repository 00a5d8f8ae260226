/*
 * Runs the record store over in-memory storage and fake timers, checking the list and its stored
 * copy side by side. Before each test a store is built around five records, a to e. The tests
 * remove and restore through it, then compare the ids in `state` with those parsed back from
 * storage. The last group calls the serialiser directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { browserTimers } from '@/platform/timers'
import { chatRecordsStorageKey, serialiseChatRecords, type ChatRecord } from './chatRecords'
import { ChatRecordStore } from './recordStore'

const language = { code: 'en-US', label: '英语', shortLabel: '英' }
const record = (id: string): ChatRecord => ({
  id,
  createdAt: 1,
  userText: `words ${id}`,
  assistantText: `reply ${id}`,
  sourceLanguage: { ...language },
  targetLanguage: { ...language },
})

let storage: MemoryKeyValueStore
let state: { records: ChatRecord[] }
let store: ChatRecordStore
let failures: number

beforeEach(() => {
  vi.useFakeTimers()
  storage = new MemoryKeyValueStore()
  useKeyValueStore(storage)
  state = { records: ['a', 'b', 'c', 'd', 'e'].map(record) }
  failures = 0
  // With no `monotonicNow` given, the store's clock reads 0 throughout; `failures` counts its
  // `saveFailed` calls.
  store = new ChatRecordStore(state, { timers: browserTimers, saveFailed: () => failures++ })
})
afterEach(() => {
  store.dispose()
  useKeyValueStore(null)
  vi.useRealTimers()
})

const ids = () => state.records.map((r) => r.id)
/**
 * A key never written also reads as an empty list here, so the test for no write asks storage
 * itself for null.
 */
const storedIds = () =>
  (JSON.parse(storage.getItem(chatRecordsStorageKey) ?? '[]') as ChatRecord[]).map((r) => r.id)

describe('deleting and restoring', () => {
  test.each([
    [
      ['b', 'd'],
      ['a', 'c', 'e'],
    ],
    [
      ['a', 'e', 'x'],
      ['b', 'c', 'd'],
    ],
    [['a', 'b', 'c', 'd', 'e'], []],
  ])('removing %j writes the rest at once; restoring puts each back in its place', (gone, kept) => {
    const removed = store.removeByIds(gone)
    expect(ids()).toEqual(kept)
    expect(storedIds()).toEqual(kept)
    // Places are indexes in the list before the removal: taking b and d gives [1, b] and [3, d].
    // The unknown id x yields no entry.
    expect(removed.map(({ index, record }) => [index, record.id])).toEqual(
      ['a', 'b', 'c', 'd', 'e'].flatMap((id, index) => (gone.includes(id) ? [[index, id]] : [])),
    )
    vi.advanceTimersByTime(10)
    store.restore(removed)
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(storedIds()).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  test('records opened since a deletion stay after the restored ones; a second restore changes nothing', () => {
    const removed = store.removeByIds(['b', 'e'])
    store.append(record('f'))
    store.restore(removed)
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    // Each removed record is present by now, so `restore` returns early.
    store.restore(removed)
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    // Some removed ones deleted again meanwhile are gone from the list; the places still hold.
    const again = store.removeByIds(['a', 'c'])
    // Leaves b, d, e; a then goes back to 0 and c to 2, while f stays out.
    store.removeByIds(['f'])
    store.restore(again)
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  test('removing nothing writes nothing', () => {
    expect(store.removeByIds([])).toEqual([])
    expect(store.removeByIds(['x'])).toEqual([])
    expect(storage.getItem(chatRecordsStorageKey)).toBeNull()
  })

  test('a refused write keeps the records in memory and is reported once per write', () => {
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    store.removeByIds(['a'])
    // The list is replaced before the write is tried, so a stays removed although storage threw.
    expect(ids()).toEqual(['b', 'c', 'd', 'e'])
    expect(failures).toBe(1)
  })
})

describe('the stored text', () => {
  test('is the list as JSON, also after a record changed in place', () => {
    const records = state.records
    records[1]!.images = [{ url: 'https://img.test/x.png', content_type: 'image/png' }]
    expect(serialiseChatRecords(records)).toBe(JSON.stringify(records))
    records[2]!.assistantText += ' more'
    records[3]!.targetLanguage.shortLabel = '中'
    // JSON leaves out a property that is undefined, so `images` must vanish from the text.
    records[1]!.images = undefined
    expect(serialiseChatRecords(records)).toBe(JSON.stringify(records))
    expect(serialiseChatRecords([])).toBe('[]')
  })
})
