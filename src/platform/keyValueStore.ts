// Persistent key-value storage of texts (the web view's localStorage).
// Readers treat anything unreadable as absent; writers let storage failures
// reach the caller, who decides what a refused write means for the user.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

let override: KeyValueStore | null = null

/** Replaces the backing store (tests, or a host that offers its own). */
export function useKeyValueStore(store: KeyValueStore | null): void {
  override = store
}

function backing(): KeyValueStore | null {
  if (override) return override
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some web views throw on merely touching localStorage when it is disabled.
    return null
  }
}

/** The stored text, or null when it is missing or cannot be read. */
export function readText(key: string): string | null {
  const store = backing()
  if (!store) return null
  try {
    return store.getItem(key)
  } catch {
    return null
  }
}

export function writeText(key: string, value: string): void {
  const store = backing()
  if (!store) throw new Error('本地存储不可用')
  store.setItem(key, value)
}

export function removeKey(key: string): void {
  const store = backing()
  if (!store) return
  try {
    store.removeItem(key)
  } catch {
    // Removing something we cannot reach leaves it as unreadable, which readers treat as absent.
  }
}

/**
 * Parses the stored JSON under `key` and hands it to `normalise`, which returns
 * what fits or undefined. Missing, unparsable or unfitting values yield undefined.
 */
export function readJson<T>(
  key: string,
  normalise: (value: unknown) => T | undefined,
): T | undefined {
  const text = readText(key)
  if (text === null) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  return normalise(parsed)
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value))
}

/** A small in-memory store, for tests and for pages where localStorage is unavailable. */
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
