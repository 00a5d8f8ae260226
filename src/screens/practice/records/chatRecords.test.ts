/*
 * Checks how stored text becomes chat records: what is dropped, what is repaired and what is kept.
 * Each test puts raw text into a fresh in-memory store through `load`, which then runs the real
 * loader with a fixed time and counted ids, so that every fallback value is predictable.
 */
import { entryTextEllipsis, entryTextLimit } from '../../conversation/entryText'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { chatRecordsStorageKey, loadChatRecords, type ChatRecord } from './chatRecords'

/**
 * Two rows below expect these as the fallback languages, so they must agree with the defaults in
 * languageOptions.
 */
const zh = { code: 'zh-CN', label: '中文普通话', shortLabel: '中' }
const en = { code: 'en-US', label: '英语', shortLabel: '英' }
/**
 * Far from the `createdAt` of 5 in `full`, so a fallback to the load time cannot pass for the
 * stored value.
 */
const loadTime = 1_700_000_000_000

let store: MemoryKeyValueStore
/**
 * Reset before each test, so the first generated id is `uuid-1`, as the empty id row expects.
 */
let ids = 0

beforeEach(() => {
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  ids = 0
})
afterEach(() => useKeyValueStore(null))

/**
 * With null the key stays unset, which is a different case from storing unreadable text.
 */
function load(stored: string | null): ChatRecord[] {
  if (stored !== null) store.setItem(chatRecordsStorageKey, stored)
  return loadChatRecords({ now: loadTime, newId: () => `uuid-${++ids}` })
}

/**
 * A valid element; the cases below spread it and spoil one or two fields, so the rest must load
 * unchanged.
 */
const full = {
  id: 'r1',
  createdAt: 5,
  userText: '你好',
  assistantText: 'Hello',
  sourceLanguage: zh,
  targetLanguage: en,
}

describe('loading stored records', () => {
  // The second case fails in parsing; the last two parse but are not arrays.
  test.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['an object, not a list', JSON.stringify({ records: [full] })],
    ['a number', '42'],
  ])('%s gives an empty list', (_name, stored) => {
    expect(load(stored)).toEqual([])
  })

  test('keeps the stored order and never rewrites the stored value', () => {
    // 7 and null are not objects, so they are skipped without losing their neighbours.
    const stored = JSON.stringify([full, { ...full, id: 'r2', userText: 'b' }, 7, null])
    expect(load(stored).map((record) => record.id)).toEqual(['r1', 'r2'])
    // The skipped elements are still in the store, since loading does not write the shortened list
    // back.
    expect(store.getItem(chatRecordsStorageKey)).toBe(stored)
  })

  // The third column lists only the fields to compare; undefined means that the element must be
  // dropped.
  test.each<[string, Record<string, unknown>, Partial<ChatRecord> | undefined]>([
    ['a complete element', full, full],
    ['one text only (reply)', { ...full, userText: 3 }, { userText: '', assistantText: 'Hello' }],
    ['one text only (transcript)', { ...full, assistantText: null }, { assistantText: '' }],
    ['no text at all', { ...full, userText: '', assistantText: undefined }, undefined],
    ['an empty id', { ...full, id: '' }, { id: 'uuid-1' }],
    ['a non-number createdAt', { ...full, createdAt: '5' }, { createdAt: loadTime }],
    [
      'a language without code',
      { ...full, sourceLanguage: { label: 'x' } },
      { sourceLanguage: zh },
    ],
    [
      'a language that is not an object',
      { ...full, targetLanguage: 'ja-JP' },
      { targetLanguage: en },
    ],
    [
      'a language without label',
      { ...full, targetLanguage: { code: 'ja-JP', shortLabel: '日' } },
      { targetLanguage: { code: 'ja-JP', label: 'ja-JP', shortLabel: '日' } },
    ],
    [
      'a language without shortLabel',
      { ...full, targetLanguage: { code: 'ja-JP', label: '日语', shortLabel: '' } },
      { targetLanguage: { code: 'ja-JP', label: '日语', shortLabel: '日' } },
    ],
    [
      'an images list',
      { ...full, images: [{ url: 'u', content_type: 'image/png' }] },
      { images: [{ url: 'u', content_type: 'image/png' }] },
    ],
    [
      'texts kept before cards had a limit',
      { ...full, userText: 'u'.repeat(entryTextLimit + 1), assistantText: 'a'.repeat(1 << 20) },
      {
        userText: 'u'.repeat(entryTextLimit) + entryTextEllipsis,
        assistantText: 'a'.repeat(entryTextLimit) + entryTextEllipsis,
      },
    ],
  ])('%s', (_name, element, expected) => {
    // One element goes in, so a dropped one leaves an empty list and `record` undefined.
    const [record] = load(JSON.stringify([element]))
    if (expected === undefined) {
      expect(record).toBeUndefined()
      return
    }
    expect(record).toMatchObject({ ...expected })
  })

  // Stands apart from the table because `toMatchObject` ignores extra fields and could not show
  // that `images` is absent.
  test('images that are not a list are left out', () => {
    const [record] = load(JSON.stringify([{ ...full, images: 'u' }]))
    expect(record).not.toHaveProperty('images')
  })
})
