// Storage for tests: a small in-memory store, put where the app looks for the page's
// own storage, so the code under test reads and writes it through its usual path.
import type { KeyValueStore } from '../keyValueStore'

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly items = new Map<string, string>()

  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }

  removeItem(key: string): void {
    this.items.delete(key)
  }

  get size(): number {
    return this.items.size
  }
}

/** The page's own `localStorage` property, kept while a test's store stands in for it. */
let pageStorage: { descriptor: PropertyDescriptor | undefined } | null = null

/** Makes every look at the page's storage run `look`: a store, or a throw as some web views do. */
export function replacePageStorage(look: () => unknown): void {
  pageStorage ??= { descriptor: Object.getOwnPropertyDescriptor(globalThis, 'localStorage') }
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    enumerable: true,
    get: look,
  })
}

/** Puts `store` in the place of the page's storage; null puts the page's own back. */
export function useKeyValueStore(store: KeyValueStore | null): void {
  if (store !== null) {
    replacePageStorage(() => store)
    return
  }
  if (!pageStorage) return
  const { descriptor } = pageStorage
  pageStorage = null
  if (descriptor) Object.defineProperty(globalThis, 'localStorage', descriptor)
  else Reflect.deleteProperty(globalThis, 'localStorage')
}
