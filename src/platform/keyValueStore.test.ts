/*
 * Runs the storage helpers over a page with no usable storage, a store whose calls throw, and a
 * working in-memory one. Reads and removals must absorb a failure, while writes must let it out.
 * Each test installs its storage before calling a helper, because the helpers look up the page's
 * storage afresh on every call.
 */
import { afterEach, describe, expect, test } from 'vitest'
import {
  MemoryKeyValueStore,
  replacePageStorage,
  useKeyValueStore,
} from './__tests__/memoryKeyValueStore'
import { readJson, readText, removeKey, writeJson, writeText } from './keyValueStore'
import { storageUnavailableMessage } from './platformTexts'

afterEach(() => useKeyValueStore(null))

/** A store whose every call fails, as a full or locked storage does. */
class RefusingStore extends MemoryKeyValueStore {
  override getItem(): string | null {
    throw new DOMException('denied', 'SecurityError')
  }
  override setItem(): void {
    throw new DOMException('full', 'QuotaExceededError')
  }
  override removeItem(): void {
    throw new DOMException('denied', 'SecurityError')
  }
}

describe('a page without usable storage', () => {
  test.for([
    { name: 'has none', look: () => undefined },
    {
      name: 'throws when its storage is merely touched',
      // This throws on reading the `localStorage` property itself, before there is a store to
      // call, so it exercises the catch in `backing()`.
      look: () => {
        throw new DOMException('disabled', 'SecurityError')
      },
    },
  ])('that $name reads nothing, removes quietly and refuses writes', ({ look }) => {
    replacePageStorage(look)
    expect(readText('k')).toBeNull()
    expect(readJson('k', (value) => value)).toBeUndefined()
    expect(() => removeKey('k')).not.toThrow()
    // With no store to pass on an error of its own, the write throws the platform's message;
    // `writeJson` goes through `writeText` and so fails alike.
    expect(() => writeText('k', 'v')).toThrow(new Error(storageUnavailableMessage))
    expect(() => writeJson('k', { a: 1 })).toThrow(new Error(storageUnavailableMessage))
  })

  test("a storage that refuses each call reads nothing, removes quietly, and passes the write's own failure on", () => {
    useKeyValueStore(new RefusingStore())
    expect(readText('k')).toBeNull()
    expect(() => removeKey('k')).not.toThrow()
    // Here a store exists, so its own exception must arrive unreplaced: the name is what tells a
    // full storage from a missing one.
    expect(() => writeText('k', 'v')).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    )
  })
})

describe('stored JSON', () => {
  // The rows stop at successive steps: no text to parse, text that `JSON.parse` rejects, a count
  // that parses but is a string the normaliser turns down, and a number that passes.
  test.for([
    { stored: null, expected: undefined },
    { stored: '{"count":', expected: undefined },
    { stored: '{"count":"3"}', expected: undefined },
    { stored: '{"count":3}', expected: 3 },
  ])('$stored reads as $expected', ({ stored, expected }) => {
    const store = new MemoryKeyValueStore()
    if (stored !== null) store.setItem('k', stored)
    useKeyValueStore(store)
    const count = (value: unknown) => {
      const field = (value as { count?: unknown } | null)?.count
      return typeof field === 'number' ? field : undefined
    }
    expect(readJson('k', count)).toBe(expected)
  })

  test('a written value reads back as it was, and a removed one is gone', () => {
    const store = new MemoryKeyValueStore()
    useKeyValueStore(store)
    writeJson('k', { count: 3, words: ['a'] })
    expect(store.getItem('k')).toBe('{"count":3,"words":["a"]}')
    expect(readJson('k', (value) => value)).toEqual({ count: 3, words: ['a'] })
    removeKey('k')
    expect(store.size).toBe(0)
  })
})
